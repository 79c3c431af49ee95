import * as z from 'zod';
import { badProxyEntries } from '../platform/server/forwarded.js';

/**
 * Every setting of the server, read once from the environment at start. Defaults give the embedded
 * set-up: SQLite under .data/, simulated devices, SMS delivered to the local outbox.
 */
const booleanText = z
  .enum(['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no'])
  .transform((value) => ['1', 'true', 'on', 'yes'].includes(value));

/** The schemes the app can reach its server with; anything else would fail only once a page loads. */
function isServerAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && url.hostname !== '';
}

const commaList = (text: string): string[] =>
  text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

const environmentSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(3000),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('.data'),
  DATABASE_URL: z.string().regex(/^postgres(ql)?:\/\//, 'must be a postgres:// URL').optional(),
  ROOT_URL: z
    .string()
    .refine(isServerAddress, 'must be an http://, https://, ws:// or wss:// address, such as https://locks.example.com')
    .optional(),
  APP_ID: z.string().min(1).default('com.zolvi.app'),
  PUSH_BROKER_HOST: z.string().min(1).default('localhost'),
  ALLOWED_ORIGINS: z.string().optional(),
  TRUSTED_PROXIES: z
    .string()
    .transform(commaList)
    .superRefine((entries, context) => {
      const bad = badProxyEntries(entries);
      if (bad.length > 0) {
        context.addIssue({ code: 'custom', message: `must list proxy addresses or blocks (10.0.0.5, 10.0.0.0/8, fd00::/8), not ${bad.join(', ').slice(0, 200)}` });
      }
    })
    .default([]),
  SIMULATOR: booleanText.default(true),
  OPERATOR_TOKEN: z.string().min(16, 'must have at least 16 characters').optional(),
  PRODUCTION: booleanText.default(false),
  SMS_GATEWAY: z.enum(['outbox', 'none']).optional(),
  DEVICE_CONSOLE: booleanText.default(true),
  DEVICE_PLATFORM: z.enum(['simulator', 'none']).optional(),
  DEVICE_ANSWER_DELAY_MS: z.coerce.number().int().min(0).max(60_000).default(800),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  CLIENT_DIST: z.string().min(1).default('dist'),
});

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** The server's public URL; when unset, each page derives it from the address it was loaded from. */
  rootUrl: string | undefined;
  appId: string;
  pushBrokerHost: string;
  /**
   * Browser origins allowed to open the socket, besides the server's own origin (a page the server
   * itself served, whatever address it was reached at).
   */
  allowedOrigins: string[];
  /**
   * Proxies (addresses or blocks) whose `X-Forwarded-For` and `X-Forwarded-Proto` are believed:
   * for the client's address in the limits per address, and for the scheme of the page. Nobody else's.
   */
  trustedProxies: string[];
  /** Simulated devices, SMS outbox and the device console instead of the real device platform. */
  simulator: boolean;
  operatorToken: string | undefined;
  /** Serving real users: the device console is never served and codes never go to the outbox. */
  production: boolean;
  /**
   * Where verification codes go: "outbox" delivers them to the local inbox that the device console
   * shows; "none" sends no SMS at all (codes are stored, the send reports false).
   */
  smsGateway: 'outbox' | 'none';
  /** The device console page, served only with the simulator and outside production. */
  deviceConsole: boolean;
  /**
   * Which device platform commands the locks: "simulator" plays them in this server (the embedded
   * set-up); "none" refuses every command, for a server that has no platform to reach.
   */
  devicePlatform: 'simulator' | 'none';
  /** How long a simulated device takes to answer a command. */
  deviceAnswerDelayMs: number;
  logLevel: string;
  clientDist: string;
}

export class SettingsError extends Error {}

/** Native web views load the app from these origins. */
const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = environmentSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new SettingsError(`Invalid environment variables: ${problems.join('; ')}`);
  }
  const e = parsed.data;
  if (e.PRODUCTION && e.SMS_GATEWAY === 'outbox') {
    throw new SettingsError('Invalid environment variables: SMS_GATEWAY: the outbox serves only the embedded set-up, not PRODUCTION');
  }
  const simulatedDevices = e.SIMULATOR && !e.PRODUCTION;
  if (e.DEVICE_PLATFORM === 'simulator' && !simulatedDevices) {
    throw new SettingsError('Invalid environment variables: DEVICE_PLATFORM: the simulator needs SIMULATOR on and PRODUCTION off');
  }
  const rootUrl = e.ROOT_URL?.replace(/\/+$/, '');
  const allowedOrigins = e.ALLOWED_ORIGINS
    ? commaList(e.ALLOWED_ORIGINS)
    : [...(rootUrl ? [new URL(rootUrl).origin] : []), ...NATIVE_ORIGINS];
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: e.DATA_DIR,
    databaseUrl: e.DATABASE_URL,
    rootUrl,
    appId: e.APP_ID,
    pushBrokerHost: e.PUSH_BROKER_HOST,
    allowedOrigins,
    trustedProxies: e.TRUSTED_PROXIES,
    simulator: e.SIMULATOR,
    operatorToken: e.OPERATOR_TOKEN,
    production: e.PRODUCTION,
    smsGateway: e.SMS_GATEWAY ?? (e.PRODUCTION ? 'none' : 'outbox'),
    deviceConsole: e.DEVICE_CONSOLE,
    devicePlatform: e.DEVICE_PLATFORM ?? (simulatedDevices ? 'simulator' : 'none'),
    deviceAnswerDelayMs: e.DEVICE_ANSWER_DELAY_MS,
    logLevel: e.LOG_LEVEL,
    clientDist: e.CLIENT_DIST,
  };
}
