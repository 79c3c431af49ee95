/*
 * Checks that inserts without an `_id` can be repeated under one seed. The first test calls
 * `withIdSeed` and `newDocumentId` directly; the others run the same inserts twice against a real
 * store on each available engine and count what is left.
 */
import { expect, it } from 'vitest';
import { newDocumentId, withIdSeed } from './document-ids.js';
import { describeEngines, useFixture } from './engines.fixture.js';
import type { Migration } from './index.js';

const migrations: Migration[] = [{ version: 1, description: 'notes', collections: [{ name: 'notes', indexes: [] }] }];
const SEED = 'seed-of-one-call-0123';

it('gives the n-th insert of a seeded run the same id on every run, and each insert its own', () => {
  // Each `withIdSeed` call starts its counter at 0, so both runs hash the seed with 0 and then
  // with 1.
  const run = () => withIdSeed(SEED, () => [newDocumentId().id, newDocumentId().id]);
  const [first, second] = run();
  expect(run()).toEqual([first, second]);
  expect(first).not.toBe(second);
  // The alphabet leaves out 0, 1, I, O and l.
  expect(first).toMatch(/^[2-9A-HJ-NP-Za-km-z]{17}$/);
  expect(withIdSeed(`${SEED}x`, () => newDocumentId().id)).not.toBe(first);
  expect(newDocumentId().seeded).toBe(false);
});

describeEngines('inserts of a call run again', (engineCase) => {
  const fixture = useFixture(engineCase);

  it('make one document: the second run finds its id taken by the first and reports that id', async () => {
    const store = await fixture.current.open(migrations);
    const notes = store.collection('notes');
    const runs = [];
    // Awaiting each run means the first document is stored before the second run derives the same
    // id and finds it taken.
    for (let run = 0; run < 2; run++) runs.push(await withIdSeed(SEED, () => notes.insert({ text: 'once' })));
    expect(runs[0]).toBe(runs[1]);
    expect(await notes.count({})).toBe(1);
  });

  it('of many documents at once make them once: a second run reports the same ids', async () => {
    const notes = (await fixture.current.open(migrations)).collection('notes');
    const run = () => withIdSeed(SEED, () => notes.insertMany([{ text: 'a' }, { text: 'b' }]));
    const first = await run();
    expect(await run()).toEqual(first);
    expect(await notes.count({})).toBe(2);
  });

  it('still refuse an id a caller gave that is taken', async () => {
    const store = await fixture.current.open(migrations);
    const notes = store.collection('notes');
    await notes.insert({ _id: 'given', text: 'a' });
    // Only derived ids may be answered with the existing document; a given one must still fail,
    // even inside a seeded run.
    await expect(withIdSeed(SEED, () => notes.insert({ _id: 'given', text: 'b' }))).rejects.toThrow(/Duplicate _id/);
  });
});
