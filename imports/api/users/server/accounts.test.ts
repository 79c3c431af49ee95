import { expect, it, vi } from 'vitest';
import { describeEngines, useAppStore } from '../../../../backend/test-support/app-store.js';
import { MessageCodes, type CodeTemplate, type SmsMessage } from '../../message-codes/index.js';
import { AppUsers } from '../index.js';
import { AppUserAccounts } from './accounts.js';

const PHONE = '13800138000';

/** An accounts store that only notes what it was asked to do. */
function fakeAccounts() {
  return { createUser: vi.fn(async () => 'new-uid'), setPassword: vi.fn(async () => {}) };
}

/** Sends a code for the phone and gives it, as the phone would read it. */
async function codeFor(template: CodeTemplate): Promise<string> {
  const sent: SmsMessage[] = [];
  await MessageCodes.sendCode(PHONE, template, { send: async (message) => void sent.push(message) });
  return sent[0]!.code;
}

async function addProfile(uid = 'uid-1'): Promise<string> {
  return AppUsers.insert({ account: { username: PHONE, uid }, assignedRole: 'user' });
}

describeEngines('AppUserAccounts', (engineCase) => {
  useAppStore(engineCase);

  it.each([
    ['register for a phone that has a profile', '账户已存在', true, 'register', 'register'],
    ['register with a code of another purpose', '短信验证码错误', false, 'find', 'register'],
    ['findPassword for a phone without a profile', '此手机号未注册', false, 'find', 'find'],
    ['findPassword with a code of another purpose', '短信验证码错误', true, 'find', 'reset'],
  ] as const)('%s fails with %s and touches no account', async (_label, error, registered, sentFor, usedFor) => {
    if (registered) await addProfile();
    const accounts = fakeAccounts();
    const verificationCode = await codeFor(sentFor);
    const attempt =
      usedFor === 'register'
        ? AppUserAccounts.register(accounts, { username: PHONE, password: 'pass01', verificationCode })
        : AppUserAccounts.findPassword(accounts, { username: PHONE, password: 'pass01', verificationCode, type: usedFor });
    await expect(attempt).rejects.toMatchObject({ error, reason: undefined });
    expect(accounts.createUser).not.toHaveBeenCalled();
    expect(accounts.setPassword).not.toHaveBeenCalled();
    // The refusal comes before the code is spent: it is still good for its own purpose.
    expect(await MessageCodes.validateCode(verificationCode, PHONE, sentFor)).toBe(true);
  });

  it('register creates the account and findPassword sets the password of the profile\'s account', async () => {
    const accounts = fakeAccounts();
    expect(await AppUserAccounts.register(accounts, { username: PHONE, password: 'pass01', verificationCode: await codeFor('register') })).toBe('new-uid');
    expect(accounts.createUser).toHaveBeenCalledWith({ username: PHONE, password: 'pass01' });
    await addProfile('uid-9');
    await AppUserAccounts.findPassword(accounts, { username: PHONE, password: 'pass02', verificationCode: await codeFor('reset'), type: 'reset' });
    expect(accounts.setPassword).toHaveBeenCalledWith('uid-9', 'pass02');
  });
});
