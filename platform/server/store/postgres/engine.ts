import type { Pool, PoolClient, QueryConfig } from 'pg';
import { mayHoldEJSON } from '../../../protocol/index.js';
import type { EncodedRow, StoredRow } from '../codec.js';
import type { Engine, MigrationStep, RowWrites, WriteRequest } from '../engine.js';
import { DuplicateIdError, UniqueViolationError } from '../errors.js';
import { quoteName } from '../names.js';
import type { Sql } from '../sql/dialect.js';
import type { Change } from '../types.js';
import { postgresDialect } from './dialect.js';
import { payloadOf, type ChangeListener, type Tracking } from './listener.js';
import type { ReadLanes } from './read-lanes.js';
import { RowBatches, type RowWrite } from './row-batches.js';
import { WrittenRows, type WrittenRowsBound } from './written-rows.js';

const UNIQUE_VIOLATION = '23505';
const DEADLOCK = '40P01';
/** Rows whose text as last written a process keeps, for writes that decide on it without reading the row. */
const WRITTEN_ROWS: WrittenRowsBound = { rows: 4096, characters: 4 * 1024 * 1024 };

/** Tries of a locked transaction that PostgreSQL chose to undo to end a deadlock. */
const DEADLOCK_TRIES = 3;

/**
 * Statements kept prepared on every connection of the pool, by text: a lookup then costs the
 * server no parsing and planning. Texts differ by selector shape, not by value; past the bound
 * (odd callers) a text runs unnamed, prepared afresh each time.
 */
const MAX_NAMED_STATEMENTS = 1000;

/** A row as read, its document as the text PostgreSQL sent (see `openPostgresEngine`'s type parser). */
interface TextRow {
  _id: string;
  doc: string;
}

/**
 * The stored text is not this code's spelling of the document (jsonb orders keys its own way), so
 * it is not kept as the row's `json`: an update that changes nothing must still compare equal.
 */
function storedRowOf({ _id, doc }: TextRow): StoredRow {
  return { _id, doc: JSON.parse(doc), plain: !mayHoldEJSON(doc) };
}

export interface PostgresParts {
  /** Connections for transactions and shared commits. */
  pool: Pool;
  /** Connections for reads, which need no connection of their own. */
  reads: ReadLanes;
  listener: ChangeListener;
  channel: string;
  /** Key of the advisory lock that lets one process at a time migrate this schema. */
  migrationLock: string;
}

