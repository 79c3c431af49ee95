import { expect, it, vi } from 'vitest';
import { describeEngines, useAppStore } from '../../../backend/test-support/app-store.js';
import { MessageCodes, type CodeTemplate, type SmsMessage } from '../message-codes/index.js';
import { AppUsers } from './index.js';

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

async function addProfile(fields: { isDeleted?: boolean; uid?: string } = {}): Promise<string> {
  return AppUsers.insert({ account: { username: PHONE, uid: fields.uid ?? 'uid-1' }, assignedRole: 'user', isDeleted: fields.isDeleted });
}

describeEngines('AppUsers', (engineCase) => {
  useAppStore(engineCase);

  it('validates every write against its schema', async () => {
    await expect(AppUsers.insert({ assignedRole: 'user' } as never)).rejects.toMatchObject({ error: 'validation-error' });
    const id = await addProfile();
    await expect(AppUsers.update(id, { $set: { nickname: 7 } })).rejects.toMatchObject({ error: 'validation-error' });
    await expect(AppUsers.update(id, { $unset: { account: '' } })).rejects.toMatchObject({ error: 'validation-error' });
    expect((await AppUsers.findOne(id))?.account.uid).toBe('uid-1');
  });

  it('does not count a removed profile as registered', async () => {
    await addProfile({ isDeleted: true });
    expect(await AppUsers.getByUsername(PHONE)).toBeUndefined();
    await expect(AppUsers.checkPhone({ username: PHONE, isRegister: true })).rejects.toMatchObject({ error: '此手机号未注册', reason: undefined });
    await expect(AppUsers.checkPhone({ username: PHONE, isRegister: false })).resolves.toBeUndefined();
  });

  it.each([
    [true, false, '此手机号未注册'],
    [false, true, '此手机号已注册'],
    [true, true, null],
    [false, false, null],
  ])('checkPhone with isRegister %s when a profile exists is %s: %s', async (isRegister, exists, error) => {
    if (exists) await addProfile();
    const check = AppUsers.checkPhone({ username: PHONE, isRegister });
    await (error ? expect(check).rejects.toMatchObject({ error }) : expect(check).resolves.toBeUndefined());
  });

  it('changes the profile of its own account only, with a stamp', async () => {
    await addProfile();
    const otherId = await AppUsers.insert({ account: { username: '13900139000', uid: 'uid-2' }, assignedRole: 'user' });
    const profile = (await AppUsers.getByUid('uid-1'))!;
    expect(await profile.updateNickname('小明')).toBe(1);
    expect(await profile.updateAddress({ province: '北京市', city: '北京市', detail: '长安街1号' })).toBe(1);
    const stored = (await AppUsers.getByUid('uid-1'))!;
    expect(stored).toMatchObject({ nickname: '小明', address: { province: '北京市', city: '北京市', detail: '长安街1号' } });
    expect(stored.updateDate).toBeInstanceOf(Date);
    expect(await AppUsers.findOne(otherId)).not.toHaveProperty('nickname');

    await stored.updateAddress(undefined);
    expect(await AppUsers.getByUid('uid-1')).not.toHaveProperty('address');
  });

  it('finds no profile for a caller who is not signed in', async () => {
    await addProfile();
    expect(await AppUsers.getByUid(null)).toBeUndefined();
  });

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
        ? AppUsers.register(accounts, { username: PHONE, password: 'pass01', verificationCode })
        : AppUsers.findPassword(accounts, { username: PHONE, password: 'pass01', verificationCode, type: usedFor });
    await expect(attempt).rejects.toMatchObject({ error, reason: undefined });
    expect(accounts.createUser).not.toHaveBeenCalled();
    expect(accounts.setPassword).not.toHaveBeenCalled();
    // The refusal comes before the code is spent: it is still good for its own purpose.
    expect(await MessageCodes.validateCode(verificationCode, PHONE, sentFor)).toBe(true);
  });

  it('register creates the account and findPassword sets the password of the profile\'s account', async () => {
    const accounts = fakeAccounts();
    expect(await AppUsers.register(accounts, { username: PHONE, password: 'pass01', verificationCode: await codeFor('register') })).toBe('new-uid');
    expect(accounts.createUser).toHaveBeenCalledWith({ username: PHONE, password: 'pass01' });
    await addProfile({ uid: 'uid-9' });
    await AppUsers.findPassword(accounts, { username: PHONE, password: 'pass02', verificationCode: await codeFor('reset'), type: 'reset' });
    expect(accounts.setPassword).toHaveBeenCalledWith('uid-9', 'pass02');
  });
});
