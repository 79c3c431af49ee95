import { describe, expect, it } from 'vitest';
import { call, useAppServer, type TestServer } from '../backend/test-support/app-server.js';
import { sendMessageCode } from '../imports/api/message-codes/index.js';
import { AppUsers, checkPhone, register } from '../imports/api/users/index.js';

describe('two app servers in one process, each on its own store', () => {
  const first = useAppServer();
  const second = useAppServer();

  async function registerOn(test: TestServer, phone: string): Promise<void> {
    const client = await test.connect();
    await call(client, sendMessageCode, { username: phone, type: 'register' });
    await call(client, register, { username: phone, password: 'pass01', verificationCode: test.lastCode(phone, 'register') });
  }

  const profilesOf = (test: TestServer, phone: string) => test.server.store.collection(AppUsers.name).count({ 'account.username': phone });

  // Both ways round: whichever server the process-wide binding of the tests points at, a server
  // whose work reached another store would put one of the two profiles in the wrong place.
  it.each([
    ['the first', '13900000001', first, second],
    ['the second', '13900000002', second, first],
  ])('a profile created on %s is stored only there, and only that server knows the phone', async (_which, phone, home, other) => {
    await registerOn(home, phone);
    expect(await profilesOf(home, phone)).toBe(1);
    expect(await profilesOf(other, phone)).toBe(0);
    // A method's reads, too, go to its own server's store.
    await expect(call(await home.connect(), checkPhone, { username: phone, isRegister: true })).resolves.toBeUndefined();
    await expect(call(await other.connect(), checkPhone, { username: phone, isRegister: true })).rejects.toMatchObject({ error: expect.any(String) });
  });
});
