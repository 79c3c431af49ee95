import * as z from 'zod';

const nothing = z.object({}).strict();
const presentable = z.enum(['fingerprint', 'card']);
/** A lock user's number on the lock, as the console's person types it. */
const lockUserNumber = z.union([z.string().regex(/^\d{1,4}$/), z.number().int().min(0).max(9999)]).transform(String);

/** What a person can do to a device at the console; each action's body is checked by its schema. */
export const deviceActionSchemas = {
  sleep: nothing,
  wake: nothing,
  offline: nothing,
  online: nothing,
  battery: z.object({ level: z.number().int().min(0).max(100) }).strict(),
  reset: nothing,
  open: z.union([
    z.object({ password: z.string().regex(/^\d{1,16}$/) }).strict(),
    z.object({ kind: presentable, number: lockUserNumber }).strict(),
  ]),
  warning: z.object({ text: z.string().trim().min(1).max(60).optional() }).strict(),
  records: z.object({ count: z.number().int().min(1).max(1000) }).strict(),
  present: z.object({ kind: presentable }).strict(),
} as const;

export type DeviceActionName = keyof typeof deviceActionSchemas;
export type DeviceAction = {
  [Name in DeviceActionName]: { name: Name; body: z.output<(typeof deviceActionSchemas)[Name]> };
}[DeviceActionName];

export function isDeviceActionName(name: string): name is DeviceActionName {
  return Object.hasOwn(deviceActionSchemas, name);
}

export const newDeviceSchema = z
  .object({
    type: z.enum(['lock', 'gateway']),
    serial: z.string().regex(/^[A-Za-z0-9-]{4,32}$/).optional(),
    imei: z.string().regex(/^\d{15}$/).optional(),
    adminPassword: z.string().regex(/^\d{6}$/).optional(),
  })
  .strict();
export type NewDevice = z.output<typeof newDeviceSchema>;

/** Why the simulator did not do what the console asked. */
export type SimulatorRefusalReason =
  | 'not-found'
  | 'duplicate'
  | 'not-a-lock'
  | 'not-registered'
  | 'offline'
  | 'nothing-waiting'
  | 'wrong-password'
  | 'not-enrolled';

export class SimulatorRefusal extends Error {
  constructor(readonly reason: SimulatorRefusalReason) {
    super(`The simulated device refused: ${reason}`);
    this.name = 'SimulatorRefusal';
  }
}
