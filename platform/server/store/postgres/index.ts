import pg from 'pg';
import type { Engine } from '../engine.js';
import { createPostgresEngine } from './engine.js';
import { ChangeListener, changeChannel } from './listener.js';

/** The channel and the migration lock are named after the schema the connection works in. */
export async function openPostgresEngine(databaseUrl: string): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: databaseUrl });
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
    return createPostgresEngine({ pool, listener, channel, migrationLock: `store migrations ${schema}` });
  } catch (error) {
    await pool.end();
    throw error;
  }
}
