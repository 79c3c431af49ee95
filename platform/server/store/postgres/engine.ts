import { clearTimeout, setTimeout } from 'node:timers';
import type { Pool, PoolClient, QueryConfig } from 'pg';
import { mayHoldEJSON } from '../../../protocol/index.js';
import type { EncodedRow, StoredRow } from '../codec.js';
import { JOIN_NEXT_COMMIT_MS, type Engine, type MigrationStep, type RowWrites, type WriteRequest } from '../engine.js';
import { DuplicateIdError, UniqueViolationError } from '../errors.js';
import { quoteName } from '../names.js';
import type { Sql } from '../sql/dialect.js';
import type { Change } from '../types.js';
import { postgresDialect } from './dialect.js';
import { payloadOf, type ChangeListener, type Tracking } from './listener.js';

const UNIQUE_VIOLATION = '23505';

/**
 * Statements kept prepared on every connection of the pool, by text: a lookup then costs the
 * server no parsing and planning. Texts differ by selector shape, not by value; past the bound
 * (odd callers) a text runs unnamed, prepared afresh each time.
 */
const MAX_NAMED_STATEMENTS = 1000;

interface JoiningWrite {
  request: WriteRequest<unknown>;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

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
  pool: Pool;
  listener: ChangeListener;
  channel: string;
  /** Key of the advisory lock that lets one process at a time migrate this schema. */
  migrationLock: string;
}

