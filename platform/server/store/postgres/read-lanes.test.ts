/*
 * Has the server end the connections a PostgreSQL store reads on, then repeats the same reads
 * until all of them succeed again. The connections are found by the last statement each ran.
 */
import { describe, expect, it } from 'vitest';
import { randomId } from '../../../protocol/index.js';
import { engineCases, useFixture } from '../engines.fixture.js';

const postgres = engineCases.find((engineCase) => engineCase.engine === 'postgres')!;

describe.skipIf(!postgres.available)('reads on PostgreSQL', () => {
  const fixture = useFixture(postgres);

  it('go on through new connections once theirs were cut', async () => {
    // A name of this test's own, by which its connections are told from those of the files running beside it.
    const name = `cut_${randomId(10).toLowerCase()}`;
    const store = await fixture.current.open([{ version: 1, description: 'cut connections', collections: [{ name, indexes: [] }] }]);
    const items = store.collection(name);
    await items.insert({ _id: 'a', n: 1 });
    const readAll = (): Promise<unknown[]> => Promise.all(Array.from({ length: 16 }, () => items.findOne('a')));
    await readAll();

    const [{ cut }] = (await fixture.current.sql(
      'SELECT count(pg_terminate_backend(pid))::int AS cut FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND query LIKE $1',
      [`%${name}%`],
    )) as Array<{ cut: number }>;
    expect(cut).toBeGreaterThan(1);

    // A rejected read or a missing document gives false instead of failing the test, since reads
    // caught by the cut may fail before new connections take over; the poll then asks again.
    const allRead = (): Promise<boolean> => readAll().then((docs) => docs.every((doc) => (doc as { n?: number } | undefined)?.n === 1), () => false);
    await expect.poll(allRead, { timeout: 5000 }).toBe(true);
  });
});
