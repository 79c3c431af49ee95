import type { DevicePlatform } from '../types.js';
import { createCommands } from './commands.js';
import { createControls, type SimulatorControls } from './controls.js';
import { createCore, type SimulatorOptions } from './core.js';

export type DeviceSimulator = DevicePlatform & { readonly controls: SimulatorControls };

/**
 * Virtual NB locks and gateways in this server: the platform side takes the server's commands and
 * answers them later through the sink; the console side is what a person does at a device.
 */
export function createSimulator(options: SimulatorOptions): DeviceSimulator {
  const core = createCore(options);
  return { ...createCommands(core), close: () => core.close(), controls: createControls(core) };
}
