import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Engine } from '../engine.js';
import { createPostgresEngine } from './engine.js';
import { ChangeListener } from './listener.js';

/**
 * Stores in different schemas of one database are separate stores, so the channel and the
 * migration lock are named after the schema the connection works in.
 */
export async function openPostgresEngine(databaseUrl: string): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: databaseUrl });
  // An idle connection that drops is taken out of the pool and replaced; without a listener
  // its error would end the process.
  pool.on('error', () => undefined);
  try {
    const { rows } = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
    const schema = rows[0]!.schema;
    const channel = `store_changes_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
    const listener = new ChangeListener(databaseUrl, channel);
    await listener.start();
    return createPostgresEngine({ pool, listener, channel, migrationLock: `store migrations ${schema}` });
  } catch (error) {
    await pool.end();
    throw error;
  }
}
