import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineCases, useFixture } from '../engines.fixture.js';

const postgres = engineCases.find((engineCase) => engineCase.engine === 'postgres')!;

type Query = (this: pg.Client, config: unknown, ...rest: unknown[]) => Promise<unknown>;

/**
 * The answer of the next shared statement that starts with `head` is lost after PostgreSQL ran
 * it, as when the connection drops between the commit and its answer.
 */
function loseAnswerOf(head: string): void {
  const query = pg.Client.prototype.query as unknown as Query;
  let armed = true;
  vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, config: unknown, ...rest: unknown[]) {
    const running = query.call(this, config, ...rest);
    const text = (config as { text?: unknown } | null)?.text;
    if (!armed || typeof text !== 'string' || !text.startsWith(head)) return running;
    armed = false;
    return running.then(() => {
      throw new Error('Connection terminated unexpectedly');
    });
  } as never);
}

describe.skipIf(!postgres.available)('one-row writes sharing a commit on PostgreSQL', () => {
  const fixture = useFixture(postgres);
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('does not send a write again when the answer of its shared statement was lost, as the statement may have committed', async () => {
    const store = await fixture.current.open([{ version: 1, description: 'counters', collections: [{ name: 'counters', indexes: [] }] }]);
    const counters = store.collection<{ _id: string; n: number }>('counters');
    await counters.insert({ _id: 'a', n: 0 });
    loseAnswerOf('WITH w0 AS (UPDATE');

    await expect(counters.update('a', { $inc: { n: 1 } })).rejects.toThrow('Connection terminated unexpectedly');
    expect(await counters.findOne('a')).toEqual({ _id: 'a', n: 1 });
  });
});
