/*
 * Checks that a call sent again is answered with the outcome of its first run instead of being run
 * twice. The tests open a store with the migrations below, put one or two `MethodOutcomes` on it
 * and call `once` with runs that write to the store or leave it alone, since a run's writing
 * decides whether its outcome is kept. That outcome reaches the store after the answer is given,
 * so a test that needs it there calls `flush` first. The `kept` flag of an answer tells whether an
 * earlier run gave it.
 */
import { pino } from 'pino';
import { expect, it } from 'vitest';
import { accountsMigrations } from '../accounts/index.js';
import { describeEngines, useFixture } from '../store/engines.fixture.js';
import { afterTracked, noteOutsideEffect, type Migration, type Store } from '../store/index.js';
import { METHOD_OUTCOMES, MethodOutcomes } from './outcomes.js';
import type { MethodOutcome } from './registry.js';

const logger = pino({ level: 'silent' });
const RUNS = 'runs';
const migrations: Migration[] = [...accountsMigrations, { version: 100, description: 'what the runs write', collections: [{ name: RUNS, indexes: [] }] }];
/**
 * The id of a kept outcome is a hash over these three fields, so a test changes one of them to get
 * a different call.
 */
const call = { client: 'client-identity-0123456789', method: 'feedback.add', methodId: '4' };

/** A run that writes to the store, as a call that must not be applied twice does, and answers with `outcome`. */
function writing(store: Store, outcome: MethodOutcome): () => Promise<MethodOutcome> {
  return async () => {
    // The upsert creates the document on the first run, and the increment changes it on later
    // ones, so a run has a real write to be noticed.
    await store.collection(RUNS).update({ _id: 'runs' }, { $inc: { n: 1 } }, { upsert: true });
    return outcome;
  };
}

/** A run that waits until the test lets it finish. */
function heldRun(result: string): { run: () => Promise<MethodOutcome>; started: Promise<void>; finish: () => void; runs: () => number } {
  let runs = 0;
  let finish = (): void => undefined;
  let started = (): void => undefined;
  // Promise executors run at once, so `finish` and `started` are the real resolvers before the
  // returned object copies `finish`; built after that object, the promise could not be resolved
  // through it.
  const done = new Promise<void>((resolve) => (finish = resolve));
  const begun = new Promise<void>((resolve) => (started = resolve));
  return {
    run: async () => {
      runs += 1;
      started();
      await done;
      return { result };
    },
    started: begun,
    finish,
    runs: () => runs,
  };
}

