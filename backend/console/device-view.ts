import { Product } from '../../imports/api/product/index.js';
import { AppUsers, profileSelector } from '../../imports/api/users/index.js';
import type { LockUserOnDevice, SimulatedDevice } from '../device-platform/index.js';

/** A simulated device as the console shows it and its JSON API gives it. */
export interface DeviceView {
  type: SimulatedDevice['type'];
  serial: string;
  imei: string;
  adminPassword: string;
  deviceId?: string;
  online: boolean;
  sleep: boolean;
  battery: number;
  /** The phone number of the account that has bound it. */
  owner?: string;
  /** For a lock taken by a gateway: the gateway's serial. */
  gateway?: string;
  /** Fingerprint or card enrolments waiting for a finger or card at the lock. */
  waiting: Array<{ kind: 'fingerprint' | 'card'; number: string; since: string }>;
}

export interface LockUserView {
  number: string;
  lockUserId: string;
  methods: Array<{ kind: string; code: string; methodId: string }>;
}

/** The phone of whoever has bound the device with this serial (a lock behind a gateway: the gateway's owner). */
async function ownerPhone(serial: string): Promise<string | undefined> {
  const product = await Product.findOne({ sn: serial, isDeleted: false });
  if (!product?.endUser) return undefined;
  const profile = await AppUsers.findOne(profileSelector(product.endUser));
  return profile?.account?.username;
}

export async function viewOf(device: SimulatedDevice): Promise<DeviceView> {
  const owner = await ownerPhone(device.gateway ?? device.serial);
  return {
    type: device.type,
    serial: device.serial,
    imei: device.imei,
    adminPassword: device.adminPassword,
    ...(device.deviceId ? { deviceId: device.deviceId } : {}),
    online: device.online,
    sleep: device.asleep,
    battery: device.battery,
    ...(owner ? { owner } : {}),
    ...(device.gateway ? { gateway: device.gateway } : {}),
    waiting: device.waiting.map((entry) => ({ kind: entry.kind, number: entry.number, since: new Date(entry.since).toISOString() })),
  };
}

/** The lock's users as the lock holds them; the digests of their passwords stay inside. */
export function usersOf(device: SimulatedDevice): LockUserView[] {
  return device.users.map((user: LockUserOnDevice) => ({
    number: user.number,
    lockUserId: user.lockUserId,
    methods: user.methods.map((method) => ({ kind: method.kind, code: method.code, methodId: method.methodId })),
  }));
}
