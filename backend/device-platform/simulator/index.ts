export { createSimulator, type DeviceSimulator } from './simulator.js';
export { TEMPORARY_PASSWORD_VALIDITY_MS } from './commands.js';
export { RECORD_TEXTS, type OpenResult, type SimulatorControls } from './controls.js';
export type { SimulatorOptions } from './core.js';
export {
  deviceActionSchemas,
  isDeviceActionName,
  newDeviceSchema,
  SimulatorRefusal,
  type DeviceAction,
  type DeviceActionName,
  type NewDevice,
  type SimulatorRefusalReason,
} from './actions.js';
export { SIMULATED_DEVICES, type LockUserOnDevice, type SimulatedDevice } from './state.js';
