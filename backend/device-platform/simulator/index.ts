export { createSimulator, RECORD_TEXTS, TEMPORARY_PASSWORD_VALIDITY_MS, type DeviceSimulator, type OpenResult, type SimulatorControls } from './simulator.js';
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
