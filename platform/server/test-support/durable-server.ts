/**
 * A server process for the durability test: the socket server over SQLite in DATA_DIR with the
 * test methods, on a free loopback port that it prints as "listening <port>".
 */
import { registerTestApi } from './api.js';
import { startTestServer } from './server.js';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is required');
const server = await startTestServer({ dataDir, setup: registerTestApi });
process.stdout.write(`listening ${new URL(server.url).port}\n`);
