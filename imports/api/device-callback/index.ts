export {
  ADMIN_PASSWORD_REFUSED,
  deviceCallbackSchema,
  NBDeviceCallback,
  TEMPORARY_PASSWORD_SET,
  type DeviceCallbackDoc,
} from './device-callback.js';
export { deviceCallbackOf } from './publications.js';
