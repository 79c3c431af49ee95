import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ITEMS } from './test-support/server.js';
import { useTestServer } from './test-support/harness.js';

/** Writes of a megabyte each: several times what the loopback's buffers and the server's bound together hold before the server gives up on a reader. */
const MOST_WRITES = 64;
const FIELD_BYTES = 1 << 20;

const tcpOf = (client: { socket: unknown }): Socket => (client.socket as { _socket: Socket })._socket;

describe('a client that stops reading', () => {
  const harness = useTestServer();

  it('is dropped once what waits for it passes the bound, while a client that reads gets every change', async () => {
    const slow = await harness.connect();
    const reader = await harness.connect();
    for (const client of [slow, reader]) expect((await client.subscribe('items.byOwner', 'big')).msg).toBe('ready');
    const items = harness.server.store.collection(ITEMS);
    await items.insert({ _id: 'big', owner: 'big', group: 'g', n: 0 });
    await reader.waitFor((m) => m.msg === 'added' && m.id === 'big');
    // The slow client's socket stops taking bytes: the kernel's buffers fill, then the server's.
    tcpOf(slow).pause();
    // The end of a dropped connection may come as a reset rather than a close.
    slow.socket.on('error', () => undefined);

    const dropped = (): boolean => harness.server.logs.some((line) => line.includes('dropping a connection that does not read'));
    let writes = 0;
    while (!dropped() && writes < MOST_WRITES) {
      writes++;
      await items.update('big', { $set: { n: writes, blob: String(writes % 10).repeat(FIELD_BYTES) } });
      const seen = await reader.waitFor((m) => m.msg === 'changed' && (m.fields as { n?: number } | undefined)?.n === writes);
      // What the reader holds is let go as it goes: only the latest change is looked at.
      reader.received.splice(0, reader.received.indexOf(seen) + 1);
    }
    expect(dropped()).toBe(true);

    // Reading again, the slow client finds its connection ended after what was written before the drop.
    tcpOf(slow).resume();
    await slow.closed;
    const changes = slow.received.filter((m) => m.msg === 'changed');
    expect(changes.length).toBeLessThan(writes);

    // The reader's connection is untouched: a call is answered as ever.
    await reader.apply('items.set', { id: 'big', set: { n: -1 } });
    expect(reader.isOpen).toBe(true);
  });
});
