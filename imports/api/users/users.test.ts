/*
 * Tests the profile collection directly against the store, once for each engine that
 * `describeEngines` supplies. It covers schema checks on writes, lookups that see live profiles
 * only, the phone check, and changes made through a profile's own helpers. `addProfile` supplies
 * the usual profile, with a fixed phone and `uid-1`.
 */
import { expect, it } from 'vitest';
import { describeEngines, useAppStore } from '../../../backend/test-support/app-store.js';
import { AppUsers } from './index.js';

const PHONE = '13800138000';

/**
 * Left out, `isDeleted` still yields a live profile: the lookups ask for `isDeleted: false`, and
 * they find what this inserts.
 */
async function addProfile(fields: { isDeleted?: boolean; uid?: string } = {}): Promise<string> {
  return AppUsers.insert({ account: { username: PHONE, uid: fields.uid ?? 'uid-1' }, assignedRole: 'user', isDeleted: fields.isDeleted });
}

describeEngines('AppUsers', (engineCase) => {
  useAppStore(engineCase);

  it('validates every write against its schema', async () => {
    // `as never` gets the missing `account` past the compiler, so the schema has to refuse it at
    // run time.
    await expect(AppUsers.insert({ assignedRole: 'user' } as never)).rejects.toMatchObject({ error: 'validation-error' });
    const id = await addProfile();
    await expect(AppUsers.update(id, { $set: { nickname: 7 } })).rejects.toMatchObject({ error: 'validation-error' });
    // Removing a required field is refused just like a value of the wrong type.
    await expect(AppUsers.update(id, { $unset: { account: '' } })).rejects.toMatchObject({ error: 'validation-error' });
    expect((await AppUsers.findOne(id))?.account.uid).toBe('uid-1');
  });

  it('does not count a removed profile as registered', async () => {
    await addProfile({ isDeleted: true });
    expect(await AppUsers.getByUsername(PHONE)).toBeUndefined();
    await expect(AppUsers.checkPhone({ username: PHONE, isRegister: true })).rejects.toMatchObject({ error: '此手机号未注册', reason: undefined });
    // A removed profile leaves its phone free to register again.
    await expect(AppUsers.checkPhone({ username: PHONE, isRegister: false })).resolves.toBeUndefined();
  });

  it.each([
    [true, false, '此手机号未注册'],
    [false, true, '此手机号已注册'],
    [true, true, null],
    [false, false, null],
  ])('checkPhone with isRegister %s when a profile exists is %s: %s', async (isRegister, exists, error) => {
    if (exists) await addProfile();
    // `isRegister` says whether a profile is expected, and only a mismatch is refused: true with
    // no profile, or false with one.
    const check = AppUsers.checkPhone({ username: PHONE, isRegister });
    await (error ? expect(check).rejects.toMatchObject({ error }) : expect(check).resolves.toBeUndefined());
  });

  it('changes the profile of its own account only, with a stamp', async () => {
    await addProfile();
    const otherId = await AppUsers.insert({ account: { username: '13900139000', uid: 'uid-2' }, assignedRole: 'user' });
    const profile = (await AppUsers.getByUid('uid-1'))!;
    expect(await profile.updateNickname('小明')).toBe(1);
    expect(await profile.updateAddress({ province: '北京市', city: '北京市', detail: '长安街1号' })).toBe(1);
    // Read again from the store, since the helpers return only a count of changed profiles.
    const stored = (await AppUsers.getByUid('uid-1'))!;
    expect(stored).toMatchObject({ nickname: '小明', address: { province: '北京市', city: '北京市', detail: '长安街1号' } });
    expect(stored.updateDate).toBeInstanceOf(Date);
    expect(await AppUsers.findOne(otherId)).not.toHaveProperty('nickname');

    // Given nothing, the helper unsets the field, so the property is absent afterwards rather than
    // stored empty.
    await stored.updateAddress(undefined);
    expect(await AppUsers.getByUid('uid-1')).not.toHaveProperty('address');
  });

  it('finds no profile for a caller who is not signed in', async () => {
    await addProfile();
    expect(await AppUsers.getByUid(null)).toBeUndefined();
  });
});
