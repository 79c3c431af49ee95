import { pino } from 'pino';
import { expect, it } from 'vitest';
import { describeEngines, useFixture } from '../store/engines.fixture.js';
import { AccountsService } from './accounts-service.js';
import { accountsMigrations } from './migrations.js';

describeEngines('account creation', (engineCase) => {
  const fixture = useFixture(engineCase);

  it('gives a user name to one of two server processes that create it at once', async () => {
    const processes = await Promise.all([1, 2].map(() => fixture.current.open(accountsMigrations)));
    const services = processes.map((store) => new AccountsService(store, pino({ level: 'silent' })));
    // Both look the name up before either has written it: only the database can tell them apart.
    const outcomes = await Promise.allSettled(services.map((service) => service.createUser({ username: '13800000001', password: 'pw 1' })));

    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    expect(outcomes.find((outcome) => outcome.status === 'rejected')).toMatchObject({ reason: { error: 403, reason: 'Username already exists.' } });
    expect(await processes[0]!.collection('users').count({ username: '13800000001' })).toBe(1);
  });
});
