import { describe, expect, it } from 'vitest';
import type { Client } from '../platform/client/types.js';
import { Regions, type RegionDoc } from '../imports/api/regions/index.js';
import { until, useAppServer } from './test-support/app-server.js';

function ready(client: Client, name: string, ...params: unknown[]): Promise<void> {
  const handle = client.subscribe(name, params);
  return until(() => handle.ready.value);
}

describe('backend publications', () => {
  const test = useAppServer();

  it('publishes the seeded provinces, and provinces whose parent code is held as a number', async () => {
    await Regions.insert({ code: 990000, name: '数字省', parentCode: 1 });
    const client = await test.connect();
    await ready(client, 'regions.province');
    const provinces = client.collection<RegionDoc>('regions').find();
    expect(provinces).toHaveLength(35);
    expect(provinces.map((region) => region.name)).toEqual(expect.arrayContaining(['北京市', '广东省', '数字省']));
  });

  it.each([
    ['a text code', '440000', 21],
    ['a number code', 440000, 21],
    ['a county list by city code', '440300', 9],
    ['an unknown code', '000000', 0],
    ['something that is no code', { $gt: '' }, 0],
  ])('"regions.city" and "regions.county" publish the children of %s', async (_label, code, count) => {
    const client = await test.connect();
    await ready(client, 'regions.city', code);
    expect(client.collection('regions').count()).toBe(count);
  });

  it('"user" publishes nothing before sign-in and "user.usePwd" nothing at all', async () => {
    await test.server.app.accounts.createUser({ username: '13400000001', password: 'pass01' });
    const client = await test.connect();
    await Promise.all([ready(client, 'user'), ready(client, 'user.usePwd')]);
    expect(client.collection('user').count()).toBe(0);
  });
});
