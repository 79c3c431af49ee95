/**
 * Why the device platform did not take a command. The methods turn each into the error their
 * caller shows; none of these means the device was changed.
 */
export const DEVICE_REFUSALS = {
  /** No device with that `deviceId` or `imei` is known to the platform. */
  unknownDevice: 'unknown-device',
  offline: 'offline',
  asleep: 'asleep',
  /** The gateway is still taking the lock of an earlier request. */
  busy: 'busy',
  /** No device platform is configured on this server. */
  unavailable: 'unavailable',
} as const;

export type DeviceRefusal = (typeof DEVICE_REFUSALS)[keyof typeof DEVICE_REFUSALS];

export class DevicePlatformError extends Error {
  constructor(readonly refusal: DeviceRefusal) {
    super(`The device platform refused the command: ${refusal}`);
    this.name = 'DevicePlatformError';
  }
}
