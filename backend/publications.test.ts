/*
 * Subscribes clients to the region and user publications of a running server and checks what lands
 * in their collections, including when an argument is refused or nobody is signed in. The tests
 * share the server's store, but a new connection in each keeps the client-side counts separate.
 */
import { describe, expect, it } from 'vitest';
import type { PublicationDefinition } from '../platform/publications/index.js';
import type { Client } from '../platform/client/types.js';
import { VALIDATION_ERROR, type MethodError } from '../platform/methods/index.js';
import { citiesOf, countiesOf, provinces, Regions, type RegionDoc } from '../imports/api/regions/index.js';
import { userProfile, userUsePwd } from '../imports/api/users/index.js';
import { until, useAppServer } from './test-support/app-server.js';

/**
 * Resolves once the first documents are in. The handle is not returned, so the subscription stays
 * open until the test server disconnects its clients.
 */
function ready<Params extends readonly unknown[]>(client: Client, publication: PublicationDefinition<Params>, params: Params): Promise<void> {
  const handle = client.subscribe(publication, params);
  return until(() => handle.ready.value);
}

describe('backend publications', () => {
  const test = useAppServer();

  it('publishes the seeded provinces, and provinces whose parent code is held as a number', async () => {
    // The seed stores parent codes as text, so this numeric 1 is found only by the query for the
    // number form. It brings the 34 seeded provinces to the 35 expected below.
    await Regions.insert({ code: 990000, name: '数字省', parentCode: 1 });
    const client = await test.connect();
    await ready(client, provinces, []);
    const provinceDocs = client.collection<RegionDoc>('regions').find();
    expect(provinceDocs).toHaveLength(35);
    expect(provinceDocs.map((region) => region.name)).toEqual(expect.arrayContaining(['北京市', '广东省', '数字省']));
  });

  // The text and the number 440000 must both give 21 cities, since `childrenOf` queries both forms
  // of a code. An unknown code is no error: the subscription becomes ready with no documents.
  it.each([
    ['a text code', citiesOf, '440000', 21],
    ['a number code', citiesOf, 440000, 21],
    ['a county list by city code', countiesOf, '440300', 9],
    ['an unknown code', citiesOf, '000000', 0],
  ])('"regions.city" and "regions.county" publish the children of %s', async (_label, publication, code, count) => {
    const client = await test.connect();
    await ready(client, publication, [code]);
    expect(client.collection('regions').count()).toBe(count);
  });

  it('refuses a parent code that is no code', async () => {
    const client = await test.connect();
    // A refused subscription ends instead of becoming ready, so the test waits for `onStop` and
    // the error it carries.
    const stopped = new Promise<MethodError | undefined>((resolve) => {
      // Cast past the app's types, as a client that skips the app's check would send it.
      client.subscribe(citiesOf, [{ $gt: '' } as unknown as string], { onStop: resolve });
    });
    expect(await stopped).toMatchObject({ error: VALIDATION_ERROR });
    expect(client.collection('regions').count()).toBe(0);
  });

  it('"user" publishes nothing before sign-in and "user.usePwd" nothing at all', async () => {
    // With an account stored, the empty collection below comes from the client not being signed
    // in. Both subscriptions still become ready, although their publications return null.
    await test.server.app.accounts.createUser({ username: '13400000001', password: 'pass01' });
    const client = await test.connect();
    await Promise.all([ready(client, userProfile, []), ready(client, userUsePwd, [])]);
    expect(client.collection('user').count()).toBe(0);
  });
});
