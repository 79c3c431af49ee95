import type { Pool, PoolClient } from 'pg';
import type { EncodedRow, StoredRow } from '../codec.js';
import type { Engine, MigrationStep, RowWrites, WriteRequest } from '../engine.js';
import { DuplicateIdError, UniqueViolationError } from '../errors.js';
import { quoteName } from '../names.js';
import type { Change } from '../types.js';
import { postgresDialect } from './dialect.js';
import { payloadOf, type ChangeListener, type Tracking } from './listener.js';

const UNIQUE_VIOLATION = '23505';

export interface PostgresParts {
  pool: Pool;
  listener: ChangeListener;
  channel: string;
  /** Key of the advisory lock that lets one process at a time migrate this schema. */
  migrationLock: string;
}

export function createPostgresEngine({ pool, listener, channel, migrationLock }: PostgresParts): Engine {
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

  return {
    kind: 'postgres',
    dialect: postgresDialect,
    changes: listener.feed,

    async rows(sql) {
      return (await pool.query<StoredRow>(sql.text, sql.values)).rows;
    },

    async firstRow(sql) {
      return (await pool.query<StoredRow>(sql.text, sql.values)).rows[0];
    },

    async count(sql) {
      return Number((await pool.query<{ n: string }>(sql.text, sql.values)).rows[0]!.n);
    },

    async write<T>(request: WriteRequest<T>): Promise<T> {
      const client = await pool.connect();
      // A write that locks nothing first is its one statement, which commits on its own.
      const alone = !request.lock && !request.serialiseOn;
      let tracking: Tracking | undefined;
      let broken: Error | undefined;
      try {
        const pid = await backendPid(client);
        if (!alone) await client.query('BEGIN');
        if (request.serialiseOn) await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [request.serialiseOn]);
        const locked = request.lock ? (await client.query<StoredRow>(request.lock.text, request.lock.values)).rows : [];
        const { writes, result } = request.decide(locked);
        const changes = touched(request.collection, writes);
        if (changes.length > 0) {
          // Followed before the statement runs: alone, it commits, and its notifications may
          // arrive, before its answer does.
          tracking = listener.track(pid, changes);
          await apply(client, request.collection, writes, changes).catch((error: unknown) => {
            throw refusal(error, request, writes);
          });
        }
        if (!alone) await client.query('COMMIT');
        client.release();
        await tracking?.committed();
        return result;
      } catch (error) {
        tracking?.abandon();
        if (!alone) {
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            broken = rollbackError;
          });
        }
        client.release(broken);
        throw error;
      }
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
