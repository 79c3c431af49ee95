import { DevicePlatformError, DEVICE_REFUSALS } from './errors.js';
import type { DevicePlatform } from './types.js';

const refuse = (): Promise<never> => Promise.reject(new DevicePlatformError(DEVICE_REFUSALS.unavailable));

/** A server with no device platform to reach: every command is refused, none pretends to succeed. */
export const unavailablePlatform: DevicePlatform = {
  createDevice: refuse,
  deleteDevice: refuse,
  addLock: refuse,
  sendTemporaryPassword: refuse,
  enrolMethod: refuse,
  deleteMethod: refuse,
  deleteUser: refuse,
  close: () => Promise.resolve(),
};
