/*
 * Carries out the server's commands against the simulated devices in the core's memory. A command
 * to a registered lock has two stages: a check that rejects the caller at once, then an answer
 * queued with `later` that reads the lock again, compares the admin password, changes memory and
 * emits the outcome as an event. Registering and deleting a device finish before their promise
 * resolves, while adding a lock keeps the gateway claimed for the answer delay. Where a command
 * both changes memory and emits, the change is written first.
 */
import { randomUUID } from 'node:crypto';
import { DevicePlatformError, DEVICE_REFUSALS } from '../errors.js';
import type {
  DeleteMethodCommand,
  DeleteUserCommand,
  DevicePlatform,
  EnrolMethodCommand,
  RegisteredDevice,
  TemporaryPasswordCommand,
  UnlockKind,
} from '../types.js';
import type { SimulatorCore } from './core.js';
import { forgetOwner, liveStateOf, lockUserWith, newCode } from './lock-memory.js';
import { digest } from './secrets.js';
import type { SimulatedDevice } from './state.js';
import { temporaryPasswordOf } from './temporary-command.js';

/** A temporary password opens the door for this long after the lock confirmed it. */
export const TEMPORARY_PASSWORD_VALIDITY_MS = 5 * 60 * 1000;
/** A gateway that was taking a lock when its server stopped is free again after this long. */
const ADDING_LOCK_STALE_MS = 60 * 1000;

export type DeviceCommands = Omit<DevicePlatform, 'close'>;

