/*
 * Acts out what a person standing at a simulated device can do, such as waking it, holding a card
 * to it or opening the door. `act` finds the device by serial and passes the action on; whatever
 * the server should learn goes up through the core's `emit`, after any change to memory is
 * written. An action the device cannot perform throws a `SimulatorRefusal`. Enrolments that the
 * command side left in `waiting` are completed here.
 */
import type { DeviceEvent } from '../types.js';
import { SimulatorRefusal, type DeviceAction, type NewDevice } from './actions.js';
import type { SimulatorCore } from './core.js';
import { forgetOwner, liveStateOf, lockUserWith, newCode } from './lock-memory.js';
import { digest } from './secrets.js';
import type { SimulatedDevice } from './state.js';

/** Generated records go back in time by this much each, newest first. */
const GENERATED_RECORD_SPACING_MS = 60 * 1000;

/** Who the records name when nobody the lock knows caused them. */
export const RECORD_TEXTS = {
  open: '开锁',
  temporaryUser: '临时密码',
  lockUser: '普通用户',
  warningUser: '门锁',
  defaultWarning: '防撬报警',
  generatedUser: '测试用户',
} as const;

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
  /**
   * Gives undefined for an unknown serial, whereas `act` refuses it with 'not-found'.
   */
  find(serial: string): Promise<SimulatedDevice | undefined>;
  /** Does what the action asks; gives the device afterwards, and for `open` who opened it. */
  act(serial: string, action: DeviceAction): Promise<{ device: SimulatedDevice; opened?: OpenResult }>;
}

/** The simulated devices as the person at the console plays them. */
export function createControls(core: SimulatorCore): SimulatorControls {
  const { memory, now, emit } = core;

  // Decides from the device as `act` read it and writes nothing, so a temporary password is not
  // used up by opening and works again until it expires.
  async function open(device: SimulatedDevice, body: Extract<DeviceAction, { name: 'open' }>['body']): Promise<OpenResult> {
    if (device.type !== 'lock') throw new SimulatorRefusal('not-a-lock');
    let opener: { user: string; lockUserId?: string };
    if ('password' in body) {
      // Stored passwords were digested with this same salt, so equal passwords give equal digests
      // and can be compared directly.
      const secret = digest(device.salt, body.password);
      // Users' own passwords are tried before temporary ones, so a password that is both is
      // recorded under the lock user.
      const owner = device.users.find((user) => user.methods.some((method) => method.kind === 'password' && method.secret === secret));
      if (owner) opener = { user: RECORD_TEXTS.lockUser, lockUserId: owner.lockUserId };
      else if (device.temporaryPasswords.some((entry) => entry.secret === secret && entry.validUntil > now())) opener = { user: RECORD_TEXTS.temporaryUser };
      else throw new SimulatorRefusal('wrong-password');
    } else {
      // Both the number and the kind must fit: user '7' with only a card enrolled is refused for a
      // fingerprint. The number is compared as text, which the action's schema guarantees.
      const owner = device.users.find((user) => user.number === body.number && user.methods.some((method) => method.kind === body.kind));
      if (!owner) throw new SimulatorRefusal('not-enrolled');
      opener = { user: RECORD_TEXTS.lockUser, lockUserId: owner.lockUserId };
    }
    // The door opens either way; this only decides whether the server hears of it.
    const recorded = device.deviceId !== undefined && device.online;
    if (recorded && device.deviceId) {
      // `opener` carries a `lockUserId` only for a known lock user, so an opening by temporary
      // password is recorded without one.
      await emit({ type: 'record', deviceId: device.deviceId, ...opener, message: RECORD_TEXTS.open, isWarning: false, at: new Date(now()) });
    }
    return { user: opener.user, recorded };
  }

  /** The `deviceId` that records of this device go to; a lock that cannot send them is refused. */
  function recordingLock(device: SimulatedDevice): string {
    if (device.type !== 'lock') throw new SimulatorRefusal('not-a-lock');
    // Checked before the connection, so an unregistered lock that is also offline is refused as
    // not registered.
    if (!device.deviceId) throw new SimulatorRefusal('not-registered');
    if (!device.online) throw new SimulatorRefusal('offline');
    return device.deviceId;
  }

  async function setState(serial: string, change: Partial<Pick<SimulatedDevice, 'online' | 'asleep' | 'battery'>>): Promise<SimulatedDevice> {
    // Only the fields named in `change` are replaced. Being online and being asleep are
    // independent: waking an offline lock leaves it offline.
    const changed = await memory.modify({ serial }, (device) => ({ next: { ...device, ...change }, result: undefined }));
    if (!changed) throw new SimulatorRefusal('not-found');
    // Built from the device as written, so the server gets the state after the change.
    await emit(...liveStateOf(changed.device));
    return changed.device;
  }

  async function present(serial: string, kind: 'fingerprint' | 'card'): Promise<SimulatedDevice> {
    const changed = await memory.modify({ serial }, (device) => {
      if (!device.online) throw new SimulatorRefusal('offline');
      // New enrolments are appended, so this picks the oldest of the kind. With card A,
      // fingerprint B and card C waiting, presenting a card completes A, and presenting another
      // completes C.
      const index = device.waiting.findIndex((entry) => entry.kind === kind);
      if (index < 0) throw new SimulatorRefusal('nothing-waiting');
      // Taking the entry out and adding the method belong to the same write, so one waiting
      // enrolment cannot be left behind after it was completed.
      const [waiting] = device.waiting.splice(index, 1);
      const user = lockUserWith(device, waiting!.number, waiting!.lockUserId);
      const code = newCode(device, user, kind);
      user.methods.push({ kind, methodId: waiting!.methodId, code });
      return { next: device, result: { waiting: waiting!, code } };
    });
    if (!changed) throw new SimulatorRefusal('not-found');
    const { waiting, code } = changed.result;
    // Without a `deviceId` there is no address for the event; the method is still stored on the
    // lock.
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

  return {
    make: (input: NewDevice) => core.makeDevice(input),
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
          // Opening changes nothing in memory, so the device read at the start is still the right
          // one to return.
          return { device, opened: await open(device, action.body) };
        case 'warning': {
          const deviceId = recordingLock(device);
          const message = action.body.text ?? RECORD_TEXTS.defaultWarning;
          await emit({ type: 'record', deviceId, user: RECORD_TEXTS.warningUser, message, isWarning: true, at: new Date(now()) });
          return { device };
        }
        case 'records': {
          const deviceId = recordingLock(device);
          // The clock is read once so that the spacing is exact. A count of 3 gives records at
          // this time, 60 seconds before it and 120 seconds before it.
          const newest = now();
          const records = Array.from({ length: action.body.count }, (_, index): DeviceEvent => ({
            type: 'record',
            deviceId,
            user: RECORD_TEXTS.generatedUser,
            message: RECORD_TEXTS.open,
            isWarning: false,
            at: new Date(newest - index * GENERATED_RECORD_SPACING_MS),
          }));
          // Handed up in one call, so no other event gets in between the generated records.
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
          // A device that was never registered sends no `stateRemoved`, and a lock taken by a
          // gateway sends no `reset`. When both apply, the state is removed first.
          await emit(...(previous ? [{ type: 'stateRemoved' as const, deviceId: previous }] : []), ...(device.gateway ? [] : [{ type: 'reset' as const, imei: device.imei }]));
          return { device: changed.device };
        }
      }
    },
  };
}
