/*
 * Hands the database opened for `dataDir` straight to the SQLite engine over it.
 */
import type { Engine } from '../engine.js';
import { openDatabase } from './database.js';
import { createSqliteEngine } from './engine.js';

export function openSqliteEngine(dataDir: string): Engine {
  return createSqliteEngine(openDatabase(dataDir));
}
