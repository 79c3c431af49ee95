import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { Store } from '../../../platform/server/store/types.js';
import { DevicePlatformError, DEVICE_REFUSALS } from '../errors.js';
import type {
  DeleteMethodCommand,
  DeleteUserCommand,
  DeviceEvent,
  DeviceEventSink,
  DevicePlatform,
  EnrolMethodCommand,
  RegisteredDevice,
  TemporaryPasswordCommand,
  UnlockKind,
} from '../types.js';
import { SimulatorRefusal, type DeviceAction, type NewDevice } from './actions.js';
import { DEFAULT_ADMIN_PASSWORD, newImei, newSerial } from './identities.js';
import { digest, newSalt } from './secrets.js';
import { DeviceMemory, type LockUserOnDevice, type SimulatedDevice } from './state.js';
import { temporaryPasswordOf } from './temporary-command.js';
import { UniqueViolationError } from '../../../platform/server/store/errors.js';

/** A temporary password opens the door for this long after the lock confirmed it. */
export const TEMPORARY_PASSWORD_VALIDITY_MS = 5 * 60 * 1000;
/** A gateway that was taking a lock when its server stopped is free again after this long. */
const ADDING_LOCK_STALE_MS = 60 * 1000;
/** Generated records go back in time by this much each, newest first. */
const GENERATED_RECORD_SPACING_MS = 60 * 1000;

const KIND_DIGITS: Record<UnlockKind, string> = { password: '1', fingerprint: '2', card: '3' };

/** Who the records name when nobody the lock knows caused them. */
export const RECORD_TEXTS = {
  open: '开锁',
  temporaryUser: '临时密码',
  lockUser: '普通用户',
  warningUser: '门锁',
  defaultWarning: '防撬报警',
  generatedUser: '测试用户',
} as const;

export interface SimulatorOptions {
  store: Store;
  logger: Logger;
  sink: DeviceEventSink;
  /** How long a device takes to answer a command. */
  answerDelayMs: number;
  /** The clock; tests move it to see temporary passwords expire. */
  now?: () => number;
}

export interface OpenResult {
  /** Who opened the door, as the record names them. */
  user: string;
  /** Whether the record reached the server: a lock that is offline or not registered cannot send it. */
  recorded: boolean;
}

/** The devices as the person at the console handles them. */
export interface SimulatorControls {
  make(device: NewDevice): Promise<SimulatedDevice>;
  list(): Promise<SimulatedDevice[]>;
  find(serial: string): Promise<SimulatedDevice | undefined>;
  /** Does what the action asks; gives the device afterwards, and for `open` who opened it. */
  act(serial: string, action: DeviceAction): Promise<{ device: SimulatedDevice; opened?: OpenResult }>;
}

export type DeviceSimulator = DevicePlatform & { readonly controls: SimulatorControls };

function lockUserWith(device: SimulatedDevice, number: string, lockUserId: string): LockUserOnDevice {
  let user = device.users.find((candidate) => candidate.number === number);
  if (!user) {
    user = { number, lockUserId, methods: [] };
    device.users.push(user);
  }
  user.lockUserId = lockUserId;
  return user;
}

/** The lock's code for a new method: the user's number, a digit for the kind, and a running count. */
function newCode(device: SimulatedDevice, user: LockUserOnDevice, kind: UnlockKind): string {
  const taken = new Set(device.users.flatMap((each) => each.methods.map((method) => method.code)));
  for (let slot = 1; ; slot += 1) {
    const code = `${user.number}${KIND_DIGITS[kind]}${String(slot).padStart(2, '0')}`;
    if (!taken.has(code)) return code;
  }
}

/** A device freed by a reset or an unregistration forgets everything its last owner gave it. */
function forgetOwner(device: SimulatedDevice): SimulatedDevice {
  return { ...device, deviceId: undefined, users: [], waiting: [], temporaryPasswords: [] };
}

