import type { Logger } from 'pino';
import type { Store } from '../../platform/server/store/types.js';
import type { Settings } from '../../server/settings.js';
import { createSimulator, type SimulatorControls } from './simulator/index.js';
import type { DeviceEventSink, DevicePlatform } from './types.js';
import { unavailablePlatform } from './unavailable.js';

export { createDeviceEventSink } from './inbound.js';
export { DevicePlatformError, DEVICE_REFUSALS, type DeviceRefusal } from './errors.js';
export { SIMULATED_DEVICES, type LockUserOnDevice, type SimulatedDevice, type SimulatorControls } from './simulator/index.js';
export type * from './types.js';

export interface DeviceSetup {
  devices: DevicePlatform;
  /** The simulated devices as the device console plays them; none when the platform is a real one. */
  simulatedDevices: SimulatorControls | undefined;
}

/** The device platform the settings name, handing what its devices do to `sink`. */
export function createDevicePlatform(
  settings: Pick<Settings, 'devicePlatform' | 'deviceAnswerDelayMs'>,
  sink: DeviceEventSink,
  services: { store: Store; logger: Logger },
): DeviceSetup {
  if (settings.devicePlatform === 'none') return { devices: unavailablePlatform, simulatedDevices: undefined };
  const simulator = createSimulator({ ...services, sink, answerDelayMs: settings.deviceAnswerDelayMs });
  return { devices: simulator, simulatedDevices: simulator.controls };
}
