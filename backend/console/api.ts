import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import type * as z from 'zod';
import {
  deviceActionSchemas,
  isDeviceActionName,
  newDeviceSchema,
  SimulatorRefusal,
  type DeviceAction,
  type SimulatorControls,
} from '../device-platform/simulator/index.js';
import type { SmsOutbox } from '../sms/index.js';
import { consoleAllowed, stateChangeRefusal, type ConsoleAccess } from './access.js';
import { usersOf, viewOf } from './device-view.js';
import { BodyError, readJson, sendJson } from './json.js';
import { CONSOLE_ERRORS, REFUSAL_STATUS, REFUSAL_TEXTS } from './texts.js';

export const CONSOLE_API_PATH = '/console/api/';

export interface ConsoleApiServices extends ConsoleAccess {
  simulatedDevices: SimulatorControls | undefined;
  outbox: SmsOutbox | undefined;
  logger: Logger;
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

function parsed<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiError(400, CONSOLE_ERRORS.badRequest);
  return result.data;
}

function decodedPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new ApiError(400, CONSOLE_ERRORS.badRequest);
  }
}

async function body(request: IncomingMessage): Promise<unknown> {
  try {
    return await readJson(request);
  } catch (error) {
    if (error instanceof BodyError) throw new ApiError(error.status, error.status === 413 ? CONSOLE_ERRORS.tooLarge : CONSOLE_ERRORS.badJson);
    throw error;
  }
}

/**
 * The console's actions as a small JSON API, so that scripts and browser tests play the devices
 * the way a person does at the console page:
 *
 *   GET  sms                         the SMS outbox, newest first
 *   GET  devices                     every simulated device
 *   POST devices                     makes a lock or gateway
 *   GET  devices/<serial>            one device's live state and owner
 *   GET  devices/<serial>/users      the lock users and unlock methods the lock holds
 *   POST devices/<serial>/<action>   sleep, wake, offline, online, battery, reset, open, warning, records, present
 */
export function consoleApi(services: ConsoleApiServices) {
  async function route(request: IncomingMessage, url: URL): Promise<{ status: number; body: unknown }> {
    const parts = url.pathname.slice(CONSOLE_API_PATH.length).split('/').map(decodedPart);
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'POST') throw new ApiError(405, CONSOLE_ERRORS.unknownAction);
    if (method === 'POST') {
      const refusal = stateChangeRefusal(request);
      if (refusal === 'foreign-origin') throw new ApiError(403, CONSOLE_ERRORS.foreignOrigin);
      if (refusal === 'not-json') throw new ApiError(415, CONSOLE_ERRORS.notJson);
    }
    const [collection, serial, action, ...rest] = parts;
    if (rest.length > 0) throw new ApiError(404, CONSOLE_ERRORS.unknownAction);
    if (collection === 'sms' && serial === undefined && method === 'GET') {
      if (!services.outbox) throw new ApiError(404, CONSOLE_ERRORS.noOutbox);
      const entries = services.outbox.entries().map((entry) => ({ phone: entry.phone, template: entry.template, code: entry.code, createdAt: entry.sentAt.toISOString() }));
      return { status: 200, body: entries };
    }
    const devices = services.simulatedDevices;
    if (collection !== 'devices' || !devices) throw new ApiError(404, CONSOLE_ERRORS.unknownAction);
    if (serial === undefined || serial === '') {
      if (method === 'GET') return { status: 200, body: await Promise.all((await devices.list()).map(viewOf)) };
      const made = await devices.make(parsed(newDeviceSchema, await body(request)));
      return { status: 201, body: { type: made.type, serial: made.serial, imei: made.imei, adminPassword: made.adminPassword } };
    }
    if (method === 'GET') {
      const device = await devices.find(serial);
      if (!device) throw new ApiError(404, CONSOLE_ERRORS.notFound);
      if (action === undefined) return { status: 200, body: await viewOf(device) };
      if (action === 'users') return { status: 200, body: usersOf(device) };
      throw new ApiError(404, CONSOLE_ERRORS.unknownAction);
    }
    if (action === undefined || !isDeviceActionName(action)) throw new ApiError(404, CONSOLE_ERRORS.unknownAction);
    const deviceAction = { name: action, body: parsed(deviceActionSchemas[action], await body(request)) } as DeviceAction;
    const done = await devices.act(serial, deviceAction);
    return { status: 200, body: { ...(await viewOf(done.device)), ...(done.opened ? { opened: done.opened } : {}) } };
  }

  return async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    if (!consoleAllowed(request, url, services)) {
      sendJson(response, 403, { error: CONSOLE_ERRORS.forbidden });
      return;
    }
    try {
      const answer = await route(request, url);
      sendJson(response, answer.status, answer.body);
    } catch (error) {
      if (error instanceof ApiError) sendJson(response, error.status, { error: error.text });
      else if (error instanceof SimulatorRefusal) sendJson(response, REFUSAL_STATUS[error.reason], { error: REFUSAL_TEXTS[error.reason] });
      else {
        services.logger.error({ err: error, path: url.pathname }, 'console request failed');
        sendJson(response, 500, { error: CONSOLE_ERRORS.internal });
      }
    }
  };
}