export function createPostgresEngine({ pool, reads, listener, channel, migrationLock }: PostgresParts): Engine {
  const statementNames = new Map<string, string>();

  function statement(sql: Sql): QueryConfig {
    let name = statementNames.get(sql.text);
    if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
      name = `s${statementNames.size + 1}`;
      statementNames.set(sql.text, name);
    }
    return { name, text: sql.text, values: sql.values as unknown[] };
  }

  /** Backend process ids of the pool's connections: the listener tells a connection's notifications by it. */
  const backendPids = new WeakMap<PoolClient, number>();

  async function backendPid(client: PoolClient): Promise<number> {
    let pid = backendPids.get(client);
    if (pid === undefined) {
      pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
      backendPids.set(client, pid);
    }
    return pid;
  }

  /**
   * Writes the rows and announces the changes given in one statement, one round trip: the
   * notifications go out when it commits and never when any part of it fails.
   */
  async function apply(client: PoolClient, collection: string, writes: RowWrites, changes: readonly Change[]): Promise<void> {
    const table = quoteName(collection);
    const values: unknown[] = [];
    const parameter = (value: unknown): string => {
      values.push(value);
      return `$${values.length}`;
    };
    const steps: string[] = [];
    const insert = writes.insert ?? [];
    const update = writes.update ?? [];
    const remove = writes.remove ?? [];
    if (insert.length > 0) {
      const [ids, docs] = [parameter(insert.map((row) => row._id)), parameter(insert.map((row) => row.json))];
      steps.push(`inserted AS (INSERT INTO ${table} ("_id", doc) SELECT * FROM unnest(${ids}::text[], ${docs}::jsonb[]))`);
    }
    if (update.length > 0) {
      const [ids, docs] = [parameter(update.map((row) => row._id)), parameter(update.map((row) => row.json))];
      steps.push(`updated AS (UPDATE ${table} AS t SET doc = v.doc FROM unnest(${ids}::text[], ${docs}::jsonb[]) AS v(id, doc) WHERE t."_id" = v.id)`);
    }
    if (remove.length > 0) steps.push(`removed AS (DELETE FROM ${table} WHERE "_id" = ANY(${parameter(remove)}::text[]))`);
    const announce =
      changes.length > 0 ? `SELECT count(pg_notify(${parameter(channel)}, payload)) FROM unnest(${parameter(changes.map(payloadOf))}::text[]) AS payload` : 'SELECT 0';
    // A data-modifying WITH runs to its end whether or not the SELECT reads it.
    await client.query(`WITH ${steps.join(', ')} ${announce}`, values);
  }

  /** The typed error for a constraint the write broke, which PostgreSQL names. */
  function refusal(error: unknown, { collection, unique }: WriteRequest<unknown>, writes: RowWrites): unknown {
    const { code, constraint, detail } = error as { code?: unknown; constraint?: unknown; detail?: unknown };
    if (code !== UNIQUE_VIOLATION || typeof constraint !== 'string') return error;
    if (constraint === `${collection}_pkey`) {
      const id = takenId(writes.insert ?? [], detail);
      if (id !== undefined) return new DuplicateIdError(collection, id);
    }
    const paths = unique.get(constraint);
    return paths ? new UniqueViolationError(collection, paths) : error;
  }

  /**
   * A write in a transaction of its own: its one statement where it locks nothing first, else
   * the rows it locks, decided on as locked.
   */
  async function writeInTransaction<T>(request: WriteRequest<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await transaction(request);
      } catch (error) {
        // The other side of a deadlock went on; this write, undone whole, may try again.
        if ((error as { code?: unknown }).code !== DEADLOCK || tries === DEADLOCK_TRIES) throw error;
      }
    }
  }

  async function transaction<T>(request: WriteRequest<T>): Promise<T> {
    const client = await pool.connect();
    // A write that locks nothing first is its one statement, which commits on its own.
    const alone = !request.rows && !request.serialiseOn;
    let tracking: Tracking | undefined;
    let inTransaction = false;
    let broken: Error | undefined;
    try {
      const pid = await backendPid(client);
      // The connections pipeline their statements: BEGIN goes out with the lock, COMMIT with the
      // write, two round trips for the transaction. A statement that fails aborts the transaction,
      // and the COMMIT sent behind it then rolls it back.
      inTransaction = !alone;
      const [, , lockedRows] = await Promise.all([
        alone ? undefined : client.query('BEGIN'),
        request.serialiseOn ? client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [request.serialiseOn]) : undefined,
        request.rows ? client.query<TextRow>(statement(request.rows.locking)) : undefined,
      ]);
      const { writes, result } = request.decide(lockedRows?.rows.map(storedRowOf) ?? []);
      const changes = touched(request.collection, writes);
      for (const { collection, id } of changes) writtenRows.forget(collection, id);
      const announced = request.unwatched ? [] : changes;
      // Followed before the statement runs: its notifications may arrive before its answer does.
      if (announced.length > 0) tracking = listener.track(pid, announced);
      await Promise.all([
        changes.length > 0
          ? apply(client, request.collection, writes, announced).catch((error: unknown) => {
              throw refusal(error, request, writes);
            })
          : undefined,
        inTransaction ? client.query('COMMIT') : undefined,
      ]);
      inTransaction = false;
      client.release();
      await tracking?.committed();
      return result;
    } catch (error) {
      tracking?.abandon();
      if (inTransaction) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
      }
      client.release(broken);
      throw error;
    }
  }

  /** Each collection's writes of this process, in the order they were asked for. */
  const orders = new Map<string, WriteOrder>();

  function orderOf(collection: string): WriteOrder {
    let order = orders.get(collection);
    if (!order) orders.set(collection, (order = { turn: Promise.resolve(), handedOn: new Set(), ownTransactions: 0, underWay: 0 }));
    return order;
  }

  /**
   * Most writes touch one row: an insert, or an update or removal of the one row that their
   * selector finds. Such a write reads its row without a lock and goes into a commit shared with
   * the other writes of the moment, written only while the row is as it was read. Any other
   * write runs in a transaction of its own, as does one whose row changed in between (decided
   * again on the row as locked).
   *
   * The writes of a collection take effect in the order they were asked for: each decides in its
   * turn, though their reads run on several connections and may answer in another order, and the
   * shared commits keep the order of the writes of a row. A write in a transaction of its own
   * begins once every earlier one has taken effect, and the next decides once it has committed.
   */
  async function write<T>(request: WriteRequest<T>): Promise<T> {
    const order = orderOf(request.collection);
    // Whether a read sent now could miss what an earlier write of the collection is about to write.
    const earlierUnderWay = order.underWay > 0;
    order.underWay++;
    try {
      return await writeInOrder(request, order, earlierUnderWay);
    } finally {
      order.underWay--;
    }
  }

  async function writeInOrder<T>(request: WriteRequest<T>, order: WriteOrder, earlierUnderWay: boolean): Promise<T> {
    const serialised = request.serialiseOn !== undefined;
    // A read sent now could miss what a transaction ahead of it is about to write.
    const readNow = order.ownTransactions === 0 && !serialised;
    if (serialised) order.ownTransactions++;
    // A row this process wrote last is decided on as written, without a read.
    const asWritten = request.id !== undefined && writtenRows.get(request.collection, request.id) !== undefined;
    const read = readNow && request.rows && !asWritten ? reads.query<TextRow>(statement(request.rows.plain)) : undefined;
    // Heard when its turn comes, which may be after it failed.
    void read?.catch(() => undefined);
    const before = order.turn;
    let passTurn!: () => void;
    order.turn = new Promise<void>((resolve) => (passTurn = resolve));
    await before;
    if (!serialised) {
      let finish: (() => Promise<T>) | undefined;
      try {
        // By its turn every earlier write has been handed to a shared commit or has committed.
        const stale = read ? earlierUnderWay : order.handedOn.size > 0;
        finish = decideAsWritten(request);
        if (!finish) {
          const rows = read ? (await read).rows : request.rows ? (await reads.query<TextRow>(statement(request.rows.plain))).rows : [];
          finish = decideAsRead(request, rows, request.rows !== undefined && stale);
        }
      } catch (error) {
        passTurn();
        throw error;
      }
      if (finish) {
        const done = handOn(order, finish);
        passTurn();
        return done;
      }
      order.ownTransactions++;
    }
    try {
      // A transaction that began now could be overtaken by an earlier write still under way.
      await Promise.allSettled(order.handedOn);
      return await writeInTransaction(request);
    } finally {
      order.ownTransactions--;
      passTurn();
    }
  }

  /** Follows a write handed to a shared commit until it has taken effect, as the next write of its collection in its own transaction waits for. */
  function handOn<T>(order: WriteOrder, finish: () => Promise<T>): Promise<T> {
    const done = finish();
    order.handedOn.add(done);
    const settled = (): void => {
      order.handedOn.delete(done);
    };
    done.then(settled, settled);
    return done;
  }

  /**
   * Decides a write of one row by its `_id` on the text this process last wrote it with, and hands
   * it to a shared commit; gives nothing where the row must be read first: none is known, the
   * decision writes nothing (which only the row as it is can confirm) or refuses the row.
   */
  function decideAsWritten<T>(request: WriteRequest<T>): (() => Promise<T>) | undefined {
    const { collection, id } = request;
    const text = id === undefined ? undefined : writtenRows.get(collection, id);
    if (id === undefined || text === undefined) return undefined;
    const row: TextRow = { _id: id, doc: text };
    let decided: ReturnType<WriteRequest<T>['decide']>;
    try {
      decided = request.decide([storedRowOf(row)]);
    } catch {
      // Decided again on the row as read, which may be another than the one last written.
      return undefined;
    }
    const rowWrite = touched(collection, decided.writes).length > 0 ? oneRowWrite(request, decided.writes, row) : undefined;
    return rowWrite && rowWrite.kind !== 'insert' ? handToSharedCommit(request, rowWrite, decided.result) : undefined;
  }

  /**
   * Decides a write on its row as read, and hands it to a shared commit where it can go in one;
   * gives what finishes it, or nothing for a write that needs a transaction of its own.
   */
  function decideAsRead<T>(request: WriteRequest<T>, rows: TextRow[], mayBeStale: boolean): (() => Promise<T>) | undefined {
    if (rows.length > 1) return undefined;
    // Rows read before an earlier write took effect are checked by the shared commit, which writes
    // a row only as it was read, and an insert only where its `_id` is free; what it cannot check
    // is a row the earlier write made match, or a row this write would leave as it was read (none
    // found, nothing to change, a refusal): only the rows as locked, once the earlier writes have
    // taken effect, tell what such a write does.
    if (mayBeStale && request.rows?.mayGainMatches) return undefined;
    let decision: { writes: RowWrites; result: T };
    try {
      decision = request.decide(rows.map(storedRowOf));
    } catch (error) {
      // A refusal of the row as it was before an earlier write changed it may not hold of it as it is.
      if (mayBeStale) return undefined;
      throw error;
    }
    const { writes, result } = decision;
    // Nothing to write: the answer is what a read of the row gives, as a locked read would have.
    if (touched(request.collection, writes).length === 0) return mayBeStale ? undefined : () => Promise.resolve(result);
    const rowWrite = oneRowWrite(request, writes, rows[0]);
    return rowWrite && handToSharedCommit(request, rowWrite, result);
  }

  /** Hands a decided one-row write to a shared commit; gives what finishes it once it has taken effect. */
  function handToSharedCommit<T>(request: WriteRequest<T>, rowWrite: RowWrite, result: T): () => Promise<T> {
    const { collection, id } = request;
    // Kept for a later write by the row's `_id` alone; a row written otherwise is read again.
    if (rowWrite.kind === 'remove') writtenRows.forget(collection, rowWrite.id);
    else if (id === rowWrite.row._id) writtenRows.set(collection, id, rowWrite.row.json);
    else writtenRows.forget(collection, rowWrite.row._id);
    const outcome = batches.write(rowWrite, { joinNextCommit: request.joinNextCommit });
    return async () => {
      const written = await outcome.catch((error: unknown) => {
        if (id !== undefined) writtenRows.forget(collection, id);
        throw error;
      });
      if (written === 'written') return result;
      if (id !== undefined) writtenRows.forget(collection, id);
      // The shared commits hold the row back until this write has been decided again and has taken effect.
      try {
        // A plain insert whose `_id` is taken fails; one decided on finding no row (an upsert) is decided again on the row that took it.
        if (written === 'skipped' && rowWrite.kind === 'insert' && !request.rows) throw new DuplicateIdError(request.collection, rowWrite.row._id);
        return await writeInTransaction(request);
      } finally {
        batches.release(rowWrite);
      }
    };
  }

  /** Runs `work` on a connection of the pool, given back when the work is done; one that failed is closed. */
  async function withClient<T>(work: (client: PoolClient, pid: number) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      const value = await work(client, await backendPid(client));
      client.release();
      return value;
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
  }

  const batches = new RowBatches({ listener, channel, withClient, statement });
  const writtenRows = new WrittenRows(WRITTEN_ROWS);
  // Another process's change comes without the text it wrote: the row as this one wrote it is gone.
  listener.feed.subscribe(({ collection, id, stored }) => {
    if (stored === undefined) writtenRows.forget(collection, id);
  });

  return {
    kind: 'postgres',
    dialect: postgresDialect,
    changes: listener.feed,

    async rows(sql) {
      return (await reads.query<TextRow>(statement(sql))).rows.map(storedRowOf);
    },

    async firstRow(sql) {
      const row = (await reads.query<TextRow>(statement(sql))).rows[0];
      return row && storedRowOf(row);
    },

    async count(sql) {
      return Number((await reads.query<{ n: string }>(statement(sql))).rows[0]!.n);
    },

    write,

    async migrate(steps: readonly MigrationStep[]) {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [migrationLock]);
        try {
          await client.query(
            'CREATE TABLE IF NOT EXISTS "_migrations" (version integer PRIMARY KEY, description text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
          );
          const done = new Set((await client.query<{ version: number }>('SELECT version FROM "_migrations"')).rows.map((row) => row.version));
          // Every step still to run in one transaction: a start applies all of them or none.
          const pending = steps.filter((candidate) => !done.has(candidate.version));
          if (pending.length > 0) {
            await client.query('BEGIN');
            try {
              for (const step of pending) {
                for (const statement of step.statements) {
                  if (typeof statement === 'string') await client.query(statement);
                  else if ((await client.query(statement.onlyIf)).rows.length > 0) for (const text of statement.statements) await client.query(text);
                }
                await client.query('INSERT INTO "_migrations" (version, description) VALUES ($1, $2)', [step.version, step.description]);
              }
              await client.query('COMMIT');
            } catch (error) {
              await client.query('ROLLBACK');
              throw error;
            }
          }
        } finally {
          await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [migrationLock]);
        }
      } finally {
        client.release();
      }
    },

    async close() {
      // Writes that joined the next commit still get it, and their callers an answer.
      await batches.drain();
      await Promise.all([reads.close(), listener.close()]);
      await pool.end();
    },
  };
}

