import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pino } from 'pino';
import { bindCollections } from '../imports/api/base/index.js';
import { Product, ProductTypes } from '../imports/api/product/index.js';
import { TEST_PASSWORD_COST, tempDataDir } from '../platform/server/test-support/server.js';
import { startServer } from '../server/main.js';
import { loadSettings } from '../server/settings.js';
import type { BenchServer } from './app-server.js';
import { HOME_PASSWORD, homeDeviceId, homeUsername } from './home-accounts.js';

/**
 * The app's own server, modules and all, with `accounts` accounts that each own one bound lock:
 * what a phone signs in to and shows on its home screen. `rateLimited` false: calls as fast as a
 * phone sends them, for the measurement of a method's own speed.
 */
export async function startHomeServer(accounts: number, { rateLimited = true }: { rateLimited?: boolean } = {}): Promise<BenchServer> {
  const dataDir = tempDataDir();
  const settings = loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIST: join(dataDir, 'dist'), LOG_LEVEL: 'warn' });
  const server = await startServer(settings, pino({ level: 'warn' }), { passwordCost: TEST_PASSWORD_COST, rateLimited });
  const unbind = bindCollections((name) => server.store.collection(name));
  for (let start = 0; start < accounts; start += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, accounts - start) }, async (_, i) => {
        const index = start + i;
        const uid = await server.app.accounts.createUser({ username: homeUsername(index), password: HOME_PASSWORD });
        await Product.insert({
          productType: ProductTypes.nbLock,
          sn: `NB${String(index).padStart(10, '0')}`,
          imei: `86${String(index).padStart(10, '0')}`,
          mac: `mac-${index}`,
          password: 'maker-secret',
          parent: '',
          address: {},
          endUser: uid,
          deviceId: homeDeviceId(index),
          firstBind: new Date(),
        });
      }),
    );
  }
  unbind();
  return {
    port: server.port,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
