import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import type { DevicePlatform, SimulatorControls } from '../backend/device-platform/index.js';
import type { SmsDelivery } from '../backend/sms/index.js';
import type { VerificationCodes } from '../imports/api/message-codes/server/index.js';
import type { ProxyTrust } from '../platform/server/index.js';
import type { AppServer } from '../platform/server/types.js';
import type { Store } from '../platform/server/store/types.js';
import type { Settings } from './settings.js';

export type HttpHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void | Promise<void>;

/** Extra HTTP pages of the server (the device console), next to the app itself. */
export interface HttpRoutes {
  get(path: string, handler: HttpHandler): void;
  post(path: string, handler: HttpHandler): void;
  /** Every request whose path starts with `prefix` (ending in "/"), whatever its method, when no exact route fits. */
  mount(prefix: string, handler: HttpHandler): void;
}

/** What every server module receives when it registers its methods, publications and pages. */
export interface ServerContext {
  app: AppServer;
  store: Store;
  logger: Logger;
  settings: Settings;
  /** Tells a request's client address and scheme, believing forwarded headers only from the configured proxies. */
  proxies: ProxyTrust;
  http: HttpRoutes;
  /** Commands the devices; built once at start from the settings. */
  devices: DevicePlatform;
  /** The simulated devices that the device console plays; none on a real device platform. */
  simulatedDevices: SimulatorControls | undefined;
  /** Where verification codes go; built once from the settings. */
  sms: SmsDelivery;
  /** Sends and checks the verification codes, within their limits; shared by the code and account methods. */
  codes: VerificationCodes;
}
