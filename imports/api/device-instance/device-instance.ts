import * as z from 'zod/mini';
import { BaseCollection, CollectionSchema, type DocOf } from '../base/index.js';

/** `online` of a device that is connected; every other value reads as offline. */
export const ONLINE = '1';
/** `sleep` of a lock that is asleep. */
export const ASLEEP = 'ff';

export const deviceInstanceSchema = CollectionSchema({
  deviceId: z.optional(z.string()),
  /** A gateway's live state is found by its modem identity. */
  imei: z.optional(z.string()),
  /** "1" online; "2" (or anything else) offline. */
  online: z.optional(z.union([z.string(), z.number()])),
  sleep: z.optional(z.string()),
  /** Remaining battery in percent. */
  battery: z.optional(z.union([z.string(), z.number()])),
  sn: z.optional(z.string()),
  /** False for a live entry. */
  deleted: z.optional(z.boolean()),
});
export type DeviceInstanceDoc = DocOf<typeof deviceInstanceSchema>;

export interface DeviceInstanceHelpers {
  /** "在线" when the device reports online, else "离线". */
  isOnline(): string;
  /** The battery level as "80%", or "--" when it is not known. */
  residualElectricity(): string;
}

/** Whether a live state says the device is online: "1" only (a number 1 from the backend too). */
export function reportsOnline(state: Pick<DeviceInstanceDoc, 'online'> | undefined): boolean {
  return state !== undefined && String(state.online) === ONLINE;
}

class DeviceInstanceCollection extends BaseCollection<DeviceInstanceDoc, DeviceInstanceHelpers> {
  /** The live entries of a serial. */
  findByDeviceid(serial: string): Promise<Array<DeviceInstanceDoc & DeviceInstanceHelpers>> {
    return this.find({ sn: serial, deleted: false });
  }
}

/** The live state of each device as the device platform reports it; written only by the server's inbound path. */
export const DeviceInstance = new DeviceInstanceCollection('deviceInstance', {
  schema: deviceInstanceSchema,
  indexes: ['deviceId', 'imei', 'sn'],
  helpers: {
    isOnline(): string {
      return reportsOnline(this) ? '在线' : '离线';
    },
    residualElectricity(): string {
      const battery = this.battery;
      return battery === undefined || battery === null || battery === '' ? '--' : `${battery}%`;
    },
  },
});
