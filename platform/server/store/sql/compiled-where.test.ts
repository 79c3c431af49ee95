import { describe, expect, it } from 'vitest';
import type { Selector } from '../../../query/index.js';
import { postgresDialect } from '../postgres/dialect.js';
import { sqliteDialect } from '../sqlite/dialect.js';
import { compiledWhere } from './compiled-where.js';
import { where, type TableInfo } from './statements.js';

const table: TableInfo = { name: 'accounts', scalarPaths: new Set(['phone', 'owner', 'n', 'active']), unique: new Map([['phone', ['phone']]]) };

/**
 * Selectors asked one after another: each shape comes twice with other values, and shapes that
 * differ only in a value's kind, a field's order or a value the SQL needs no parameter for sit side by side.
 */
const SEQUENCE: Selector[] = [
  { phone: '13800000001' },
  { phone: '13800000002' },
  { phone: 13800000003 },
  { phone: 13800000004 },
  { _id: 'a1' },
  { _id: 'a2' },
  { _id: 7 },
  { _id: 8 },
  { owner: 'u1', active: true },
  { owner: 'u2', active: false },
  { active: true, owner: 'u1' },
  { owner: 'u1', n: null },
  { owner: 'u2', n: null },
  { owner: null, n: 3 },
  { owner: 'u3', n: 1.5 },
  { owner: 'u4', n: 2 },
  { 'profile.name': 'x' },
  { 'profile.name': 'y' },
  { owner: 'u1', n: { $gt: 2 } },
  { owner: 'u1', n: { $gt: 3 } },
  { n: Number.POSITIVE_INFINITY },
  { n: Number.NaN },
  { createdAt: new Date(5) },
  { createdAt: new Date(6) },
  { $or: [{ owner: 'u1' }, { owner: 'u2' }] },
  {},
  {},
];

describe.each([
  ['SQLite', sqliteDialect],
  ['PostgreSQL', postgresDialect],
] as const)('conditions of selectors compiled once per shape (%s)', (_name, dialect) => {
  it('gives every selector of a sequence the very SQL and parameters it would be written with', () => {
    const compiled = compiledWhere(dialect, table);
    for (const selector of SEQUENCE) expect(compiled(selector), JSON.stringify(selector)).toEqual(where(dialect, table, selector));
  });
});
