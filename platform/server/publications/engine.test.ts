import { pino } from 'pino';
import { expect, it } from 'vitest';
import { describeEngines, useFixture } from '../store/engines.fixture.js';
import type { Migration } from '../store/index.js';
import { PublicationEngine } from './engine.js';
import type { ObserverListener } from './types.js';

const migrations: Migration[] = [{ version: 1, description: 'observed items', collections: [{ name: 'items', indexes: ['group'] }] }];

describeEngines('a shared observer fed by the store', (engineCase) => {
  const fixture = useFixture(engineCase);

  it('ends on the last of several writes to one document committed together, then drops it once it leaves', async () => {
    const store = await fixture.current.open(migrations);
    const items = store.collection('items');
    await items.insert({ _id: 'a', group: 'g', n: 0 });
    const engine = new PublicationEngine(store, pino({ level: 'silent' }));
    const shown = new Map<string, unknown>();
    const listener: ObserverListener = { set: (id, fields) => shown.set(id, fields), remove: (id) => shown.delete(id) };
    const watched = await engine.observe({ collection: 'items', selector: { group: 'g' } }, listener);
    // Not awaited one by one: the writes share a commit (or, on a pool of connections, race), and
    // their changes reach the engine together; it shows what the store holds once they are done.
    await Promise.all([1, 2, 3].map((n) => items.update('a', { $set: { n } })));
    await engine.fence();
    const { _id, ...stored } = (await items.findOne('a'))!;
    expect(shown).toEqual(new Map([['a', stored]]));

    await Promise.all([items.update('a', { $set: { n: 4 } }), items.update('a', { $set: { group: 'h' } }), items.insert({ _id: 'b', group: 'g' })]);
    await engine.fence();
    expect(shown).toEqual(new Map([['b', { group: 'g' }]]));
    watched.unwatch(listener);
    engine.close();
  });
});