describeEngines('outcomes of calls shared by the processes of one store', (engineCase) => {
  const fixture = useFixture(engineCase);

  it('answers a call sent again to another process of the store with the outcome of its run there', async () => {
    const [first, second] = [await fixture.current.open(migrations), await fixture.current.open(migrations)];
    // Each instance has a pending map of its own, so the outcome can pass from one to the other
    // through the store alone.
    const [here, there] = [new MethodOutcomes(first, logger), new MethodOutcomes(second, logger)];
    expect(await here.once(call, writing(first, { result: 'first' }))).toEqual({ outcome: { result: 'first' }, kept: false });
    // Without this the second instance could look before the outcome is written, find nothing and
    // run the call.
    await here.flush();
    let runs = 0;
    expect(await there.once(call, async () => ({ result: `again ${++runs}` }))).toEqual({ outcome: { result: 'first' }, kept: true });
    expect(runs).toBe(0);
  });

  it('makes a call sent again while its run goes on in this process wait for that run', async () => {
    const outcomes = new MethodOutcomes(await fixture.current.open(migrations), logger);
    const original = heldRun('first');
    const running = outcomes.once(call, original.run);
    await original.started;
    // Sent before `finish`: the held run writes nothing, so its pending entry goes when it ends,
    // and a later sending would run.
    const resent = outcomes.once(call, async () => ({ result: 'second' }));
    original.finish();
    expect(await resent).toEqual({ outcome: { result: 'first' }, kept: true });
    expect(await running).toEqual({ outcome: { result: 'first' }, kept: false });
    expect(original.runs()).toBe(1);
  });

  it('answers a call with the kept outcome once its run is over, and other calls each with their own', async () => {
    const store = await fixture.current.open(migrations);
    const outcomes = new MethodOutcomes(store, logger);
    const stamp = new Date('2026-12-23T10:00:00.000Z');
    expect(await outcomes.once(call, writing(store, { result: { id: 'u1', tokenExpires: stamp } }))).toMatchObject({ kept: false });
    // No flush comes before this, so the answer may come from the pending entry; the date has to
    // be a `Date` either way.
    expect(await outcomes.once(call, async () => ({ result: 'never' }))).toEqual({ outcome: { result: { id: 'u1', tokenExpires: stamp } }, kept: true });
    expect(await outcomes.once({ ...call, methodId: '5' }, async () => ({ error: { error: 'x' } }))).toEqual({ outcome: { error: { error: 'x' } }, kept: false });
    expect(await outcomes.once({ ...call, client: 'another-identity-0123456789' }, async () => ({ result: 'theirs' }))).toMatchObject({ kept: false });
  });

  it('fails only the calls that wait on an outcome the store cannot give, and the next sending looks again', async () => {
    const store = await fixture.current.open(migrations);
    const outcomes = new MethodOutcomes(store, logger);
    await outcomes.once(call, writing(store, { result: 1 }));
    await outcomes.flush();
    // A kept outcome that does not open (damaged in the store) is a failure of that call alone.
    await store.collection('method_outcomes').update({}, { $set: { sealed: 'AAAA.AAAA.AAAA' } }, { multi: true });
    // The pending entry is deleted before the sealed text is opened, so the second sending reads
    // the store again instead of sharing the first rejection. Neither falls back to its run.
    await expect(outcomes.once(call, async () => ({ result: 2 }))).rejects.toThrow();
    await expect(outcomes.once(call, async () => ({ result: 3 }))).rejects.toThrow();
  });

  it('keeps the outcome of every call answered in one turn, each under its own call, one that cannot be kept failing alone', async () => {
    const store = await fixture.current.open(migrations);
    const outcomes = new MethodOutcomes(store, logger);
    const calls = ['1', '2', '3'].map((methodId) => ({ ...call, methodId }));
    // A result with no EJSON text cannot be sealed.
    const answers: MethodOutcome[] = [{ result: 'one' }, { result: 10n }, { result: 'three' }];
    await Promise.all(calls.map((each, index) => outcomes.once(each, writing(store, answers[index]!))));
    // An outcome that fails to seal still counts as settled and leaves the pending calls. In a
    // batch of three the count goes from 3 to 0 all the same, and the flush resolves.
    await outcomes.flush();
    const again = await Promise.all(calls.map((each) => outcomes.once(each, async () => ({ result: 'again' }))));
    expect(again).toEqual([
      { outcome: { result: 'one' }, kept: true },
      { outcome: { result: 'again' }, kept: false },
      { outcome: { result: 'three' }, kept: true },
    ]);
  });

  it('forgets the outcomes whose time is up', async () => {
    const store = await fixture.current.open(migrations);
    const outcomes = new MethodOutcomes(store, logger);
    await outcomes.once(call, writing(store, { result: 1 }));
    // Also empties the pending calls; an entry left there would answer the last sending even after
    // the sweep.
    await outcomes.flush();
    expect(await outcomes.sweep(new Date())).toBe(0);
    // Outcomes expire 24 hours after they are written, so a sweep at the present time finds none
    // due and one 25 hours ahead finds this one.
    expect(await outcomes.sweep(new Date(Date.now() + 25 * 60 * 60_000))).toBe(1);
    expect(await outcomes.once(call, async () => ({ result: 2 }))).toEqual({ outcome: { result: 2 }, kept: false });
  });

  it.each([
    ['wrote to the store', true, (store: Store) => store.collection(RUNS).update({ _id: 'runs' }, { $inc: { n: 1 } }, { upsert: true })],
    ['handed a command outside the store', true, async () => noteOutsideEffect()],
    ['wrote nothing', false, async () => undefined],
  ])('keeps the outcome of a run that %s only then: a later sending of the call runs again otherwise', async (_case, keeps, effect) => {
    const store = await fixture.current.open(migrations);
    const outcomes = new MethodOutcomes(store, logger);
    let runs = 0;
    const run = async (): Promise<MethodOutcome> => {
      await effect(store);
      // The number tells which run gave the answer: 1 is the first run's outcome, 2 means the call
      // ran again.
      return { result: ++runs };
    };
    expect(await outcomes.once(call, run)).toEqual({ outcome: { result: 1 }, kept: false });
    await outcomes.flush();
    expect(await outcomes.once(call, run)).toEqual(keeps ? { outcome: { result: 1 }, kept: true } : { outcome: { result: 2 }, kept: false });
    await outcomes.flush();
    expect(await store.collection(METHOD_OUTCOMES).count()).toBe(keeps ? 1 : 0);
  });

  it('counts the writes of a run for the tracked call around it, and a kept answer as no write', async () => {
    const store = await fixture.current.open(migrations);
    const outcomes = new MethodOutcomes(store, logger);
    // Stands for a tracked call around `once`: it hands back the value together with whether a
    // write was noted, and passes a failure on.
    const trackWrites = <T>(work: () => Promise<T>) =>
      afterTracked(work, (value, wrote) => ({ value, wrote }), (error: unknown): never => {
        throw error;
      });
    expect(await trackWrites(() => outcomes.once(call, writing(store, { result: 1 })))).toMatchObject({ wrote: true });
    await outcomes.flush();
    // The run given here is not called, so its increment does not happen, and the lookup is made
    // untracked.
    expect(await trackWrites(() => outcomes.once(call, writing(store, { result: 2 })))).toEqual({ value: { outcome: { result: 1 }, kept: true }, wrote: false });
  });
});
