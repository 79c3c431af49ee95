/*
 * Exercises the lock-user functions against a store, once per engine case, with fake lock services
 * that record commands and can delay or fail them. A typical test stores a lock user on a lock
 * owned by `A`, calls a function, then compares the recorded command with the stored document. The
 * lock's replies go in through the real device event sink, so the tests cover both halves of an
 * exchange: what a call leaves pending and what the answer settles.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { describeEngines, useAppStore } from '../../../../backend/test-support/app-store.js';
import { fakeServices, ownedLock } from '../../../../backend/test-support/lock-fixtures.js';
import type { ProductDoc } from '../../product/index.js';
import { AverageUser, type AverageUserDoc, type UnlockMethod } from '../index.js';
import { pino } from 'pino';
import { createDeviceEventSink } from '../../../../backend/device-platform/inbound.js';
import type { DeviceEvent } from '../../../../backend/device-platform/types.js';
import { addAverageUser, addOpenMethod, deleteOpenMethod, removeAverageUser } from './lock-users.js';

const A = 'uid-a';

/** A lock user's number as the lock holds it. */
function held(number: string): { number: string; heldNumber: string } {
  // `heldNumber` is what blocks a number: `freeNumber` doesn't read `number`, so a fixture that
  // sets `number` alone leaves it free to be given out.
  return { number, heldNumber: number };
}

function method(id: string, fields: Partial<UnlockMethod> = {}): UnlockMethod {
  // The id doubles as the name, so an entry takes no default name such as 密码1 unless a test sets
  // one.
  return { id, name: id, verified: true, ...fields };
}

/** The inbound path, as the device platform hands the lock's answers to it. */
const answer: (event: DeviceEvent) => Promise<void> = createDeviceEventSink(pino({ level: 'silent' }));

