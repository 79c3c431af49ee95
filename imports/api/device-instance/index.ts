export {
  ASLEEP,
  DeviceInstance,
  deviceInstanceSchema,
  ONLINE,
  reportsOnline,
  type DeviceInstanceDoc,
  type DeviceInstanceHelpers,
} from './device-instance.js';
