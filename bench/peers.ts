import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate } from 'node:timers';
import Database from 'better-sqlite3';
import { Server as SocketIoServer } from 'socket.io';
import { WebSocketServer } from 'ws';

/**
 * The peers the server is measured against, each the plainest well-known way to do the same
 * job: a bare `ws` echo, and Socket.IO acknowledgements over better-sqlite3 (WAL, synchronous
 * FULL) doing the same SELECT or UPDATE as the method, committed per request or per turn.
 */
export type PeerKind = 'ws-echo' | 'sio-read' | 'sio-write' | 'sio-write-grouped';

export const READ_ROWS = 1000;

/** The start of a frame that the `ws` peer sends to every connection. */
export const BROADCAST = '{"broadcast"';

function openPeerDatabase(): Database.Database {
  const db = new Database(join(mkdtempSync(join(tmpdir(), 'bench-peer-')), 'peer.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (id TEXT PRIMARY KEY, phone TEXT NOT NULL, doc TEXT NOT NULL)');
  db.exec('CREATE UNIQUE INDEX docs_phone ON docs (phone)');
  const insert = db.prepare('INSERT INTO docs (id, phone, doc) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < READ_ROWS; i++) insert.run(`doc-${i}`, phoneOf(i), JSON.stringify({ phone: phoneOf(i), n: 0 }));
  })();
  return db;
}

export const phoneOf = (i: number): string => `139${String(i).padStart(8, '0')}`;

/** Starts one peer on an ephemeral port and returns the port. */
export async function startPeer(kind: PeerKind): Promise<number> {
  const http = createServer();
  if (kind === 'ws-echo') {
    const server = new WebSocketServer({ server: http, perMessageDeflate: false });
    // A frame that asks for it goes to every connection (the fan-out); any other comes straight back.
    server.on('connection', (socket) =>
      socket.on('message', (data, isBinary) => {
        if (String(data).startsWith(BROADCAST)) for (const client of server.clients) client.send(data, { binary: isBinary });
        else socket.send(data, { binary: isBinary });
      }),
    );
  } else {
    const db = openPeerDatabase();
    const read = db.prepare('SELECT id, doc FROM docs WHERE phone = ? LIMIT 1');
    const write = db.prepare('UPDATE docs SET doc = ? WHERE id = ?');
    const io = new SocketIoServer(http, { perMessageDeflate: false, transports: ['websocket'] });
    let queued: Array<{ doc: string; id: string; ack: (changed: number) => void }> = [];
    const commitGroup = db.transaction((group: typeof queued) => group.map(({ doc, id }) => write.run(doc, id).changes));
    io.on('connection', (socket) => {
      socket.on('read', (phone: string, ack: (found: unknown) => void) => {
        const row = read.get(phone) as { id: string; doc: string } | undefined;
        ack(row ? { _id: row.id, ...JSON.parse(row.doc) } : null);
      });
      socket.on('write', ({ id, n }: { id: string; n: number }, ack: (changed: number) => void) => {
        const doc = JSON.stringify({ n });
        if (kind === 'sio-write') {
          ack(db.transaction(() => write.run(doc, id).changes)());
          return;
        }
        if (queued.length === 0) {
          setImmediate(() => {
            const group = queued;
            queued = [];
            commitGroup(group).forEach((changed, i) => group[i]!.ack(changed));
          });
        }
        queued.push({ doc, id, ack });
      });
    });
  }
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  return typeof address === 'object' && address ? address.port : 0;
}
