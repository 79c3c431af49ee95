/*
 * Tests writes that overlap, on each available engine. The first suite starts many writes in one
 * turn and checks that failures stay with their own callers, that stored rows and announced
 * changes agree, and that the turn costs one commit. The second starts two writes without awaiting
 * the first and checks that the later one decides on rows as the earlier one left them. Overlap
 * comes from calling the store methods first and awaiting their promises afterwards.
 */
import { statSync } from 'node:fs';
import { expect, it } from 'vitest';
import { describeEngines, useFixture } from './engines.fixture.js';
import { DuplicateIdError, UniqueViolationError, type Change, type Migration, type Store } from './index.js';

/**
 * `username` is unique so that a write can break a key other than `_id`; `group` is the field by
 * which the tests read their rows back.
 */
const migrations: Migration[] = [{ version: 1, description: 'accounts', collections: [{ name: 'accounts', indexes: ['group'], unique: ['username'] }] }];

const WRITES = 40;

/**
 * Turns a rejection into a value, so that `Promise.all` waits for every write instead of rejecting
 * at the first failure, and each outcome keeps the position of its write.
 */
function settled(write: Promise<unknown>): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> {
  return write.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

describeEngines('writes at the same time', (engineCase) => {
  const fixture = useFixture(engineCase);

  it('store and acknowledge every write but the ones that fail, and each failure reaches its own caller alone', async () => {
    const store = await fixture.current.open(migrations);
    const accounts = store.collection('accounts');
    await accounts.insert({ _id: 'taken', username: 'taken', group: 'g', n: 0 });
    const changes: Change[] = [];
    store.changes.subscribe((change) => changes.push(change));

    // Not awaited here: the failing writes and the update below must be asked for in the same
    // turn. `n` runs from 10 to 49, which sorts these rows after 'taken', while the failing
    // inserts carry negative values and would sort to the front if one were stored.
    const writes = Array.from({ length: WRITES }, (_, n) => accounts.insert({ _id: `a${n}`, username: `user${n}`, group: 'g', n: n + 10 }));
    // One breaks a unique key at its statement, one an _id, one is refused by its own check, one
    // breaks a key at its second row after its first was written, one updates.
    const broken = [
      accounts.insert({ _id: 'twin', username: 'taken', group: 'g', n: -1 }),
      accounts.insert({ _id: 'taken', username: 'other', group: 'g', n: -2 }),
      accounts.update('taken', { $set: { n: 99 } }, { check: () => { throw new Error('refused by its check'); } }),
      accounts.insertMany([
        { _id: 'pair1', username: 'pair1', group: 'g', n: -3 },
        { _id: 'pair2', username: 'taken', group: 'g', n: -4 },
      ]),
    ];
    // Follows a refused update of the same row. 'taken' starts with `n` 0, so it must end at 1;
    // 100 would mean that the refused `$set` to 99 had been kept.
    const updated = accounts.update('taken', { $inc: { n: 1 } });
    const [outcomes, failures, updatedCount] = await Promise.all([Promise.all(writes.map(settled)), Promise.all(broken.map(settled)), updated]);

    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    expect(updatedCount).toBe(1);
    const errors = failures.map((failure) => (failure.ok ? 'accepted' : failure.error));
    expect(errors[0]).toBeInstanceOf(UniqueViolationError);
    expect(errors[1]).toBeInstanceOf(DuplicateIdError);
    expect(errors[2]).toMatchObject({ message: 'refused by its check' });
    expect(errors[3]).toBeInstanceOf(UniqueViolationError);

    const stored = await accounts.find({ group: 'g' }, { sort: { n: 1 } });
    // The exact list also shows that 'pair1' is gone: its row was written before the second row of
    // its `insertMany` broke the key, and must be undone with it.
    expect(stored.map((doc) => doc._id)).toEqual(['taken', ...Array.from({ length: WRITES }, (_, n) => `a${n}`)]);
    expect(stored[0]).toMatchObject({ username: 'taken', n: 1 });
    // The listener was added after 'taken' was inserted, so its id is here because of the update.
    // No id of a failed insert may be announced.
    expect(new Set(changes.map((change) => change.id))).toEqual(new Set(['taken', ...writes.map((_, n) => `a${n}`)]));
  });

  // Each row gives a title, the fields of the one write that must fail, and the error class
  // expected. The third breaks no key; its `refuse` field makes the shared check throw.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a taken _id', { _id: 'taken', username: 'other' }, DuplicateIdError],
    ['a broken unique key', { _id: 'twin', username: 'taken' }, UniqueViolationError],
    ['a refusal by its check', { _id: 'refused', username: 'refused', refuse: true }, Error],
  ])('that join the next commit are stored and announced, and %s fails its own write alone', async (_case, fields, failure) => {
    const store = await fixture.current.open(migrations);
    const accounts = store.collection('accounts');
    await accounts.insert({ _id: 'taken', username: 'taken', group: 'g' });
    const changes: Change[] = [];
    store.changes.subscribe((change) => changes.push(change));
    const join = {
      joinNextCommit: true,
      check: (doc: Record<string, unknown>) => {
        if (doc.refuse) throw new Error('refused by its check');
      },
    };

    // The kept writes and the broken one all ask to join the next commit, and no ordinary write is
    // started beside them, so they must be committed without one to ride with.
    const kept = Array.from({ length: WRITES }, (_, n) => accounts.insert({ _id: `k${n}`, username: `kept${n}`, group: 'k' }, join));
    const broken = accounts.insert({ ...fields, group: 'k' }, join);
    const [outcomes, refused] = await Promise.all([Promise.all(kept.map(settled)), settled(broken)]);

    const ids = kept.map((_, n) => `k${n}`);
    // An insert resolves to its document's id, so each caller must get its own back, from k0 to
    // k39.
    expect(outcomes).toEqual(ids.map((value) => ({ ok: true, value })));
    expect(refused.ok ? 'accepted' : refused.error).toBeInstanceOf(failure);
    expect((await accounts.find({ group: 'k' })).map((doc) => doc._id).sort()).toEqual([...ids].sort());
    // Compared as sorted arrays rather than sets, so a change announced twice fails the test as a
    // missing one does.
    expect(changes.map((change) => change.id).sort()).toEqual([...ids].sort());
  });

  it.runIf(engineCase.engine === 'sqlite')('commit once for the writes of one turn', async () => {
    const store = await fixture.current.open(migrations);
    const accounts = store.collection('accounts');
    await accounts.insert({ _id: 'first', username: 'first', group: 'g' });
    const [{ page_size: pageSize }] = (await fixture.current.sql('PRAGMA page_size')) as Array<{ page_size: number }>;
    // SQLite keeps its write-ahead log beside the database under the same name with `-wal` added.
    // The insert above is committed before the size is taken, so that only the growth caused by
    // the writes below is measured.
    const wal = `${String((await fixture.current.sql('PRAGMA database_list'))[0]!.file)}-wal`;
    const framesBefore = statSync(wal).size;
    await Promise.all(Array.from({ length: WRITES }, (_, n) => accounts.insert({ _id: `a${n}`, username: `user${n}`, group: 'g' })));
    // One commit writes each touched page once; a commit per write would write them again each time.
    const frames = (statSync(wal).size - framesBefore) / (pageSize + 24);
    // A log frame is one page plus a 24-byte header. With 40 writes the limit is 10 frames,
    // whereas 40 separate commits would append at least one frame each.
    expect(frames).toBeLessThan(WRITES / 4);
  });

  it.runIf(engineCase.engine === 'postgres')('commit once for the writes of one turn, a write that joins the next commit riding with them', async () => {
    const store = await fixture.current.open(migrations);
    const accounts = store.collection('accounts');
    // Asked for first and not awaited: alone it would get a commit of its own after a short wait,
    // so the writes of the same turn must take it along.
    const rider = accounts.insert({ _id: 'rider', username: 'rider', group: 'g' }, { joinNextCommit: true });
    const writes = Array.from({ length: WRITES }, (_, n) => accounts.insert({ _id: `a${n}`, username: `user${n}`, group: 'g' }));
    await Promise.all([rider, ...writes]);
    // A row keeps the id of the transaction that wrote it.
    const transactions = await fixture.current.sql(`SELECT DISTINCT xmin::text FROM accounts WHERE doc->>'group' = 'g'`);
    // One distinct `xmin` means that the 41 rows, the rider's among them, came from a single
    // transaction.
    expect(transactions).toHaveLength(1);
    expect(await accounts.count({ group: 'g' })).toBe(WRITES + 1);
  });
});

