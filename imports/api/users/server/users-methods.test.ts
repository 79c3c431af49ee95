/*
 * Drives the account methods through real client connections to one test server: registering,
 * changing and recovering a password, and editing the profile. Most tests start from a signed-up
 * account with a fresh phone, get an SMS code from the test server, and pass it to the method
 * under test. The outcome is then read from several sides: the error the caller gets, the stored
 * account or profile, the sign-in state of other clients, and the published documents. A code must
 * be requested for the same phone and type as the method that will use it.
 */
import { describe, expect, it } from 'vitest';
import { call, login, until, useAppServer } from '../../../../backend/test-support/app-server.js';
import type { Client } from '../../../../platform/client/types.js';
import { sendMessageCode } from '../../message-codes/index.js';
import { AppUsers, findPassword, register, resetPassowrd, updateAddress, updateNickname, userProfile, type AppUserDoc } from '../index.js';

describe('account methods', () => {
  const test = useAppServer();
  let phones = 13600000000;
  // Counts up before use, so the first phone is 13600000001 and no two calls in this suite give
  // the same one.
  const newPhone = () => String((phones += 1));

  async function sendCode(client: Client, phone: string, type: string): Promise<string> {
    await call(client, sendMessageCode, { username: phone, type });
    return test.lastCode(phone, type);
  }

  // Registering is followed by an explicit sign-in with the same password; the returned client is
  // signed in as `uid`.
  async function signedUp(password = 'pass01'): Promise<{ client: Client; phone: string; uid: string }> {
    const client = await test.connect();
    const phone = newPhone();
    const uid = await call(client, register, { username: phone, password, verificationCode: await sendCode(client, phone, 'register') });
    await login(client, phone, password);
    return { client, phone, uid };
  }

  it('registers a phone with its code: the account signs in and has its profile', async () => {
    const { client, phone, uid } = await signedUp();
    expect(client.accounts.userId.value).toBe(uid);
    expect(await AppUsers.getByUsername(phone)).toMatchObject({ account: { username: phone, uid }, isDeleted: false });
  });

  it('uses the code up: after registering it is refused for every further use', async () => {
    const client = await test.connect();
    const phone = newPhone();
    const code = await sendCode(client, phone, 'register');
    await call(client, register, { username: phone, password: 'pass01', verificationCode: code });
    // The phone now has an account, and that answer comes ahead of the one about the used code.
    await expect(call(client, register, { username: phone, password: 'pass02', verificationCode: code })).rejects.toMatchObject({ error: '账户已存在' });
    // Asks with the type the code was sent for, so a mismatch of types does not explain the
    // refusal.
    await expect(call(client, findPassword, { username: phone, password: 'pass02', verificationCode: code, type: 'register' })).rejects.toMatchObject({
      error: '短信验证码错误',
    });
  });

  it('refuses registration with a wrong code and creates no account', async () => {
    const client = await test.connect();
    const phone = newPhone();
    const code = await sendCode(client, phone, 'register');
    // Guarantees a code that differs from the one sent: 482913 is tried as 000000, and a real
    // 000000 as 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(call(client, register, { username: phone, password: 'pass01', verificationCode: wrong })).rejects.toMatchObject({
      error: '短信验证码错误',
      reason: undefined,
    });
    // Looks for the account itself rather than the profile, so an account left behind without a
    // profile would be noticed.
    expect(await test.server.app.accounts.findUserByUsername(phone)).toBeUndefined();
  });

  it('answers "账户已存在" for a phone whose profile was removed but whose account remains', async () => {
    const client = await test.connect();
    const phone = newPhone();
    await test.server.app.accounts.createUser({ username: phone, password: 'pass01' });
    // With the profile gone, a check that counts profiles sees this phone as free, so the refusal
    // below has to come from the account.
    await AppUsers.remove({ 'account.username': phone });
    const code = await sendCode(client, phone, 'register');
    await expect(call(client, register, { username: phone, password: 'pass02', verificationCode: code })).rejects.toMatchObject({ error: '账户已存在' });
  });

  it('recovers a password with a "find" code: the new one signs in, the old one no longer does', async () => {
    const { phone } = await signedUp('old001');
    const client = await test.connect();
    const code = await sendCode(client, phone, 'find');
    await call(client, findPassword, { username: phone, password: 'new001', verificationCode: code, type: 'find' });
    await expect(login(client, phone, 'old001')).rejects.toBeDefined();
    await login(client, phone, 'new001');
    // Neither the SMS code nor either password may turn up in the server's log output.
    for (const secret of [code, 'old001', 'new001']) expect(test.logs()).not.toContain(secret);
  });

  it.each([
    ['reset', 'find'],
    ['find', 'reset'],
  ])('refuses a "%s" code for a "%s" change', async (sentFor, usedFor) => {
    // The phone is registered, so the refusal cannot be the one for an unknown phone.
    const { phone } = await signedUp();
    const client = await test.connect();
    const code = await sendCode(client, phone, sentFor);
    await expect(call(client, findPassword, { username: phone, password: 'new001', verificationCode: code, type: usedFor })).rejects.toMatchObject({
      error: '短信验证码错误',
    });
  });

  it('refuses recovery for an unregistered phone', async () => {
    const client = await test.connect();
    // No code was sent to this phone, yet the answer is about the missing registration: the phone
    // is checked before the code.
    await expect(call(client, findPassword, { username: newPhone(), password: 'new001', verificationCode: '123456', type: 'find' })).rejects.toMatchObject({
      error: '此手机号未注册',
      reason: undefined,
    });
  });

  it('keeps every sign-in through a change by the signed-in user, and ends them all on a recovery by SMS', async () => {
    const { client, phone, uid } = await signedUp();
    const elsewhere = await test.connect();
    await login(elsewhere, phone, 'pass01');
    // Type "reset" comes from a client that is signed in to the account; the "find" further down
    // comes from a connection that never signed in.
    await call(client, findPassword, { username: phone, password: 'new002', verificationCode: await sendCode(client, phone, 'reset'), type: 'reset' });
    for (const device of [client, elsewhere]) {
      // Called on both devices because the server has to accept the sign-in; the userId held by
      // the client alone would not show that.
      await call(device, updateNickname, { nickname: '还在' });
      expect(device.accounts.userId.value).toBe(uid);
    }

    const recovering = await test.connect();
    await call(recovering, findPassword, { username: phone, password: 'new003', verificationCode: await sendCode(recovering, phone, 'find'), type: 'find' });
    // The sign-outs arrive after the recovery call has returned, so both clients are polled until
    // their userId is null.
    await until(() => client.accounts.userId.value === null && elsewhere.accounts.userId.value === null);
    await expect(call(elsewhere, updateNickname, { nickname: '已退出' })).rejects.toMatchObject({ error: '用户不存在' });
    // The nickname from before the recovery is still stored, so the refused call wrote nothing.
    expect((await AppUsers.getByUid(uid))?.nickname).toBe('还在');
    await login(recovering, phone, 'new003');
  });

  it('lets "user.resetPassword" change only the caller\'s own password', async () => {
    const owner = await signedUp();
    const other = await signedUp();
    const code = await sendCode(owner.client, owner.phone, 'reset');
    // The code is valid and belongs to the owner's phone; the refusal rests on the caller being
    // signed in to another account.
    await expect(call(other.client, resetPassowrd, { username: owner.phone, password: 'evil01', verificationCode: code })).rejects.toMatchObject({
      error: '用户不存在',
    });
    // The same code still works here, so the refused attempt did not use it up.
    await call(owner.client, resetPassowrd, { username: owner.phone, password: 'mine01', verificationCode: code });
    await login(await test.connect(), owner.phone, 'mine01');
  });

  // The cases are functions because the two methods take different arguments. Unlike several
  // refusals above, this one carries its text as the reason too.
  it.each([
    ['user.updateNickname', (client: Client) => call(client, updateNickname, { nickname: '小明' })],
    ['user.updateAddress', (client: Client) => call(client, updateAddress, { address: { province: '北京市' } })],
  ])('%s refuses a caller who is not signed in', async (_name, run) => {
    await expect(run(await test.connect())).rejects.toMatchObject({ error: '用户不存在', reason: '用户不存在' });
  });

  it('publishes the signed-in user\'s own profile, following nickname and address changes', async () => {
    const first = await signedUp();
    const second = await signedUp();
    const profiles = first.client.collection<AppUserDoc>('user');
    first.client.subscribe(userProfile, []);
    // The second user subscribes as well, so that the last check can tell whether one user's
    // profile reaches another's client.
    second.client.subscribe(userProfile, []);
    await call(first.client, updateNickname, { nickname: '小明' });
    // The county is empty on purpose: it has to come back as an empty string rather than be
    // dropped.
    const address = { province: '北京市', city: '北京市', county: '', detail: '长安街1号' };
    expect(await call(first.client, updateAddress, { address })).toBe(1);
    // The address is changed last, so it is the change waited for before the nickname and the
    // address are compared.
    await until(() => profiles.findOne()?.address?.detail === '长安街1号');
    // Comparing the whole list proves that exactly one profile, the caller's own, is in the first
    // client's collection.
    expect(profiles.find().map((profile) => profile.account.uid)).toEqual([first.uid]);
    expect(profiles.findOne()).toMatchObject({ nickname: '小明', address });
    expect(second.client.collection<AppUserDoc>('user').find().map((profile) => profile.account.uid)).not.toContain(first.uid);
  });
});