export function createPostgresEngine({ pool, listener, channel, migrationLock }: PostgresParts): Engine {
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
   * Writes the rows and announces their changes in one statement, one round trip: the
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
    const announce = `SELECT count(pg_notify(${parameter(channel)}, payload)) FROM unnest(${parameter(changes.map(payloadOf))}::text[]) AS payload`;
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

  async function writeNow<T>(request: WriteRequest<T>): Promise<T> {
    const client = await pool.connect();
    // A write that locks nothing first is its one statement, which commits on its own.
    const alone = !request.lock && !request.serialiseOn;
    let tracking: Tracking | undefined;
    let inTransaction = false;
    let broken: Error | undefined;
    try {
      const pid = await backendPid(client);
      if (request.lock && !request.serialiseOn) {
        const unlocked = await writeOneRowUnlocked(client, pid, request, request.lock);
        if (unlocked) {
          client.release();
          await unlocked.tracking?.committed();
          return unlocked.result;
        }
      }
      // The connections pipeline their statements: BEGIN goes out with the lock, COMMIT with the
      // write, two round trips for the transaction. A statement that fails aborts the transaction,
      // and the COMMIT sent behind it then rolls it back.
      inTransaction = !alone;
      const [, , lockedRows] = await Promise.all([
        alone ? undefined : client.query('BEGIN'),
        request.serialiseOn ? client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [request.serialiseOn]) : undefined,
        request.lock ? client.query<TextRow>(statement(request.lock)) : undefined,
      ]);
      const { writes, result } = request.decide(lockedRows?.rows.map(storedRowOf) ?? []);
      const changes = touched(request.collection, writes);
      // Followed before the statement runs: its notifications may arrive before its answer does.
      if (changes.length > 0) tracking = listener.track(pid, changes);
      await Promise.all([
        changes.length > 0
          ? apply(client, request.collection, writes, changes).catch((error: unknown) => {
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

  let joining: JoiningWrite[] = [];
  let joinTimer: NodeJS.Timeout | undefined;

  /**
   * Writes that joined the next commit, one insert of one row each (the outcomes of calls), go in
   * one statement per collection, and so in one commit. An `_id` that is taken leaves its row out
   * (its caller hears `DuplicateIdError`) and the others in; any other failure undoes the
   * statement, and each write then runs on its own, so that only the one at fault hears of it.
   * Never rejects: every write hears its own result or error.
   */
  async function commitJoined(): Promise<void> {
    clearTimeout(joinTimer);
    joinTimer = undefined;
    const group = joining;
    joining = [];
    const byCollection = new Map<string, Array<{ write: JoiningWrite; row: EncodedRow; result: unknown }>>();
    const alone: JoiningWrite[] = [];
    for (const write of group) {
      let decided: { writes: RowWrites; result: unknown };
      try {
        decided = write.request.decide([]);
      } catch (error) {
        write.reject(error);
        continue;
      }
      const [row, ...more] = decided.writes.insert ?? [];
      const single = row && more.length === 0 && !decided.writes.update?.length && !decided.writes.remove?.length && !write.request.lock;
      let list = byCollection.get(write.request.collection);
      if (!single || list?.some((other) => other.row._id === row._id)) {
        alone.push(write);
        continue;
      }
      if (!list) byCollection.set(write.request.collection, (list = []));
      list.push({ write, row, result: decided.result });
    }
    const runAlone = (write: JoiningWrite): Promise<void> => writeNow({ ...write.request, joinNextCommit: false }).then(write.resolve, write.reject);
    await Promise.all([
      ...alone.map(runAlone),
      ...[...byCollection].map(async ([collection, entries]) => {
        const trackings = new Map<string, Tracking>();
        let inserted: Set<string>;
        try {
          inserted = await withClient(async (client, pid) => {
            for (const { row } of entries) trackings.set(row._id, listener.track(pid, [{ collection, id: row._id }]));
            const { rows } = await client.query<{ _id: string }>(insertJoined(collection, entries.map((entry) => entry.row)));
            return new Set(rows.map((row) => row._id));
          });
        } catch {
          for (const tracking of trackings.values()) tracking.abandon();
          await Promise.all(entries.map(({ write }) => runAlone(write)));
          return;
        }
        await Promise.all(
          entries.map(async ({ write, row, result }) => {
            const tracking = trackings.get(row._id)!;
            if (!inserted.has(row._id)) {
              tracking.abandon();
              write.reject(new DuplicateIdError(collection, row._id));
              return;
            }
            await tracking.committed();
            write.resolve(result);
          }),
        );
      }),
    ]);
  }

  const joinedInserts = new Map<string, string>();

  function insertJoined(collection: string, rows: readonly EncodedRow[]): QueryConfig {
    let text = joinedInserts.get(collection);
    if (!text) {
      const table = quoteName(collection);
      text =
        `WITH inserted AS (INSERT INTO ${table} ("_id", doc) SELECT * FROM unnest($1::text[], $2::jsonb[]) ON CONFLICT ("_id") DO NOTHING RETURNING "_id")` +
        ` SELECT "_id", pg_notify($3, $4 || "_id") FROM inserted`;
      joinedInserts.set(collection, text);
    }
    const values = [rows.map((row) => row._id), rows.map((row) => row.json), channel, `${collection}:`];
    return statement({ text, values });
  }

  const rowWrites = new Map<string, { update: string; remove: string }>();

  /**
   * Writes one row, or removes it, only while it still holds `read`, and announces the change,
   * in one statement that commits on its own. Under READ COMMITTED an UPDATE or DELETE that meets a
   * row another transaction changed waits for it and checks its condition again on the newest
   * version, so a row changed since it was read is left alone and nothing is announced.
   */
  function writeIfUnchanged(collection: string, writes: RowWrites, read: string, notice: string): QueryConfig {
    let texts = rowWrites.get(collection);
    if (!texts) {
      const table = quoteName(collection);
      const announce = 'SELECT count(pg_notify($1, $2)) AS n FROM written';
      texts = {
        update: `WITH written AS (UPDATE ${table} SET doc = $5::jsonb WHERE "_id" = $3 AND doc = $4::jsonb RETURNING 1) ${announce}`,
        remove: `WITH written AS (DELETE FROM ${table} WHERE "_id" = $3 AND doc = $4::jsonb RETURNING 1) ${announce}`,
      };
      rowWrites.set(collection, texts);
    }
    const [updated] = writes.update ?? [];
    const id = updated?._id ?? writes.remove![0]!;
    const values = [channel, notice, id, read];
    return updated ? statement({ text: texts.update, values: [...values, updated.json] }) : statement({ text: texts.remove, values });
  }

  /**
   * A write that locks its rows to decide usually finds one row and writes it: it then reads that
   * row without a lock and writes it only if it is unchanged, two round trips where a locked
   * transaction takes four (BEGIN, the lock, the write, COMMIT). Undefined when the write needs
   * the locked transaction: it found more rows, wrote others, or the row changed in between; the
   * write is then decided again on the rows as locked.
   */
  async function writeOneRowUnlocked<T>(
    client: PoolClient,
    pid: number,
    request: WriteRequest<T>,
    lock: Sql,
  ): Promise<{ result: T; tracking?: Tracking } | undefined> {
    const text = lock.text.endsWith(postgresDialect.lockRows) ? lock.text.slice(0, -postgresDialect.lockRows.length) : lock.text;
    const rows = (await client.query<TextRow>(statement({ text, values: lock.values }))).rows;
    if (rows.length > 1) return undefined;
    const { writes, result } = request.decide(rows.map(storedRowOf));
    const changes = touched(request.collection, writes);
    // Nothing to write: the answer is what a read of the row gives, as a locked read would have.
    if (changes.length === 0) return { result };
    const read = rows[0];
    const one = (writes.insert?.length ?? 0) === 0 && (writes.update?.length ?? 0) + (writes.remove?.length ?? 0) === 1;
    if (!read || !one || changes[0]!.id !== read._id) return undefined;
    const tracking = listener.track(pid, changes);
    let written: number;
    try {
      const statementOfWrite = writeIfUnchanged(request.collection, writes, read.doc, payloadOf(changes[0]!));
      written = Number((await client.query<{ n: string }>(statementOfWrite)).rows[0]!.n);
    } catch (error) {
      tracking.abandon();
      throw refusal(error, request, writes);
    }
    if (written === 1) return { result, tracking };
    tracking.abandon();
    return undefined;
  }

  return {
    kind: 'postgres',
    dialect: postgresDialect,
    changes: listener.feed,

    async rows(sql) {
      return (await pool.query<TextRow>(statement(sql))).rows.map(storedRowOf);
    },

    async firstRow(sql) {
      const row = (await pool.query<TextRow>(statement(sql))).rows[0];
      return row && storedRowOf(row);
    },

    async count(sql) {
      return Number((await pool.query<{ n: string }>(statement(sql))).rows[0]!.n);
    },

    write<T>(request: WriteRequest<T>): Promise<T> {
      if (!request.joinNextCommit) return writeNow(request);
      return new Promise<T>((resolve, reject) => {
        joining.push({ request, resolve: resolve as (result: unknown) => void, reject });
        joinTimer ??= setTimeout(() => void commitJoined(), JOIN_NEXT_COMMIT_MS);
      });
    },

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
                for (const statement of step.statements) await client.query(statement);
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
      await commitJoined();
      await listener.close();
      await pool.end();
    },
  };
}

/** Which inserted `_id` was taken: the only one, or the one the violation's detail names ("Key (_id)=(a) already exists."). */
function takenId(inserted: readonly EncodedRow[], detail: unknown): string | undefined {
  if (inserted.length === 1) return inserted[0]!._id;
  const named = typeof detail === 'string' ? /^Key \("?_id"?\)=\((.*)\) already exists\.$/s.exec(detail)?.[1] : undefined;
  return inserted.find((row) => row._id === named)?._id;
}

function touched(collection: string, writes: RowWrites): Change[] {
  const ids = new Set([...(writes.insert ?? []).map((row) => row._id), ...(writes.update ?? []).map((row) => row._id), ...(writes.remove ?? [])]);
  return [...ids].map((id) => ({ collection, id }));
}
