import pg from 'pg';
import type { Engine } from '../engine.js';
import { createPostgresEngine } from './engine.js';
import { ChangeListener, changeChannel } from './listener.js';
import { ReadLanes } from './read-lanes.js';

/**
 * Connections a process keeps to the database. A commit holds its connection while the log is
 * flushed, and the flushes of commits in flight at once are shared, so more connections than the
 * pool's default of ten let more commits share one and more lookups run at once; two processes
 * with their listeners still stay within the server's default of a hundred.
 */
const POOL_SIZE = 32;

/** Connections of a process that run its reads, many at once on each. */
const READ_LANES = 8;

const JSONB = 3802;
const asText = (value: string): string => value;

/**
 * Documents come as the text PostgreSQL sends, parsed by the engine: it also learns from the text
 * whether a document holds EJSON to decode, and compares a row written back against it.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === JSONB ? asText : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** The channel and the migration lock are named after the schema the connection works in. */
export async function openPostgresEngine(databaseUrl: string): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: databaseUrl, types, max: POOL_SIZE, pipeline: true });
  // An idle connection that drops is taken out of the pool and replaced; without a listener
  // its error would end the process.
  pool.on('error', () => undefined);
  try {
    const { rows } = await pool.query<{ schema: string | null }>('SELECT current_schema() AS schema');
    const schema = rows[0]?.schema;
    if (!schema) throw new Error('The PostgreSQL connection has no current schema: check its search_path');
    const channel = changeChannel(schema);
    const listener = new ChangeListener(databaseUrl, channel);
    await listener.start();
    const reads = new ReadLanes(() => new pg.Client({ connectionString: databaseUrl, types, pipeline: true }), READ_LANES);
    return createPostgresEngine({ pool, reads, listener, channel, migrationLock: `store migrations ${schema}` });
  } catch (error) {
    await pool.end();
    throw error;
  }
}