describeEngines('lock users', (engineCase) => {
  useAppStore(engineCase);
  let lock: ProductDoc;
  let deviceId: string;

  // The lock has to belong to `A`, because the functions under test refuse a lock the caller
  // doesn't own.
  beforeEach(async () => {
    lock = await ownedLock(A);
    deviceId = lock.deviceId!;
  });

  async function lockUser(fields: Partial<AverageUserDoc> = {}): Promise<AverageUserDoc> {
    // By default the lock user is visible and does not hold its number 12; `fields` comes last so
    // that a test can override any of this.
    const id = await AverageUser.insert({ deviceId, number: '12', name: '普通用户1', password: [], fingerprint: [], card: [], isDeleted: false, ...fields });
    return (await AverageUser.findOne(id))!;
  }

  describe('addAverageUser', () => {
    // Name and number are worked out separately: the name counts live lock users, the number is
    // the first one not held. With only 14 live, the count of 1 gives 普通用户2 while the number falls
    // back to 12. With a hidden lock user holding 12, the count of 0 gives 普通用户1 but the number
    // moves on to 14.
    it.each([
      ['the first lock user', [], '普通用户1', '12'],
      ['live lock users 12 and 14', [held('12'), held('14')], '普通用户3', '16'],
      ['only 14 live', [held('14')], '普通用户2', '12'],
      ['two live and one the lock deleted', [held('12'), held('14'), { number: '16', isDeleted: true }], '普通用户3', '16'],
      ['a hidden one the lock may still hold', [{ ...held('12'), isDeleted: true }], '普通用户1', '14'],
    ])('after %s names the next and numbers it', async (_label, existing, name, number) => {
      for (const fields of existing) await lockUser(fields);
      const created = (await AverageUser.findOne(await addAverageUser(A, deviceId)))!;
      expect(created).toMatchObject({ deviceId, name, number, heldNumber: number, password: [], fingerprint: [], card: [], isDeleted: true });
    });

    // Adds made at once may all read 12 as free. The unique index on lock and held number lets one
    // insert through, and the losers look for a free number again. Each loss means another add
    // took a number, so with three adds none loses more than twice, within the five attempts
    // allowed.
    it.each([
      ['one after the other', async () => [await addAverageUser(A, deviceId), await addAverageUser(A, deviceId)]],
      ['at once', () => Promise.all([addAverageUser(A, deviceId), addAverageUser(A, deviceId), addAverageUser(A, deviceId)])],
    ])('gives lock users added %s, before the lock confirmed any, their own numbers', async (_label, add) => {
      const ids = await add();
      const numbers = (await AverageUser.find({ _id: { $in: ids } })).map((user) => user.number);
      // Which add gets which number isn't fixed, hence the sort; text order equals numeric order
      // here because the numbers all have two digits. The slice fits the list to two or three
      // adds.
      expect(numbers.sort()).toEqual(['12', '14', '16'].slice(0, ids.length));
    });

    // The two sides of the limit: 254 live passes the `live >= MAX_LOCK_USERS` check, 255 does
    // not.
    it.each([
      [254, 'adds the 255th', null],
      [255, 'refuses the 256th', '已达到最大可添加数'],
    ])('with %i live lock users %s; removed ones do not count', async (live, _label, refusal) => {
      // Each one holds its own number, as the unique index demands: with 254 of them the last is
      // 12 + 2 × 253 = 518, so the add has to walk up to 520.
      const many = Array.from({ length: live }, (_, n) => ({
        deviceId, ...held(String(12 + 2 * n)), name: `普通用户${n + 1}`, password: [], fingerprint: [], card: [], isDeleted: false,
      }));
      for (const doc of many) await AverageUser.insert(doc);
      // Were hidden lock users counted, this one would raise 254 to 255 and the first case would
      // be refused.
      await lockUser({ number: '9999', isDeleted: true });
      const adding = addAverageUser(A, deviceId);
      await (refusal ? expect(adding).rejects.toMatchObject({ error: '错误', reason: refusal }) : expect(adding).resolves.toEqual(expect.any(String)));
    });
  });

  describe('document operations', () => {
    it('getDefaultName takes the first free number of the kind', async () => {
      // Fingerprints 1 and 3 are taken, so the gap at 2 is filled instead of continuing at 4. Each
      // kind is searched on its own: the password moves to 2 and the card starts at 1.
      const user = AverageUser.withHelpers(await lockUser({ fingerprint: [method('f1', { name: '指纹1' }), method('f3', { name: '指纹3' })], password: [method('p', { name: '密码1' })] }));
      expect([user.getDefaultName('fingerprint'), user.getDefaultName('password'), user.getDefaultName('card')]).toEqual(['指纹2', '密码2', '卡片1']);
    });

    it('renaming one unlock method changes only that entry', async () => {
      const user = AverageUser.withHelpers(await lockUser({ name: '小王', password: [method('p1', { name: '密码1' }), method('p2', { name: '密码2' })] }));
      expect(await user.updateOpenMethodName('password', 'p2', '家门')).toBe(1);
      const stored = (await AverageUser.findOne(user._id))!;
      expect(stored.password.map((entry) => entry.name)).toEqual(['密码1', '家门']);
      expect(stored.name).toBe('小王');
      // The selector asks for the entry's id too, so an unknown id matches no document and nothing
      // is written.
      expect(await user.updateOpenMethodName('password', 'unknown', 'x')).toBe(0);
    });
  });

  describe('enrolment', () => {
    it('stores the pending entry before the lock is commanded, and the command names it', async () => {
      const services = fakeServices();
      const user = await lockUser({ number: '14', password: [method('old', { name: '密码1' })] });
      // Holding the fake's call stops `addOpenMethod` between storing the entry and returning,
      // which is the only moment that shows the order of the two steps.
      const release = services.devices.hold('enrolMethod');
      // Not awaited yet: the promise can't settle until `release` is called below.
      const adding = addOpenMethod(services, A, { deviceId, id: user._id, adminPassword: '123456', type: 'password', userPassword: '2468' });
      // Several store calls run before the command goes out, so the test waits for it to be
      // recorded.
      await expect.poll(() => services.devices.of('enrolMethod').length).toBe(1);
      const [command] = services.devices.of('enrolMethod');
      const pending = (await AverageUser.findOne(user._id))!.password;
      // The new entry is named 密码2 because 密码1 is taken, and it carries the same id as the
      // command, by which the answer will find it.
      expect(pending).toEqual([method('old', { name: '密码1' }), { id: command!.methodId, name: '密码2', verified: false }]);
      expect(command).toMatchObject({ deviceId, kind: 'password', number: '14', lockUserId: user._id, adminPassword: '123456', userPassword: '2468' });
      release();
      expect(await adding).toBe(command!.methodId);
    });

    it('removes the pending entry again when the command cannot be handed over', async () => {
      const services = fakeServices();
      const user = await lockUser();
      // The request itself is valid, so the refusal can come only from the failed hand-over, after
      // the entry was already stored.
      services.devices.failNext('enrolMethod', new Error('lock unreachable'));
      await expect(addOpenMethod(services, A, { deviceId, id: user._id, adminPassword: '123456', type: 'fingerprint' })).rejects.toMatchObject({ error: '错误' });
      expect((await AverageUser.findOne(user._id))!.fingerprint).toEqual([]);
    });

    it('confirms each of two quick enrolments on its own entry, and shows the lock user', async () => {
      const services = fakeServices();
      const user = await lockUser({ isDeleted: true });
      const first = await addOpenMethod(services, A, { deviceId, id: user._id, adminPassword: '123456', type: 'card' });
      const second = await addOpenMethod(services, A, { deviceId, id: user._id, adminPassword: '123456', type: 'card' });
      // The second enrolment is answered first, so a match by position or by oldest pending entry
      // would verify the wrong card.
      await answer({ type: 'enrolled', commandId: 'e2', deviceId, lockUserId: user._id, kind: 'card', methodId: second, code: 'c-2' });
      let stored = (await AverageUser.findOne(user._id))!;
      expect(stored.card.map((entry) => [entry.id, entry.verified, entry.code])).toEqual([[first, false, undefined], [second, true, 'c-2']]);
      // One confirmed method is enough to show the lock user, even with the other still pending.
      expect(stored.isDeleted).toBe(false);
      await answer({ type: 'enrolled', commandId: 'e1', deviceId, lockUserId: user._id, kind: 'card', methodId: first, code: 'c-1' });
      stored = (await AverageUser.findOne(user._id))!;
      expect(stored.card.map((entry) => entry.code)).toEqual(['c-1', 'c-2']);
    });

    it('ignores an answer that names another lock', async () => {
      const user = await lockUser({ isDeleted: true, card: [method('m', { verified: false })] });
      // The lock user and method ids are right and only the lock differs; `confirmEnrolment`
      // selects by all three, so it finds nothing to write.
      await answer({ type: 'enrolled', commandId: 'e', deviceId: 'other-lock', lockUserId: user._id, kind: 'card', methodId: 'm', code: 'c' });
      expect((await AverageUser.findOne(user._id))!.isDeleted).toBe(true);
    });

    // All of these are refused before the pending entry is pushed: the type before the lock user
    // is even loaded, the passwords just after.
    it.each([
      ['a five-digit admin password', { adminPassword: '12345' }],
      ['letters in the admin password', { adminPassword: 'abcdef' }],
      ['an empty user password', { userPassword: '' }],
      ['no user password', { userPassword: undefined }],
      ['a user password with a space', { userPassword: '12 34' }],
      ['an unknown type', { type: 'face' }],
    ])('refuses %s with "参数错误" and commands nothing', async (_label, change) => {
      const services = fakeServices();
      const user = await lockUser();
      // The base request is a valid password enrolment, the one kind whose `userPassword` is
      // checked; `change` is spread last to spoil a single field.
      const request = { deviceId, id: user._id, adminPassword: '123456', type: 'password', userPassword: '2468', ...change };
      await expect(addOpenMethod(services, A, request)).rejects.toMatchObject({ error: '错误', reason: '参数错误' });
      expect(services.devices.calls).toEqual([]);
      expect((await AverageUser.findOne(user._id))!.password).toEqual([]);
    });
  });

  describe('deleting an unlock method', () => {
    it('hides the entry until the lock confirms, and sends the stored code rather than the app\'s', async () => {
      const services = fakeServices();
      const user = await lockUser({ fingerprint: [method('f1', { code: 'stored-code' }), method('f2', { code: 'other' })] });
      expect(await deleteOpenMethod(services, A, { deviceId, id: user._id, adminPassword: '123456', type: 'fingerprint', methodId: 'f1' })).toBe(1);
      // The request has no field for a code, so `stored-code` can come only from the entry whose
      // id is `f1`.
      expect(services.devices.of('deleteMethod')).toEqual([expect.objectContaining({ methodId: 'f1', code: 'stored-code', number: '12', kind: 'fingerprint' })]);
      // The mark sits on `f1` alone, and the entry stays until the answer below pulls it out.
      expect((await AverageUser.findOne(user._id))!.fingerprint.map((entry) => [entry.id, entry.deleting])).toEqual([['f1', true], ['f2', undefined]]);
      await answer({ type: 'methodDeleted', commandId: 'd', deviceId, lockUserId: user._id, kind: 'fingerprint', methodId: 'f1' });
      expect((await AverageUser.findOne(user._id))!.fingerprint.map((entry) => entry.id)).toEqual(['f2']);
    });

    it('keeps the method and its code when the lock refuses the admin password', async () => {
      const services = fakeServices();
      const user = await lockUser({ password: [method('p1', { code: 'k1' }), method('p2', { code: 'k2' })], card: [method('c1', { code: 'k3' })] });
      // Two entries in one array and one in another kind show that the mark is lifted from the
      // entry the feedback names, not from the first one found.
      for (const [kind, methodId] of [['password', 'p1'], ['password', 'p2'], ['card', 'c1']] as const) {
        // 654321 is well formed, so the server passes it on; that it is wrong only the lock can
        // tell.
        await deleteOpenMethod(services, A, { deviceId, id: user._id, adminPassword: '654321', type: kind, methodId });
        // The feedback has to quote the id of the command it answers, which is generated anew for
        // each deletion, so it is read from the latest recorded command.
        const { commandId } = services.devices.of('deleteMethod').at(-1)!;
        await answer({ type: 'feedback', deviceId, commandId, adminFeedback: '-1', method: { lockUserId: user._id, kind, methodId } });
      }
      const stored = (await AverageUser.findOne(user._id))!;
      // `Boolean` accepts an unmarked entry whether `deleting` is absent or false.
      expect([...stored.password, ...stored.card].map((entry) => [entry.id, entry.code, Boolean(entry.deleting)])).toEqual([
        ['p1', 'k1', false],
        ['p2', 'k2', false],
        ['c1', 'k3', false],
      ]);
    });

    it('shows the method again when the command cannot be handed over', async () => {
      const services = fakeServices();
      const user = await lockUser({ card: [method('c1', { code: 'k' })] });
      services.devices.failNext('deleteMethod', new Error('asleep'));
      await expect(deleteOpenMethod(services, A, { deviceId, id: user._id, adminPassword: '123456', type: 'card', methodId: 'c1' })).rejects.toMatchObject({ error: '错误' });
      // The mark must be taken out, not set to false: `toEqual` overlooks an undefined field but
      // not a false one.
      expect((await AverageUser.findOne(user._id))!.card).toEqual([method('c1', { code: 'k' })]);
    });

    it('still commands the lock for an unknown method id, and marks nothing', async () => {
      const services = fakeServices();
      const user = await lockUser({ card: [method('c1')] });
      // The count is of entries marked, so 0 here does not mean that no command was sent.
      expect(await deleteOpenMethod(services, A, { deviceId, id: user._id, adminPassword: '123456', type: 'card', methodId: 'nope' })).toBe(0);
      expect(services.devices.of('deleteMethod')).toEqual([expect.objectContaining({ methodId: 'nope', code: '' })]);
      expect((await AverageUser.findOne(user._id))!.card).toEqual([method('c1')]);
    });
  });

  it('removing a lock user only commands the lock; its answer removes it and frees its number', async () => {
    const services = fakeServices();
    // The number must really be held, or the last expectation would pass without the answer
    // freeing anything.
    const user = await lockUser(held('12'));
    await removeAverageUser(services, A, { deviceId, id: user._id, adminPassword: '123456' });
    expect(services.devices.of('deleteUser')).toEqual([expect.objectContaining({ deviceId, number: '12', lockUserId: user._id })]);
    // Handing over the command writes nothing to the lock user, so it stays visible if the lock
    // never answers.
    expect((await AverageUser.findOne(user._id))!.isDeleted).toBe(false);
    await answer({ type: 'userDeleted', commandId: 'u', deviceId, lockUserId: user._id });
    expect((await AverageUser.findOne(user._id))!.isDeleted).toBe(true);
    // Had the answer left `heldNumber` in place, this add would get 14.
    expect((await AverageUser.findOne(await addAverageUser(A, deviceId)))!.number).toBe('12');
  });
});
