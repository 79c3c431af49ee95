/*
 * Tests `AccountsService` directly against each store engine, with no server or connection in
 * between. It covers what depends on the database or the options: two services racing for one user
 * name, and the scrypt cost that ends up in a stored hash.
 */
import { pino } from 'pino';
import { expect, it } from 'vitest';
import { describeEngines, useFixture } from '../store/engines.fixture.js';
import { TEST_PASSWORD_COST } from '../test-support/server.js';
import { AccountsService } from './accounts-service.js';
import { accountsMigrations } from './migrations.js';
import { digestPassword, type ScryptCost } from './password.js';

describeEngines('account creation', (engineCase) => {
  const fixture = useFixture(engineCase);

  it('gives a user name to one of two server processes that create it at once', async () => {
    // Two stores opened over the same fixture data stand in for the two processes.
    const processes = await Promise.all([1, 2].map(() => fixture.current.open(accountsMigrations)));
    const services = processes.map((store) => new AccountsService(store, pino({ level: 'silent' })));
    // Both look the name up before either has written it: only the database can tell them apart.
    const outcomes = await Promise.allSettled(services.map((service) => service.createUser({ username: '13800000001', password: 'pw 1' })));

    // Either service may win, so the outcomes are counted and searched, not read by position.
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    expect(outcomes.find((outcome) => outcome.status === 'rejected')).toMatchObject({ reason: { error: 403, reason: 'Username already exists.' } });
    expect(await processes[0]!.collection('users').count({ username: '13800000001' })).toBe(1);
  });

  // An undefined cost falls back to `PASSWORD_COST`, here N = 131072; the test cost gives 1024.
  it.each<[string, ScryptCost | undefined, number]>([
    ['at the production cost by default', undefined, 2 ** 17],
    ['at the cost it is given', TEST_PASSWORD_COST, 2 ** 10],
  ])('hashes a new password %s, and signs in with it', async (_case, passwordCost, N) => {
    const store = await fixture.current.open(accountsMigrations);
    const service = new AccountsService(store, pino({ level: 'silent' }), { passwordCost });
    const id = await service.createUser({ username: '13800000002', password: 'pw 2' });
    expect(await store.collection('users').findOne(id)).toMatchObject({ services: { password: { scrypt: { N, r: 8, p: 1 } } } });
    // Sign-in takes the digest, while `createUser` takes the password and digests it itself.
    await expect(service.loginWithPassword('13800000002', digestPassword('pw 2'), '127.0.0.1')).resolves.toMatchObject({ id });
  });
});