type Accounts = ReturnType<Store['collection']>;

describeEngines('writes asked one after another without waiting', (engineCase) => {
  const fixture = useFixture(engineCase);

  // Each row gives a title, the earlier write, the later write, how many documents the later one
  // must match, and what group 'n' holds at the end. In the `$or` case two documents match, but
  // 'old1' stays in group 'o', so only 'old2' is listed. In the set-back case `n` goes 0, 3, 0:
  // judged by the row as it was before the first update, the second would seem to change nothing
  // and could be dropped.
  it.each<[string, (accounts: Accounts) => Promise<unknown>, (accounts: Accounts) => Promise<number>, number, Record<string, unknown>[]]>([
    ['an update finds the row an insert made', (a) => a.insert({ _id: 'new', group: 'n', n: 1 }), (a) => a.update('new', { $set: { n: 2 } }), 1, [{ _id: 'new', n: 2 }]],
    ['a removal finds the row an insert made', (a) => a.insert({ _id: 'new', group: 'n', n: 1 }), (a) => a.remove('new'), 1, []],
    [
      'an update finds a row that an insert of several made',
      (a) => a.insertMany([{ _id: 'new', group: 'n', n: 1 }, { _id: 'new2', group: 'n', n: 1 }]),
      (a) => a.update('new2', { $set: { n: 2 } }),
      1,
      [{ _id: 'new', n: 1 }, { _id: 'new2', n: 2 }],
    ],
    [
      'an update finds the rows an update of several changed',
      (a) => a.update({ group: 'o' }, { $set: { group: 'n' } }, { multi: true }),
      (a) => a.update({ group: 'n' }, { $set: { n: 6 } }, { multi: true }),
      2,
      [{ _id: 'old1', n: 6 }, { _id: 'old2', n: 6 }],
    ],
    [
      'an update finds a row that an update of one made match beside one that matched already',
      (a) => a.update('old2', { $set: { group: 'n' } }),
      (a) => a.update({ $or: [{ _id: 'old1' }, { group: 'n' }] }, { $set: { n: 6 } }, { multi: true }),
      2,
      [{ _id: 'old2', n: 6 }],
    ],
    [
      'an update that sets a value back is not lost when the row held it before the earlier update',
      (a) => a.update('old1', { $set: { group: 'n', n: 3 } }),
      (a) => a.update('old1', { $set: { n: 0 } }),
      1,
      [{ _id: 'old1', n: 0 }],
    ],
    [
      'a refusal by its check sees the row as the earlier update left it',
      (a) => a.update('old1', { $set: { group: 'n', n: 3 } }),
      (a) => a.update('old1', { $inc: { n: 1 } }, { check: (doc) => expect(doc.n).toBe(4) }),
      1,
      [{ _id: 'old1', n: 4 }],
    ],
  ])('take effect in that order: %s', async (_case, earlier, later, matched, stored) => {
    const store = await fixture.current.open(migrations);
    const accounts = store.collection('accounts');
    // Both rows start outside group 'n', so a row found there at the end was put there by one of
    // the two writes under test.
    await accounts.insertMany([{ _id: 'old1', group: 'o', n: 0 }, { _id: 'old2', group: 'o', n: 0 }]);
    // Reads of a warm server: an engine that reads on connections of their own has them open.
    for (let read = 0; read < 10; read++) await accounts.findOne('old1');
    const first = earlier(accounts);
    // Called before the first write is awaited, so it can be asked for while that one is still
    // uncommitted.
    const second = later(accounts);
    await first;
    await expect(second).resolves.toBe(matched);
    expect(await accounts.find({ group: 'n' }, { sort: { _id: 1 }, fields: { n: 1 } })).toEqual(stored);
  });

  it('a single update by a field changes the first row in order, which an earlier update made match', async () => {
    const store = await fixture.current.open(migrations);
    const accounts = store.collection('accounts');
    await accounts.insertMany([{ _id: 'old1', group: 'o', n: 0 }, { _id: 'old2', group: 'n', n: 0 }]);
    for (let read = 0; read < 10; read++) await accounts.findOne('old1');
    const first = accounts.update('old1', { $set: { group: 'n' } });
    // Before the first update only 'old2' is in group 'n'; after it both are, and 'old1' comes
    // first by `_id`. A choice made from the earlier state would also report 1 but change the
    // wrong row, which is why both rows are compared below.
    const second = accounts.update({ group: 'n' }, { $set: { n: 6 } });
    await first;
    await expect(second).resolves.toBe(1);
    expect(await accounts.find({}, { sort: { _id: 1 }, fields: { n: 1 } })).toEqual([{ _id: 'old1', n: 6 }, { _id: 'old2', n: 0 }]);
  });
});
