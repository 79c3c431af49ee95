import type { Logger } from 'pino';
import { DevicePlatformError, DEVICE_REFUSALS, type DeviceRefusal } from '../../../../backend/device-platform/errors.js';
import type { DevicePlatform } from '../../../../backend/device-platform/types.js';
import { isMethodError, refusalError, type MethodRefusal } from '../../../../platform/methods/index.js';
import { noteOutsideEffect } from '../../../../platform/server/store/index.js';
import { DeviceErrors } from '../errors.js';

/** What the server halves of the lock methods need besides the store. */
export interface LockServices {
  devices: DevicePlatform;
  logger: Logger;
}

const REFUSALS: Record<DeviceRefusal, MethodRefusal> = {
  [DEVICE_REFUSALS.unknownDevice]: DeviceErrors.notActivated,
  [DEVICE_REFUSALS.offline]: DeviceErrors.offline,
  [DEVICE_REFUSALS.asleep]: DeviceErrors.asleep,
  [DEVICE_REFUSALS.busy]: DeviceErrors.busy,
  [DEVICE_REFUSALS.unavailable]: DeviceErrors.unreachable,
};

/**
 * Runs one call to the device platform. A refusal reaches the caller as the lock screens word
 * it; any other failure is logged and reaches the caller as "设备连接失败，请稍后重试", never as a stack.
 */
export async function handOver<T>(logger: Logger, command: string, run: () => Promise<T>): Promise<T> {
  // Even a command that failed may have reached the lock: a call sent again must not send it twice.
  noteOutsideEffect();
  try {
    return await run();
  } catch (error) {
    if (isMethodError(error)) throw error;
    if (error instanceof DevicePlatformError) throw refusalError(REFUSALS[error.refusal]);
    logger.error({ command, err: error }, 'device platform call failed');
    throw refusalError(DeviceErrors.unreachable);
  }
}
