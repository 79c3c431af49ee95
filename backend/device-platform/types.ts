/**
 * The device platform as the lock features need it: commands go down addressed to one device and
 * resolve once the platform has taken them; what the device does about them comes up later, and
 * possibly from another process, as `DeviceEvent`s through the one inbound path that turns them
 * into the live-state, device-callback, lock-user and message documents. Nothing here may assume
 * that a device answers inside the call that commanded it.
 *
 * The simulator is one implementation; a real adapter (a broker of device topics) is another.
 */
export interface DevicePlatform {
  /**
   * Registers an NB lock by its modem identity. Gives the fields the platform keeps for it, which
   * the caller stores on the product; `deviceId` is new at every registration, so a lock's next
   * owner never inherits the records of the previous one.
   */
  createDevice(request: { IMEI: string }): Promise<RegisteredDevice>;
  /** Unregisters a lock; its live state goes. */
  deleteDevice(deviceId: string): Promise<void>;
  /** Asks a gateway to take a new lock. Refuses a second request while one is pending for that gateway. */
  addLock(gatewayImei: string): Promise<void>;
  /** Hands a temporary-password command to a lock; the answer comes up as a `feedback` event. */
  sendTemporaryPassword(command: TemporaryPasswordCommand): Promise<void>;
  /** Starts enrolling an unlock method; the answer comes up as `enrolled` or `feedback`. */
  enrolMethod(command: EnrolMethodCommand): Promise<void>;
  /** Deletes an unlock method from the lock; the answer comes up as `methodDeleted` or `feedback`. */
  deleteMethod(command: DeleteMethodCommand): Promise<void>;
  /** Deletes a lock user from the lock; the answer comes up as `userDeleted` or `feedback`. */
  deleteUser(command: DeleteUserCommand): Promise<void>;
  /** Stops timers and subscriptions; pending commands are dropped. */
  close(): Promise<void>;
}

export type UnlockKind = 'password' | 'fingerprint' | 'card';

/** What the platform gives back for a registered NB lock. */
export interface RegisteredDevice {
  deviceId: string;
  imei: string;
  [field: string]: unknown;
}

/** Every command carries an id of the caller's choosing; the device's answer names it. */
interface DeviceCommand {
  commandId: string;
  deviceId: string;
  adminPassword: string;
}

export interface TemporaryPasswordCommand extends DeviceCommand {
  /** The digit string that the lock decodes (built by the product model). */
  command: string;
}

export interface EnrolMethodCommand extends DeviceCommand {
  kind: UnlockKind;
  /** The lock user's number on the lock. */
  number: string;
  lockUserId: string;
  /** The unlock method's `id` in the lock user's list, appended before the command goes out. */
  methodId: string;
  /** Only for passwords: the digits to enrol. Never stored. */
  userPassword?: string;
}

export interface DeleteMethodCommand extends DeviceCommand {
  kind: UnlockKind;
  number: string;
  lockUserId: string;
  methodId: string;
  /** The code the lock gave the method when it was enrolled. */
  code: string;
}

export interface DeleteUserCommand extends DeviceCommand {
  number: string;
  lockUserId: string;
}

/** What comes up from the devices, told apart by `type`. Each names the device by `deviceId` or, for gateways, `imei`. */
export type DeviceEvent =
  | {
      type: 'state';
      deviceId?: string;
      imei: string;
      sn: string;
      /** "1" online, "2" offline. */
      online: string;
      /** "ff" asleep, "00" awake. */
      sleep: string;
      battery: number;
    }
  | { type: 'stateRemoved'; deviceId: string }
  /** A device the maker has made: its product record exists, unbound, from then on. */
  | { type: 'provisioned'; productType: 'NB' | '网关'; sn: string; imei: string }
  | {
      /** A command's answer that the lock-command screens read from the device-callback document. */
      type: 'feedback';
      deviceId: string;
      commandId: string;
      /** "-1": the admin password was refused. */
      adminFeedback?: string;
      /** "0": the temporary password was set; any other text: it failed. */
      setTempPasswordFeedback?: string;
      /** The unlock method a refused enrolment or deletion was about, so that its pending mark can go. */
      method?: { lockUserId: string; kind: UnlockKind; methodId: string };
    }
  | { type: 'enrolled'; deviceId: string; commandId: string; lockUserId: string; kind: UnlockKind; methodId: string; code: string }
  | { type: 'methodDeleted'; deviceId: string; commandId: string; lockUserId: string; kind: UnlockKind; methodId: string }
  | { type: 'userDeleted'; deviceId: string; commandId: string; lockUserId: string }
  /** Factory reset at the device: whoever had bound it loses it, and it forgets its lock users. */
  | { type: 'reset'; imei: string }
  | {
      type: 'record';
      deviceId: string;
      /** Who caused it, as the device names them. */
      user: string;
      /** The lock user whose unlock method was used: their current name replaces `user`. */
      lockUserId?: string;
      message: string;
      isWarning: boolean;
      at: Date;
    };

/** The one inbound path: every implementation hands its events here, in the order they happened. */
export type DeviceEventSink = (event: DeviceEvent) => Promise<void>;
