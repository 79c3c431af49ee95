import type { Doc } from '../../../platform/query/index.js';
import { client } from './connection.js';

/** How the backend reports a lock's answers to commands for the current lock. */
export interface DeviceCallbackDoc extends Doc {
  deviceId?: string;
  /** "-1" when the lock refused the admin password. */
  adminFeedback?: string;
  /** "0" when the temporary password was set; any other text is a failure. */
  setTempPasswordFeedback?: string;
}

// Collections the app declares itself, read-only views of what the server publishes into them.
export const MqttMessages = client.collection('mqttPushCollectionNBApp');
export const NBDeviceCallback = client.collection<DeviceCallbackDoc>('nbDeviceCallback');
export const NBCommandList = client.collection('nbCommandList');
export const NBSentCommandList = client.collection('nbSentCommandList');
