/*
 * Runs two app servers on one Postgres schema and checks that a password change made through one
 * reaches a client signed in through the other. Both servers get the same URL, whose search_path
 * points at a schema the suite creates and drops. The test then signs one account in on each
 * server and changes the password twice, first as the signed-in owner and then as a caller who
 * only holds an SMS code.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, until, useAppServer } from '../../../../backend/test-support/app-server.js';
import { randomId } from '../../../../platform/protocol/index.js';
import { sendMessageCode } from '../../message-codes/index.js';
import { findPassword, register, updateNickname } from '../index.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const title = databaseUrl ? 'postgres' : 'postgres (skipped: set TEST_DATABASE_URL, e.g. eval "$(bash scripts/test-postgres.sh)")';

describe.skipIf(!databaseUrl)(`password changes seen by the sign-ins of two server processes on one ${title}`, () => {
  // One schema that both servers share, made before they start and dropped after they stop.
  const schema = `test_${randomId(10).toLowerCase()}`;
  // Puts the schema into the connection itself, so unqualified table names resolve there on both
  // servers. A URL without a query gets `?options=-c%20search_path%3Dtest_...`; one that already
  // has a query gets the same text after `&`.
  const url = databaseUrl ? `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` : '';
  const admin = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 1 }) : undefined;
  beforeAll(async () => {
    await admin?.query(`CREATE SCHEMA "${schema}"`);
  });
  afterAll(async () => {
    await admin?.query(`DROP SCHEMA "${schema}" CASCADE`);
    await admin?.end();
  });
  const here = useAppServer({ DATABASE_URL: url });
  const there = useAppServer({ DATABASE_URL: url });

  it('keeps a sign-in on the other process through the owner\'s change, and ends it on a recovery by SMS', async () => {
    const phone = '13600009001';
    const owner = await here.connect();
    await call(owner, sendMessageCode, { username: phone, type: 'register' });
    const uid = await call(owner, register, { username: phone, password: 'pass01', verificationCode: here.lastCode(phone, 'register') });
    await login(owner, phone, 'pass01');
    const elsewhere = await there.connect();
    await login(elsewhere, phone, 'pass01');

    await call(owner, sendMessageCode, { username: phone, type: 'reset' });
    await call(owner, findPassword, { username: phone, password: 'pass02', verificationCode: here.lastCode(phone, 'reset'), type: 'reset' });
    // A nickname change needs a signed-in caller, so its success shows that the second server
    // still accepts this sign-in, beyond what the client's own userId says.
    await call(elsewhere, updateNickname, { nickname: '还在' });
    expect(elsewhere.accounts.userId.value).toBe(uid);

    const recovering = await here.connect();
    await call(recovering, sendMessageCode, { username: phone, type: 'find' });
    await call(recovering, findPassword, { username: phone, password: 'pass03', verificationCode: here.lastCode(phone, 'find'), type: 'find' });
    // Polled, because the sign-outs reach the clients some time after the call returns. The
    // owner's sign-in ends too, although it had survived its own reset.
    await until(() => elsewhere.accounts.userId.value === null && owner.accounts.userId.value === null);
    await login(await there.connect(), phone, 'pass03');
  });
});
