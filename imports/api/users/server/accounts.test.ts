/*
 * Tests registering and changing a password against a real `VerificationCodes` and profile
 * collection, with only the accounts store and the SMS sending replaced. Each test sends a code,
 * reads it back from the captured messages and passes it to the operation. What counts is then
 * which accounts-store calls were made, and with which uid.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { describeEngines, useAppStore } from '../../../../backend/test-support/app-store.js';
import { WindowCounters } from '../../../../platform/server/index.js';
import type { CodeTemplate, SmsMessage } from '../../message-codes/index.js';
import { VerificationCodes } from '../../message-codes/server/index.js';
import { AppUsers } from '../index.js';
import { AppUserAccounts } from './accounts.js';

const PHONE = '13800138000';
/**
 * Not emptied between tests, so readers take the last message rather than the first.
 */
const sent: SmsMessage[] = [];
let codes: VerificationCodes;

/** An accounts store that only notes what it was asked to do, with the test's codes. */
function fakeServices() {
  const accounts = { createUser: vi.fn(async () => 'new-uid'), setPassword: vi.fn(async () => {}), revokeSignIns: vi.fn(async () => {}) };
  return { accounts, codes };
}

/** Sends a code for the phone and gives it, as the phone would read it. */
async function codeFor(template: CodeTemplate): Promise<string> {
  await codes.sendCode(PHONE, template, '203.0.113.1');
  return sent.at(-1)!.code;
}

/**
 * The uid given here is the one a password change must act on; it links the profile to its
 * account.
 */
async function addProfile(uid = 'uid-1'): Promise<string> {
  return AppUsers.insert({ account: { username: PHONE, uid }, assignedRole: 'user' });
}

describeEngines('AppUserAccounts', (engineCase) => {
  const ctx = useAppStore(engineCase);
  beforeEach(() => {
    // Built anew for each test, so `fakeServices` must be called inside a test to pick up the
    // current instance.
    codes = new VerificationCodes({ send: async (message) => void sent.push(message) }, new WindowCounters(ctx.store));
  });

  // Rows one and three carry a code of the right purpose, so only the profile check can refuse
  // them. Rows two and four pass that check and fail on the purpose alone, such as a "find" code
  // used as "reset".
  it.each([
    ['register for a phone that has a profile', '账户已存在', true, 'register', 'register'],
    ['register with a code of another purpose', '短信验证码错误', false, 'find', 'register'],
    ['findPassword for a phone without a profile', '此手机号未注册', false, 'find', 'find'],
    ['findPassword with a code of another purpose', '短信验证码错误', true, 'find', 'reset'],
  ] as const)('%s fails with %s and touches no account', async (_label, error, registered, sentFor, usedFor) => {
    if (registered) await addProfile();
    const services = fakeServices();
    const verificationCode = await codeFor(sentFor);
    const attempt =
      usedFor === 'register'
        ? AppUserAccounts.register(services, { username: PHONE, password: 'pass01', verificationCode })
        : AppUserAccounts.findPassword(services, { username: PHONE, password: 'pass01', verificationCode, type: usedFor }, null);
    // These refusals carry their text as the code and have no reason, unlike `noUser`.
    await expect(attempt).rejects.toMatchObject({ error, reason: undefined });
    expect(services.accounts.createUser).not.toHaveBeenCalled();
    expect(services.accounts.setPassword).not.toHaveBeenCalled();
    expect(services.accounts.revokeSignIns).not.toHaveBeenCalled();
    // The refusal comes before the code is spent: it is still good for its own purpose.
    expect(await codes.validateCode(verificationCode, PHONE, sentFor)).toBe(true);
  });

  it("register creates the account and findPassword sets the password of the profile's account", async () => {
    const services = fakeServices();
    expect(await AppUserAccounts.register(services, { username: PHONE, password: 'pass01', verificationCode: await codeFor('register') })).toBe('new-uid');
    expect(services.accounts.createUser).toHaveBeenCalledWith({ username: PHONE, password: 'pass01' });
    // Registering creates no profile, so one is added by hand. Its uid differs from "new-uid",
    // which shows that the password change takes the uid from the profile and not from the earlier
    // registration.
    await addProfile('uid-9');
    await AppUserAccounts.findPassword(services, { username: PHONE, password: 'pass02', verificationCode: await codeFor('reset'), type: 'reset' }, 'uid-9');
    expect(services.accounts.setPassword).toHaveBeenCalledWith('uid-9', 'pass02');
  });

  // Sign-ins are kept only when the caller's id equals the profile's uid; null and "uid-2" both
  // differ from "uid-9" and so end them.
  it.each([
    ['the signed-in owner keeps every sign-in', 'uid-9', false],
    ['a caller who is not signed in ends every sign-in', null, true],
    ['another account ends every sign-in', 'uid-2', true],
  ] as const)('a password change by %s', async (_label, callerId, revoked) => {
    const services = fakeServices();
    await addProfile('uid-9');
    await AppUserAccounts.findPassword(services, { username: PHONE, password: 'pass02', verificationCode: await codeFor('find'), type: 'find' }, callerId);
    expect(services.accounts.setPassword).toHaveBeenCalledWith('uid-9', 'pass02');
    // Comparing the whole call list also proves that there was exactly one call, with the uid as
    // its only argument.
    expect(services.accounts.revokeSignIns.mock.calls).toEqual(revoked ? [['uid-9']] : []);
  });
});