export function createSimulator(options: SimulatorOptions): DeviceSimulator {
  const memory = new DeviceMemory(options.store);
  const now = options.now ?? Date.now;
  const timers = new Set<NodeJS.Timeout>();
  const sleepers = new Set<() => void>();
  /** Work under way (answers being written, gateways taking a lock), which `close` waits for. */
  const running = new Set<Promise<unknown>>();
  let closed = false;
  let emitting: Promise<void> = Promise.resolve();

  /** Events go up one after another, in the order the devices produced them. */
  function emit(...events: DeviceEvent[]): Promise<void> {
    const sent = emitting.then(async () => {
      for (const event of events) await options.sink(event);
    });
    emitting = sent.catch((error: unknown) => options.logger.error({ err: error }, 'a device event was not stored'));
    return sent;
  }

  function stateOf(device: SimulatedDevice): DeviceEvent[] {
    const isLiveLock = device.type === 'lock' && device.deviceId !== undefined;
    if (!isLiveLock && device.type !== 'gateway') return [];
    return [
      {
        type: 'state',
        ...(device.deviceId ? { deviceId: device.deviceId } : {}),
        imei: device.imei,
        sn: device.serial,
        online: device.online ? '1' : '2',
        sleep: device.asleep ? 'ff' : '00',
        battery: device.battery,
      },
    ];
  }

  function track<T>(work: Promise<T>): Promise<T> {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => {});
    return work;
  }

  /** Runs the device's answer after the answer delay, unless the simulator stops first. */
  function later(what: string, answer: () => Promise<void>): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      void track(answer().catch((error: unknown) => options.logger.error({ err: error, command: what }, 'a simulated device failed to answer')));
    }, options.answerDelayMs);
    timers.add(timer);
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (closed) {
        reject(new DevicePlatformError(DEVICE_REFUSALS.unavailable));
        return;
      }
      const wake = (): void => {
        sleepers.delete(wake);
        reject(new DevicePlatformError(DEVICE_REFUSALS.unavailable));
      };
      const timer = setTimeout(() => {
        timers.delete(timer);
        sleepers.delete(wake);
        resolve();
      }, ms);
      timers.add(timer);
      sleepers.add(wake);
    });
  }

  /** The registered lock a command is for, refusing one that could not take it now. */
  async function reachableLock(deviceId: string): Promise<SimulatedDevice> {
    if (closed) throw new DevicePlatformError(DEVICE_REFUSALS.unavailable);
    const device = await memory.find({ deviceId, type: 'lock' });
    if (!device) throw new DevicePlatformError(DEVICE_REFUSALS.unknownDevice);
    if (!device.online) throw new DevicePlatformError(DEVICE_REFUSALS.offline);
    if (device.asleep) throw new DevicePlatformError(DEVICE_REFUSALS.asleep);
    return device;
  }

  /**
   * The answer to a command that carried an admin password: the lock refuses a wrong one before
   * anything else. A lock re-registered or reset meanwhile no longer answers for the old `deviceId`.
   */
  async function answerChecked(
    command: { deviceId: string; commandId: string; adminPassword: string },
    method: { lockUserId: string; kind: UnlockKind; methodId: string } | undefined,
    accepted: (device: SimulatedDevice) => Promise<void>,
  ): Promise<void> {
    const device = await memory.find({ deviceId: command.deviceId });
    if (!device) return;
    if (device.adminPassword !== command.adminPassword) {
      await emit({
        type: 'feedback',
        deviceId: command.deviceId,
        commandId: command.commandId,
        adminFeedback: '-1',
        ...(method ? { method } : {}),
      });
      return;
    }
    await accepted(device);
  }

  /** A gateway takes one new lock at a time; the lock shows under it once taken. */
  async function takeLock(gatewayImei: string): Promise<void> {
    if (closed) throw new DevicePlatformError(DEVICE_REFUSALS.unavailable);
    const taken = await memory.modify({ imei: gatewayImei }, (device) => {
      if (device.type !== 'gateway') return { result: DEVICE_REFUSALS.unknownDevice };
      if (!device.online) return { result: DEVICE_REFUSALS.offline };
      if (device.addingLockSince !== undefined && now() - device.addingLockSince < ADDING_LOCK_STALE_MS) {
        return { result: DEVICE_REFUSALS.busy };
      }
      return { next: { ...device, addingLockSince: now() }, result: undefined };
    });
    if (!taken) throw new DevicePlatformError(DEVICE_REFUSALS.unknownDevice);
    if (taken.result) throw new DevicePlatformError(taken.result);
    try {
      await pause(options.answerDelayMs);
      await makeDevice({ type: 'lock' }, taken.device.serial);
    } finally {
      await memory.modify({ imei: gatewayImei }, (device) => ({ next: { ...device, addingLockSince: undefined }, result: undefined }));
    }
  }

  const platform: DevicePlatform = {
    async createDevice({ IMEI }): Promise<RegisteredDevice> {
      if (closed) throw new DevicePlatformError(DEVICE_REFUSALS.unavailable);
      const deviceId = randomUUID();
      const changed = await memory.modify({ imei: IMEI }, (device) => {
        if (device.type !== 'lock' || device.gateway) return { result: undefined };
        return { next: { ...forgetOwner(device), deviceId }, result: device.deviceId };
      });
      if (!changed || changed.device.deviceId !== deviceId) throw new DevicePlatformError(DEVICE_REFUSALS.unknownDevice);
      const previous = changed.result;
      await emit(...(previous ? [{ type: 'stateRemoved' as const, deviceId: previous }] : []), ...stateOf(changed.device));
      return { deviceId, imei: changed.device.imei };
    },

    async deleteDevice(deviceId) {
      if (closed) throw new DevicePlatformError(DEVICE_REFUSALS.unavailable);
      const changed = await memory.modify({ deviceId }, (device) => ({ next: forgetOwner(device), result: undefined }));
      if (!changed) throw new DevicePlatformError(DEVICE_REFUSALS.unknownDevice);
      await emit({ type: 'stateRemoved', deviceId });
    },

    addLock(gatewayImei) {
      return track(takeLock(gatewayImei));
    },

    async sendTemporaryPassword(command: TemporaryPasswordCommand) {
      await reachableLock(command.deviceId);
      later('temporary password', () =>
        answerChecked(command, undefined, async () => {
          const password = temporaryPasswordOf(command.command);
          if (password !== undefined) {
            await memory.modify({ deviceId: command.deviceId }, (device) => {
              const current = device.temporaryPasswords.filter((entry) => entry.validUntil > now());
              const entry = { secret: digest(device.salt, password), validUntil: now() + TEMPORARY_PASSWORD_VALIDITY_MS };
              return { next: { ...device, temporaryPasswords: [...current, entry] }, result: undefined };
            });
          }
          await emit({
            type: 'feedback',
            deviceId: command.deviceId,
            commandId: command.commandId,
            setTempPasswordFeedback: password === undefined ? '1' : '0',
          });
        }),
      );
    },

    async enrolMethod(command: EnrolMethodCommand) {
      await reachableLock(command.deviceId);
      const method = { lockUserId: command.lockUserId, kind: command.kind, methodId: command.methodId };
      later(`enrol ${command.kind}`, () =>
        answerChecked(command, method, async () => {
          if (command.kind !== 'password') {
            const kind = command.kind;
            await memory.modify({ deviceId: command.deviceId }, (device) => {
              const waiting = { commandId: command.commandId, kind, number: command.number, lockUserId: command.lockUserId, methodId: command.methodId, since: now() };
              return { next: { ...device, waiting: [...device.waiting, waiting] }, result: undefined };
            });
            return;
          }
          const userPassword = command.userPassword ?? '';
          const changed = await memory.modify({ deviceId: command.deviceId }, (device) => {
            const user = lockUserWith(device, command.number, command.lockUserId);
            const code = newCode(device, user, 'password');
            user.methods.push({ kind: 'password', methodId: command.methodId, code, secret: digest(device.salt, userPassword) });
            return { next: device, result: code };
          });
          if (!changed) return;
          await emit({ type: 'enrolled', deviceId: command.deviceId, commandId: command.commandId, ...method, code: changed.result });
        }),
      );
    },

    async deleteMethod(command: DeleteMethodCommand) {
      await reachableLock(command.deviceId);
      const method = { lockUserId: command.lockUserId, kind: command.kind, methodId: command.methodId };
      later(`delete ${command.kind}`, () =>
        answerChecked(command, method, async () => {
          await memory.modify({ deviceId: command.deviceId }, (device) => {
            for (const user of device.users) {
              user.methods = user.methods.filter((entry) => entry.methodId !== command.methodId && entry.code !== command.code);
            }
            return { next: device, result: undefined };
          });
          await emit({ type: 'methodDeleted', deviceId: command.deviceId, commandId: command.commandId, ...method });
        }),
      );
    },

    async deleteUser(command: DeleteUserCommand) {
      await reachableLock(command.deviceId);
      later('delete user', () =>
        answerChecked(command, undefined, async () => {
          await memory.modify({ deviceId: command.deviceId }, (device) => {
            const gone = (entry: { number: string; lockUserId: string }): boolean =>
              entry.number === command.number || entry.lockUserId === command.lockUserId;
            return { next: { ...device, users: device.users.filter((user) => !gone(user)), waiting: device.waiting.filter((entry) => !gone(entry)) }, result: undefined };
          });
          await emit({ type: 'userDeleted', deviceId: command.deviceId, commandId: command.commandId, lockUserId: command.lockUserId });
        }),
      );
    },

    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const wake of [...sleepers]) wake();
      await Promise.allSettled([...running]);
      await emitting;
    },
  };

  async function makeDevice(input: NewDevice, gateway?: string): Promise<SimulatedDevice> {
    const generated = input.serial === undefined || input.imei === undefined;
    for (let attempt = 0; ; attempt += 1) {
      try {
        const device = await memory.insert({
          type: input.type,
          serial: input.serial ?? newSerial(input.type),
          imei: input.imei ?? newImei(),
          adminPassword: input.adminPassword ?? DEFAULT_ADMIN_PASSWORD,
          online: true,
          asleep: false,
          battery: 100,
          ...(gateway ? { gateway } : {}),
          salt: newSalt(),
          users: [],
          waiting: [],
          temporaryPasswords: [],
          createdAt: now(),
        });
        // A lock taken by a gateway is made by the gateway's owner; only what the maker ships has a product record.
        if (!gateway) {
          await emit(
            { type: 'provisioned', productType: device.type === 'lock' ? 'NB' : '网关', sn: device.serial, imei: device.imei },
            ...stateOf(device),
          );
        }
        return device;
      } catch (error) {
        if (!(error instanceof UniqueViolationError)) throw error;
        if (!generated || attempt >= 3) throw new SimulatorRefusal('duplicate');
      }
    }
  }

  async function open(device: SimulatedDevice, body: Extract<DeviceAction, { name: 'open' }>['body']): Promise<OpenResult> {
    if (device.type !== 'lock') throw new SimulatorRefusal('not-a-lock');
    let opener: { user: string; lockUserId?: string };
    if ('password' in body) {
      const secret = digest(device.salt, body.password);
      const owner = device.users.find((user) => user.methods.some((method) => method.kind === 'password' && method.secret === secret));
      if (owner) opener = { user: RECORD_TEXTS.lockUser, lockUserId: owner.lockUserId };
      else if (device.temporaryPasswords.some((entry) => entry.secret === secret && entry.validUntil > now())) opener = { user: RECORD_TEXTS.temporaryUser };
      else throw new SimulatorRefusal('wrong-password');
    } else {
      const owner = device.users.find((user) => user.number === body.number && user.methods.some((method) => method.kind === body.kind));
      if (!owner) throw new SimulatorRefusal('not-enrolled');
      opener = { user: RECORD_TEXTS.lockUser, lockUserId: owner.lockUserId };
    }
    const recorded = device.deviceId !== undefined && device.online;
    if (recorded && device.deviceId) {
      await emit({ type: 'record', deviceId: device.deviceId, ...opener, message: RECORD_TEXTS.open, isWarning: false, at: new Date(now()) });
    }
    return { user: opener.user, recorded };
  }

  /** The `deviceId` that records of this device go to; a lock that cannot send them is refused. */
  function recordingLock(device: SimulatedDevice): string {
    if (device.type !== 'lock') throw new SimulatorRefusal('not-a-lock');
    if (!device.deviceId) throw new SimulatorRefusal('not-registered');
    if (!device.online) throw new SimulatorRefusal('offline');
    return device.deviceId;
  }

  async function setState(serial: string, change: Partial<Pick<SimulatedDevice, 'online' | 'asleep' | 'battery'>>): Promise<SimulatedDevice> {
    const changed = await memory.modify({ serial }, (device) => ({ next: { ...device, ...change }, result: undefined }));
    if (!changed) throw new SimulatorRefusal('not-found');
    await emit(...stateOf(changed.device));
    return changed.device;
  }

  async function present(serial: string, kind: 'fingerprint' | 'card'): Promise<SimulatedDevice> {
    const changed = await memory.modify({ serial }, (device) => {
      if (!device.online) throw new SimulatorRefusal('offline');
      const index = device.waiting.findIndex((entry) => entry.kind === kind);
      if (index < 0) throw new SimulatorRefusal('nothing-waiting');
      const [waiting] = device.waiting.splice(index, 1);
      const user = lockUserWith(device, waiting!.number, waiting!.lockUserId);
      const code = newCode(device, user, kind);
      user.methods.push({ kind, methodId: waiting!.methodId, code });
      return { next: device, result: { waiting: waiting!, code } };
    });
    if (!changed) throw new SimulatorRefusal('not-found');
    const { waiting, code } = changed.result;
    if (changed.device.deviceId) {
      await emit({
        type: 'enrolled',
        deviceId: changed.device.deviceId,
        commandId: waiting.commandId,
        lockUserId: waiting.lockUserId,
        kind,
        methodId: waiting.methodId,
        code,
      });
    }
    return changed.device;
  }

  const controls: SimulatorControls = {
    make: (input) => makeDevice(input),
    list: () => memory.list(),
    find: (serial) => memory.find({ serial }),
    async act(serial, action) {
      const device = await memory.find({ serial });
      if (!device) throw new SimulatorRefusal('not-found');
      switch (action.name) {
        case 'sleep':
          return { device: await setState(serial, { asleep: true }) };
        case 'wake':
          return { device: await setState(serial, { asleep: false }) };
        case 'offline':
          return { device: await setState(serial, { online: false }) };
        case 'online':
          return { device: await setState(serial, { online: true }) };
        case 'battery':
          return { device: await setState(serial, { battery: action.body.level }) };
        case 'present':
          return { device: await present(serial, action.body.kind) };
        case 'open':
          return { device, opened: await open(device, action.body) };
        case 'warning': {
          const deviceId = recordingLock(device);
          const message = action.body.text ?? RECORD_TEXTS.defaultWarning;
          await emit({ type: 'record', deviceId, user: RECORD_TEXTS.warningUser, message, isWarning: true, at: new Date(now()) });
          return { device };
        }
        case 'records': {
          const deviceId = recordingLock(device);
          const newest = now();
          const records = Array.from({ length: action.body.count }, (_, index): DeviceEvent => ({
            type: 'record',
            deviceId,
            user: RECORD_TEXTS.generatedUser,
            message: RECORD_TEXTS.open,
            isWarning: false,
            at: new Date(newest - index * GENERATED_RECORD_SPACING_MS),
          }));
          await emit(...records);
          return { device };
        }
        case 'reset': {
          const changed = await memory.modify({ serial }, (current) => ({
            next: { ...forgetOwner(current), addingLockSince: undefined },
            result: current.deviceId,
          }));
          if (!changed) throw new SimulatorRefusal('not-found');
          const previous = changed.result;
          await emit(...(previous ? [{ type: 'stateRemoved' as const, deviceId: previous }] : []), ...(device.gateway ? [] : [{ type: 'reset' as const, imei: device.imei }]));
          return { device: changed.device };
        }
      }
    },
  };

  return { ...platform, controls };
}
