import { NBDeviceCallback as DeviceCallbacks, type DeviceCallbackDoc } from '../../api/device-callback/index.js';
import { client } from './connection.js';

// Collections the app declares itself, read-only views of what the server publishes into them.
export const MqttMessages = client.collection('mqttPushCollectionNBApp');
export const NBDeviceCallback = client.collection<DeviceCallbackDoc>(DeviceCallbacks.name);
export const NBCommandList = client.collection('nbCommandList');
export const NBSentCommandList = client.collection('nbSentCommandList');
