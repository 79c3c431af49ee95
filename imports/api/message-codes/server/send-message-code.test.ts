/*
 * Calls the method that sends a code the way a client does, over connections to a test server, and
 * compares the answer with what is left in the collection, the logs and the outbox. The first
 * suite has an outbox that records each SMS; the second switches the gateway off. Successful sends
 * go to different phones, so none of them runs into another's limit of one code a minute.
 */
import { describe, expect, it } from 'vitest';
import { call, useAppServer } from '../../../../backend/test-support/app-server.js';
import { RATE_LIMITED } from '../../../../platform/methods/index.js';
import { MessageCodes, sendMessageCode } from '../index.js';

describe('"send.messageCode" on the embedded set-up', () => {
  const test = useAppServer();
  const REGISTERED = '13700000001';

  it('sends a code to the outbox and answers true, never returning or logging the code', async () => {
    const client = await test.connect();
    const phone = '13700000002';
    const result = await call(client, sendMessageCode, { username: phone, type: 'register' });
    expect(result).toBe(true);
    const code = test.lastCode(phone, 'register');
    expect(code).toMatch(/^\d{6}$/);
    expect(await MessageCodes.count({ phone, template: 'register', isAvailable: true })).toBe(1);
    expect(test.logs()).not.toContain(code);
  });

  it.each([
    ['an unknown purpose, before the phone is looked at', '13700000003', 'login', { error: '错误', reason: '参数错误' }],
    ['a phone number that is not one', '1370000000x', 'register', { error: '错误', reason: '参数错误' }],
    ['registering a registered phone', REGISTERED, 'register', { error: '此手机号已注册', reason: undefined }],
    ['recovering an unregistered phone', '13700000004', 'find', { error: '此手机号未注册', reason: undefined }],
    ['resetting for an unregistered phone', '13700000004', 'reset', { error: '此手机号未注册', reason: undefined }],
  ])('refuses %s and stores no code', async (_label, phone, type, error) => {
    // Each row creates the account, though only the row with the registered phone depends on it. A
    // failed creation is ignored, so an account that already exists does not stop the row.
    await test.server.app.accounts.createUser({ username: REGISTERED, password: 'secret1' }).catch(() => {});
    const client = await test.connect();
    await expect(call(client, sendMessageCode, { username: phone, type })).rejects.toMatchObject(error);
    expect(await MessageCodes.count({ phone })).toBe(0);
  });

  it('refuses the sixth call within 1000 ms on one connection, and not on another', async () => {
    const [busy, other] = [await test.connect(), await test.connect()];
    // Calls refused at once by their own check, so that the six of them fit in the second even on a busy machine.
    const calls = Array.from({ length: 6 }, () =>
      call(busy, sendMessageCode, { username: '13700000010', type: 'unknown' }).then(() => 'sent', (error: { error: unknown }) => error.error),
    );
    // The results keep the order of the calls: five reach the method and fail on its own check of
    // the purpose, and the sixth is stopped by the rate limit.
    expect(await Promise.all(calls)).toEqual(['错误', '错误', '错误', '错误', '错误', RATE_LIMITED]);
    await expect(call(other, sendMessageCode, { username: '13700000016', type: 'register' })).resolves.toBe(true);
  });

  it('sends one code for twenty connections asking for one phone and purpose at once, and holds that after a restart', async () => {
    const phone = '13700000020';
    const clients = await Promise.all(Array.from({ length: 20 }, () => test.connect()));
    // Refusals are turned into values, because Promise.all would otherwise reject at the first of
    // the nineteen.
    const outcomes = await Promise.all(
      clients.map((client) => call(client, sendMessageCode, { username: phone, type: 'register' }).then(() => 'sent', (error: { error: unknown }) => error.error)),
    );
    expect(outcomes.filter((outcome) => outcome === 'sent')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === '验证码发送过于频繁，请稍后再试')).toHaveLength(19);
    expect(test.outbox?.entries().filter((entry) => entry.phone === phone)).toHaveLength(1);
    await expect(call(clients[0]!, sendMessageCode, { username: '13700000021', type: 'register' })).resolves.toBe(true);

    // The restarted server has no queue of sends in memory, so this refusal has to come from the
    // counters kept in the store.
    await test.restart();
    await expect(call(await test.connect(), sendMessageCode, { username: phone, type: 'register' })).rejects.toMatchObject({
      error: '验证码发送过于频繁，请稍后再试',
    });
    expect(test.outbox?.entries()).toEqual([]);
  });
});

describe('"send.messageCode" outside production', () => {
  const test = useAppServer({ SMS_GATEWAY: 'none' });

  it('sends no SMS, stores the code with an empty result and answers false', async () => {
    const client = await test.connect();
    // False is not a failure: without a gateway reply no SMS counts as sent, yet the code is
    // stored and stays available.
    expect(await call(client, sendMessageCode, { username: '13700000006', type: 'register' })).toBe(false);
    expect(test.outbox).toBeUndefined();
    expect(await MessageCodes.findOne({ phone: '13700000006' })).toMatchObject({ result: '', isAvailable: true });
  });
});
