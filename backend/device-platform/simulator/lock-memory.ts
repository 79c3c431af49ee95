import type { DeviceEvent, UnlockKind } from '../types.js';
import type { LockUserOnDevice, SimulatedDevice } from './state.js';

const KIND_DIGITS: Record<UnlockKind, string> = { password: '1', fingerprint: '2', card: '3' };

/** The lock's entry for the user with this number, made when the lock first enrols one of theirs. */
export function lockUserWith(device: SimulatedDevice, number: string, lockUserId: string): LockUserOnDevice {
  let user = device.users.find((candidate) => candidate.number === number);
  if (!user) {
    user = { number, lockUserId, methods: [] };
    device.users.push(user);
  }
  user.lockUserId = lockUserId;
  return user;
}

/** The lock's code for a new method: the user's number, a digit for the kind, and a running count. */
export function newCode(device: SimulatedDevice, user: LockUserOnDevice, kind: UnlockKind): string {
  const taken = new Set(device.users.flatMap((each) => each.methods.map((method) => method.code)));
  for (let slot = 1; ; slot += 1) {
    const code = `${user.number}${KIND_DIGITS[kind]}${String(slot).padStart(2, '0')}`;
    if (!taken.has(code)) return code;
  }
}

/** A device freed by a reset or an unregistration forgets everything its last owner gave it. */
export function forgetOwner(device: SimulatedDevice): SimulatedDevice {
  return { ...device, deviceId: undefined, users: [], waiting: [], temporaryPasswords: [] };
}


/** The live state a device reports: a gateway always, a lock only while it is registered. */
export function liveStateOf(device: SimulatedDevice): DeviceEvent[] {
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