/** The simulated devices as the server commands them: each command taken at once, answered later. */
export function createCommands(core: SimulatorCore): DeviceCommands {
  const { memory, now, emit, later } = core;

  /** The registered lock a command is for, refusing one that could not take it now. */
  async function reachableLock(deviceId: string): Promise<SimulatedDevice> {
    if (core.isClosed()) throw new DevicePlatformError(DEVICE_REFUSALS.unavailable);
    const device = await memory.find({ deviceId, type: 'lock' });
    if (!device) throw new DevicePlatformError(DEVICE_REFUSALS.unknownDevice);
    // A lock that is both offline and asleep is refused as offline, because this check comes
    // first.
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
    // Read again instead of reusing what `reachableLock` returned, since the answer delay has
    // passed. Being online and awake is not checked a second time, so a lock that fell asleep
    // after taking the command still answers it.
    const device = await memory.find({ deviceId: command.deviceId });
    if (!device) return;
    if (device.adminPassword !== command.adminPassword) {
      // The command's own promise has resolved by now, so an event is the only way left to report
      // the refusal. Enrolments and method deletions also name their method in it.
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
    if (core.isClosed()) throw new DevicePlatformError(DEVICE_REFUSALS.unavailable);
    // The checks and the claim share one callback, so the gateway is judged on the same state that
    // the claim is written to.
    const taken = await memory.modify({ imei: gatewayImei }, (device) => {
      if (device.type !== 'gateway') return { result: DEVICE_REFUSALS.unknownDevice };
      if (!device.online) return { result: DEVICE_REFUSALS.offline };
      // A claim made at 0 ms still refuses a second lock at 59,999 ms; at 60,000 ms it counts as
      // abandoned and is overwritten.
      if (device.addingLockSince !== undefined && now() - device.addingLockSince < ADDING_LOCK_STALE_MS) {
        return { result: DEVICE_REFUSALS.busy };
      }
      return { next: { ...device, addingLockSince: now() }, result: undefined };
    });
    // No result at all means that no device has this IMEI; a filled `result` is the refusal chosen
    // in the callback.
    if (!taken) throw new DevicePlatformError(DEVICE_REFUSALS.unknownDevice);
    if (taken.result) throw new DevicePlatformError(taken.result);
    // The claim is held from here on. `pause` rejects when the simulator stops and making the lock
    // can fail too, so the release sits in `finally`.
    try {
      await core.pause(core.answerDelayMs);
      // Passing the gateway's serial keeps `makeDevice` from announcing the lock as provisioned.
      await core.makeDevice({ type: 'lock' }, taken.device.serial);
    } finally {
      await memory.modify({ imei: gatewayImei }, (device) => ({ next: { ...device, addingLockSince: undefined }, result: undefined }));
    }
  }

  return {
    async createDevice({ IMEI }): Promise<RegisteredDevice> {
      if (core.isClosed()) throw new DevicePlatformError(DEVICE_REFUSALS.unavailable);
      // Made before the write so that it can serve as proof afterwards: the device carries this id
      // only if the callback accepted it.
      const deviceId = randomUUID();
      const changed = await memory.modify({ imei: IMEI }, (device) => {
        // Gateways and locks taken by a gateway cannot be registered this way. Without a `next`
        // the device keeps its old id, and the comparison below turns that into an unknown device.
        if (device.type !== 'lock' || device.gateway) return { result: undefined };
        // The result is the id from before this registration, needed to withdraw the state stored
        // under it.
        return { next: { ...forgetOwner(device), deviceId }, result: device.deviceId };
      });
      if (!changed || changed.device.deviceId !== deviceId) throw new DevicePlatformError(DEVICE_REFUSALS.unknownDevice);
      const previous = changed.result;
      // The old id's state is removed before the new id's state goes up. A first registration has
      // no old id and sends only the live state.
      await emit(...(previous ? [{ type: 'stateRemoved' as const, deviceId: previous }] : []), ...liveStateOf(changed.device));
      return { deviceId, imei: changed.device.imei };
    },

    async deleteDevice(deviceId) {
      if (core.isClosed()) throw new DevicePlatformError(DEVICE_REFUSALS.unavailable);
      const changed = await memory.modify({ deviceId }, (device) => ({ next: forgetOwner(device), result: undefined }));
      if (!changed) throw new DevicePlatformError(DEVICE_REFUSALS.unknownDevice);
      await emit({ type: 'stateRemoved', deviceId });
    },

    addLock(gatewayImei) {
      // Tracked so that `close` waits until the gateway's claim has been released.
      return core.track(takeLock(gatewayImei));
    },

    async sendTemporaryPassword(command: TemporaryPasswordCommand) {
      // A refusal here reaches the caller and queues nothing. Once this passes, the caller only
      // knows that the command was taken; the outcome follows as feedback.
      await reachableLock(command.deviceId);
      later(command.deviceId, 'temporary password', () =>
        answerChecked(command, undefined, async () => {
          const password = temporaryPasswordOf(command.command);
          // A command that yields no password leaves the memory untouched and is answered with '1'
          // instead of '0'.
          if (password !== undefined) {
            await memory.modify({ deviceId: command.deviceId }, (device) => {
              // Expired entries are dropped whenever a password is added, so the list does not
              // keep growing. One confirmed at 0 ms is valid up to 299,999 ms and gone at 300,000
              // ms.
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
      later(command.deviceId, `enrol ${command.kind}`, () =>
        answerChecked(command, method, async () => {
          // A fingerprint or card needs a person at the lock, so the enrolment is only put in
          // `waiting` and no event is sent yet. The console's `present` action finishes it later,
          // using the ids stored here.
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
            // Changes the user in place; returning `device` as `next` is what stores it. Only the
            // salted digest of the password is kept, which `open` later compares.
            user.methods.push({ kind: 'password', methodId: command.methodId, code, secret: digest(device.salt, userPassword) });
            return { next: device, result: code };
          });
          // The device may have lost this `deviceId` since the password check; then nothing was
          // enrolled and nothing is reported.
          if (!changed) return;
          await emit({ type: 'enrolled', deviceId: command.deviceId, commandId: command.commandId, ...method, code: changed.result });
        }),
      );
    },

    async deleteMethod(command: DeleteMethodCommand) {
      await reachableLock(command.deviceId);
      const method = { lockUserId: command.lockUserId, kind: command.kind, methodId: command.methodId };
      later(command.deviceId, `delete ${command.kind}`, () =>
        answerChecked(command, method, async () => {
          await memory.modify({ deviceId: command.deviceId }, (device) => {
            for (const user of device.users) {
              // An entry stays only if both its method id and its code differ from the command's;
              // a match on either one removes it.
              user.methods = user.methods.filter((entry) => entry.methodId !== command.methodId && entry.code !== command.code);
            }
            return { next: device, result: undefined };
          });
          // Sent even when no entry matched, so repeating a deletion is confirmed again.
          await emit({ type: 'methodDeleted', deviceId: command.deviceId, commandId: command.commandId, ...method });
        }),
      );
    },

    async deleteUser(command: DeleteUserCommand) {
      await reachableLock(command.deviceId);
      later(command.deviceId, 'delete user', () =>
        answerChecked(command, undefined, async () => {
          await memory.modify({ deviceId: command.deviceId }, (device) => {
            const gone = (entry: { number: string; lockUserId: string }): boolean =>
              entry.number === command.number || entry.lockUserId === command.lockUserId;
            // Waiting enrolments go together with the user. If one stayed, presenting a card later
            // would enrol it for a user already deleted.
            return { next: { ...device, users: device.users.filter((user) => !gone(user)), waiting: device.waiting.filter((entry) => !gone(entry)) }, result: undefined };
          });
          await emit({ type: 'userDeleted', deviceId: command.deviceId, commandId: command.commandId, lockUserId: command.lockUserId });
        }),
      );
    },
  };
}
