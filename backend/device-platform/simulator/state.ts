import * as z from 'zod';
import type { CollectionSpec, Store, StoreCollection } from '../../../platform/server/store/types.js';

/** What a simulated device keeps in its own memory, in one document per device. */
const unlockKind = z.enum(['password', 'fingerprint', 'card']);

const enrolledMethodSchema = z.object({
  kind: unlockKind,
  methodId: z.string(),
  /** The lock's own code for the method, handed back when the method is deleted. */
  code: z.string(),
  /** Passwords only: a keyed digest of the digits, which the lock compares at the door. */
  secret: z.string().optional(),
});

const lockUserSchema = z.object({
  number: z.string(),
  lockUserId: z.string(),
  methods: z.array(enrolledMethodSchema),
});

/** A fingerprint or card enrolment that waits for someone to present a finger or card at the lock. */
const waitingEnrolmentSchema = z.object({
  commandId: z.string(),
  kind: z.enum(['fingerprint', 'card']),
  number: z.string(),
  lockUserId: z.string(),
  methodId: z.string(),
  since: z.number(),
});

const temporaryPasswordSchema = z.object({ secret: z.string(), validUntil: z.number() });

export const simulatedDeviceSchema = z.object({
  _id: z.string(),
  type: z.enum(['lock', 'gateway']),
  serial: z.string(),
  imei: z.string(),
  /** The admin password printed on the device's label, which the person at the console reads off. */
  adminPassword: z.string(),
  online: z.boolean(),
  asleep: z.boolean(),
  battery: z.number().int().min(0).max(100),
  /** Set while the lock is registered on the platform; new at every registration. */
  deviceId: z.string().optional(),
  /** For a lock taken by a gateway: that gateway's serial. */
  gateway: z.string().optional(),
  /** Since when a gateway is busy taking a new lock. */
  addingLockSince: z.number().optional(),
  /** Key of the digests of the passwords this lock accepts. */
  salt: z.string(),
  users: z.array(lockUserSchema),
  waiting: z.array(waitingEnrolmentSchema),
  temporaryPasswords: z.array(temporaryPasswordSchema),
  /** Grows by one at every write, so that a change made from a stale read is refused and retried. */
  revision: z.number().int(),
  createdAt: z.number(),
});

export type SimulatedDevice = z.infer<typeof simulatedDeviceSchema>;
export type LockUserOnDevice = z.infer<typeof lockUserSchema>;
export type WaitingEnrolment = z.infer<typeof waitingEnrolmentSchema>;
export type EnrolledMethod = z.infer<typeof enrolledMethodSchema>;

export const SIMULATED_DEVICES: CollectionSpec = {
  name: 'simulatedDevice',
  indexes: ['deviceId', 'gateway', 'createdAt'],
  unique: ['serial', 'imei'],
};

const MAX_ATTEMPTS = 8;

/** The simulator's devices in the store, so that they outlive a restart of the server. */
export class DeviceMemory {
  readonly #collection: StoreCollection;

  constructor(store: Store) {
    this.#collection = store.collection(SIMULATED_DEVICES.name);
  }

  async insert(device: Omit<SimulatedDevice, '_id' | 'revision'>): Promise<SimulatedDevice> {
    const _id = await this.#collection.insert({ ...device, revision: 0 });
    return { ...device, _id, revision: 0 };
  }

  async find(selector: Partial<Pick<SimulatedDevice, 'serial' | 'imei' | 'deviceId' | 'type' | 'gateway'>>): Promise<SimulatedDevice | undefined> {
    const doc = await this.#collection.findOne(selector);
    return doc ? simulatedDeviceSchema.parse(doc) : undefined;
  }

  async list(): Promise<SimulatedDevice[]> {
    const docs = await this.#collection.find({}, { sort: { createdAt: 1 } });
    return docs.map((doc) => simulatedDeviceSchema.parse(doc));
  }

  /**
   * Changes one device: `change` gets its current state and gives the next one (or `undefined`
   * to leave it as it is). A write that lost a race with another is redone on the new state.
   */
  async modify<R>(
    selector: Partial<Pick<SimulatedDevice, 'serial' | 'imei' | 'deviceId'>>,
    change: (device: SimulatedDevice) => { next?: SimulatedDevice; result: R },
  ): Promise<{ device: SimulatedDevice; result: R } | undefined> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const device = await this.find(selector);
      if (!device) return undefined;
      const { next, result } = change(structuredClone(device));
      if (!next) return { device, result };
      const { _id, ...fields } = next;
      const written: Record<string, unknown> = { revision: device.revision + 1 };
      const cleared: Record<string, ''> = {};
      for (const [key, value] of Object.entries(fields)) {
        if (key !== 'revision' && value !== undefined) written[key] = value;
      }
      for (const key of Object.keys(device)) if (key !== '_id' && !(key in written)) cleared[key] = '';
      const modifier = Object.keys(cleared).length > 0 ? { $set: written, $unset: cleared } : { $set: written };
      const matched = await this.#collection.update({ _id, revision: device.revision }, modifier);
      if (matched === 1) return { device: simulatedDeviceSchema.parse({ ...written, _id }), result };
    }
    throw new Error('A simulated device kept changing under every write');
  }
}