interface WriteOrder {
  /** Resolves when the latest write asked for has had its turn: handed to a shared commit, or committed in a transaction of its own. */
  turn: Promise<void>;
  /** Writes handed to shared commits that have not yet taken effect, each one's decision again included. */
  handedOn: Set<Promise<unknown>>;
  /** Writes asked for that run in a transaction of their own and have not yet committed. */
  ownTransactions: number;
  /** Writes asked for that have not yet taken effect (or failed). */
  underWay: number;
}

/** Which inserted `_id` was taken: the only one, or the one the violation's detail names ("Key (_id)=(a) already exists."). */
function takenId(inserted: readonly EncodedRow[], detail: unknown): string | undefined {
  if (inserted.length === 1) return inserted[0]!._id;
  const named = typeof detail === 'string' ? /^Key \("?_id"?\)=\((.*)\) already exists\.$/s.exec(detail)?.[1] : undefined;
  return inserted.find((row) => row._id === named)?._id;
}

/**
 * The write as one row's write, where it is one: the insert of one row by a write that reads no
 * rows or found none, or the update or removal of the one row it read.
 */
function oneRowWrite(request: WriteRequest<unknown>, writes: RowWrites, read: TextRow | undefined): RowWrite | undefined {
  const [inserted, ...moreInserted] = writes.insert ?? [];
  const [updated, ...moreUpdated] = writes.update ?? [];
  const [removed, ...moreRemoved] = writes.remove ?? [];
  if (moreInserted.length > 0 || moreUpdated.length > 0 || moreRemoved.length > 0) return undefined;
  const { collection } = request;
  const unwatched = request.unwatched === true;
  if (!request.rows || !read) return inserted && !updated && removed === undefined ? { kind: 'insert', collection, unwatched, row: inserted } : undefined;
  if (inserted) return undefined;
  if (updated && removed === undefined && updated._id === read._id) return { kind: 'update', collection, unwatched, row: updated, read: read.doc };
  if (removed === read._id && !updated) return { kind: 'remove', collection, unwatched, id: removed, read: read.doc };
  return undefined;
}

/** One change per touched document, bringing the text it was written as (null once removed). */
function touched(collection: string, writes: RowWrites): Change[] {
  const stored = new Map<string, string | null>();
  for (const row of writes.insert ?? []) stored.set(row._id, row.json);
  for (const row of writes.update ?? []) stored.set(row._id, row.json);
  for (const id of writes.remove ?? []) stored.set(id, null);
  return Array.from(stored, ([id, text]) => ({ collection, id, stored: text }));
}
