import { clearTimeout, setImmediate, setTimeout } from 'node:timers';
import type Database from 'better-sqlite3';
import { storedRow, type EncodedRow, type StoredRow } from '../codec.js';
import { JOIN_NEXT_COMMIT_MS, type Engine, type MigrationStep, type RowWrites, type WriteRequest } from '../engine.js';
import { DuplicateIdError, UniqueViolationError } from '../errors.js';
import { LocalFeed } from '../feed.js';
import type { Sql } from '../sql/dialect.js';
import { sqliteDialect, valueColumnName } from './dialect.js';
import { rowStatements, type RowStatements } from './row-statements.js';
import { LogCheckpoints } from './checkpoints.js';
import { BUSY_TIMEOUT_MS } from './database.js';
import { DurableCommits } from './durable-commits.js';
import { startLogCheckpointer, type LogCheckpointer } from './log-checkpoint.js';
import { startLogFlusher, type LogFlusher } from './log-flush.js';

/**
 * A commit of at most this many writes, with no flush under way, is flushed on the event loop:
 * few callers wait, and a flush here is quicker than one handed to the flusher's thread.
 */
const FLUSH_HERE_MAX_WRITES = 2;

interface RawRow {
  _id: string;
  doc: string;
}

interface QueuedWrite {
  request: WriteRequest<unknown>;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

interface Decided {
  write: QueuedWrite;
  writes: RowWrites;
  result: unknown;
}

/**
 * One connection, used synchronously: a write transaction runs start to end without yielding,
 * so nothing else in this process sees it half done, and BEGIN IMMEDIATE orders it against other
 * processes on the same file.
 *
 * Group commit: the writes asked for during one turn of the event loop share one transaction,
 * and a write that fails is undone alone (a write of several rows inside a savepoint of its own)
 * so that only its caller hears of it. The log is flushed in a thread of its own while the next group collects and
 * commits; one flush makes all commits before it durable. Every caller hears its result, the
 * feed its changes, and a reader what it read, only once what they could see is durable. The log
 * is copied into the database file by a thread of its own too (see `LogCheckpoints`).
 */
export function createSqliteEngine(
  db: Database.Database,
  flusher: LogFlusher = startLogFlusher(`${db.name}-wal`),
  checkpointer: LogCheckpointer = startLogCheckpointer(db.name, BUSY_TIMEOUT_MS),
): Engine {
  const changes = new LocalFeed();
  const durability = new DurableCommits(flusher);
  const checkpoints = new LogCheckpoints(db, checkpointer);
  const statements = new Map<string, Database.Statement>();
  const control = {
    begin: db.prepare('BEGIN IMMEDIATE'),
    read: db.prepare('BEGIN'),
    savepoint: db.prepare('SAVEPOINT one_write'),
    release: db.prepare('RELEASE one_write'),
    undo: db.prepare('ROLLBACK TO one_write'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
  };
  let queued: QueuedWrite[] = [];
  let commitAsked = false;
  let joinerTimer: NodeJS.Timeout | undefined;

  function prepare(text: string): Database.Statement {
    let statement = statements.get(text);
    if (!statement) {
      // Texts differ by selector shape, not by value; the bound only guards against odd callers.
      if (statements.size >= 1000) statements.clear();
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  }

  function all(sql: Sql): StoredRow[] {
    return (prepare(sql.text).all(sql.values) as RawRow[]).map((row) => storedRow(row._id, row.doc));
  }

  function first(sql: Sql): StoredRow | undefined {
    const row = prepare(sql.text).get(sql.values) as RawRow | undefined;
    return row && storedRow(row._id, row.doc);
  }

  const rowTexts = new Map<string, RowStatements>();

  function rowStatementsOf({ collection, columns }: WriteRequest<unknown>): RowStatements {
    let texts = rowTexts.get(collection);
    if (!texts) {
      texts = rowStatements(collection, columns?.values() ?? []);
      rowTexts.set(collection, texts);
    }
    return texts;
  }

  function updateRow({ update, values }: RowStatements, row: EncodedRow): void {
    const changed = values !== undefined && prepare(values.differ).get(row.json, row._id) !== undefined;
    prepare(changed ? values.update : update).run(row.json, row._id);
  }

  function apply(request: WriteRequest<unknown>, writes: RowWrites): void {
    const { collection, unique } = request;
    const texts = rowStatementsOf(request);
    const guarded = (id: string, run: () => void): void => {
      try {
        run();
      } catch (error) {
        throw refusal(error, collection, id, unique);
      }
    };
    for (const row of writes.insert ?? []) guarded(row._id, () => prepare(texts.insert).run(row._id, row.json));
    for (const row of writes.update ?? []) guarded(row._id, () => updateRow(texts, row));
    for (const id of writes.remove ?? []) prepare(texts.remove).run(id);
  }

  /**
   * Runs one write; undoes just that write when it fails. Deciding changes nothing, and one
   * statement that fails is undone by SQLite itself, so only a write of several rows needs a
   * savepoint of its own. A write alone in its transaction needs none: when it fails, the
   * transaction is rolled back instead of committed.
   */
  function decideAndApply(write: QueuedWrite, alone: boolean): Decided | undefined {
    let saved = false;
    try {
      const { request } = write;
      const { writes, result } = request.decide(request.rows ? all(request.rows.locking) : []);
      if (!alone && rowCount(writes) > 1) {
        control.savepoint.run();
        saved = true;
      }
      apply(request, writes);
      if (saved) control.release.run();
      return { write, writes, result };
    } catch (error) {
      // A failure that ended the whole transaction (a full disk, say) fails the whole group.
      if (!db.inTransaction) throw error;
      if (saved) {
        control.undo.run();
        control.release.run();
      }
      write.reject(error);
      return undefined;
    }
  }

  function commitQueued(): void {
    clearTimeout(joinerTimer);
    joinerTimer = undefined;
    if (checkpoints.holdsCommits) {
      // Until then no other commit is asked for: the writes asked for meanwhile join this one.
      commitAsked = true;
      checkpoints.holdCommit(commitQueued);
      return;
    }
    const group = queued;
    queued = [];
    commitAsked = false;
    if (group.length === 0) return;
    endReads();
    let decided: Decided[];
    try {
      control.begin.run();
      decided = group.flatMap((write) => decideAndApply(write, group.length === 1) ?? []);
      // Nothing is left to keep when every write failed, and a lone one that failed is not undone yet.
      (decided.length > 0 ? control.commit : control.rollback).run();
    } catch (error) {
      if (db.inTransaction) control.rollback.run();
      // Writes already refused heard their own error; a second answer to them is ignored.
      for (const write of group) write.reject(error);
      return;
    }
    // A group whose every write was refused committed nothing.
    if (decided.length > 0) {
      durability.wroteCommit();
      checkpoints.committed(decided.reduce((rows, { writes }) => rows + rowCount(writes), 0));
    }
    if (group.length <= FLUSH_HERE_MAX_WRITES) durability.flushHere();
    // Durable already, flushed here: its changes and answers go out from this very callback rather
    // than from a promise's reaction after it. No earlier commit is left to announce first: one
    // that waits for its flush has that flush under way, and while it is, none is done here.
    if (durability.settled) {
      announce(decided);
      return;
    }
    durability.durable().then(
      () => announce(decided),
      (error: unknown) => decided.forEach(({ write }) => write.reject(error)),
    );
  }

  /** Each change brings the document as written, so that the feed's listeners need not read it again. */
  function announce(decided: readonly Decided[]): void {
    for (const { write, writes, result } of decided) {
      const { collection } = write.request;
      for (const row of writes.insert ?? []) changes.emit({ collection, id: row._id, stored: row.json });
      for (const row of writes.update ?? []) changes.emit({ collection, id: row._id, stored: row.json, doc: row.doc });
      for (const id of writes.remove ?? []) changes.emit({ collection, id, stored: null });
      write.resolve(result);
    }
  }

  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();

  /** Notes a commit of another process on the file since the last look, which the flusher then makes durable too. */
  function noteVersion(version: unknown): void {
    if (version !== seenVersion) {
      seenVersion = version;
      durability.wroteCommit();
    }
  }

  interface LaterRead {
    read(): unknown;
    value: unknown;
    resolve(value: unknown): void;
    reject(error: unknown): void;
  }

  /**
   * This turn's reads. The first runs as a statement of its own; the others share one read
   * transaction, opened by the second: each read of its own would take and give back the file's
   * locks, several system calls that cost more than a lookup by key, while a lone read would pay
   * for the transaction's BEGIN and COMMIT instead.
   */
  interface Turn {
    /** Whether a second read opened the turn's read transaction. */
    open: boolean;
    /** The file's data version when the transaction began, as the reads after the first see it. */
    version: unknown;
    /** The reads after the first, which hear their rows at the turn's end. */
    later: LaterRead[];
  }
  let turn: Turn | undefined;

  function beginTurn(): void {
    const started: Turn = { open: false, version: undefined, later: [] };
    turn = started;
    setImmediate(endTurn, started);
  }

  function openTransaction(current: Turn): void {
    control.read.run();
    try {
      // The first statement of the transaction fixes what its reads see.
      current.version = dataVersion.get();
    } catch (error) {
      // Left open, the transaction would refuse every later BEGIN: no read or write would run again.
      control.rollback.run();
      throw error;
    }
    current.open = true;
    noteVersion(current.version);
  }

  /**
   * Ends the turn, at its end or before this process writes, with its read transaction if one is
   * open. When no other process committed while it was open, what the turn's later reads saw is
   * still what the file holds, as if each had read at that moment; when one did, they are read
   * again, so that none answers with less than a commit made before it was asked.
   */
  function endTurn(ended: Turn): void {
    if (turn !== ended) return;
    turn = undefined;
    if (!ended.open) return;
    let changed: boolean;
    try {
      control.commit.run();
      const version = dataVersion.get();
      changed = version !== ended.version;
      noteVersion(version);
    } catch (error) {
      if (db.inTransaction) control.rollback.run();
      for (const later of ended.later) later.reject(error);
      return;
    }
    for (const later of ended.later) {
      try {
        later.resolve(changed ? later.read() : later.value);
      } catch (error) {
        later.reject(error);
      }
    }
  }

  /**
   * What a read gives, held back until the commits it could have seen are durable: this
   * process's own, and those of other processes on the file, which it notices by the file's data
   * version and flushes too, as their flush may still be under way. The first read of a turn
   * answers at once; the others answer once the turn's end has shown that what they read is
   * current. A value that `answersAtOnce` accepts is given without waiting for the flush: one that
   * no commit still being flushed can have made.
   */
  async function read<T>(run: () => T, answersAtOnce?: (value: T) => boolean): Promise<T> {
    if (turn) {
      const open = turn;
      if (!open.open) openTransaction(open);
      const value = run();
      const current = (await new Promise<unknown>((resolve, reject) => open.later.push({ read: run, value, resolve, reject }))) as T;
      if (!durability.settled && !answersAtOnce?.(current)) await durability.durable();
      return current;
    }
    const value = run();
    // A value that answers at once depends on no commit, so the file's version need not be looked
    // at for it (a kept outcome's lookup that finds none, for every writing call).
    const atOnce = answersAtOnce?.(value) === true;
    // After the read, so that a commit of another process it saw is flushed before it answers.
    if (!atOnce) noteVersion(dataVersion.get());
    beginTurn();
    if (!durability.settled && !atOnce) await durability.durable();
    return value;
  }

  /** Ends the read transaction of the turn, if one is open, so that this connection can write. */
  function endReads(): void {
    if (turn) endTurn(turn);
  }

  return {
    kind: 'sqlite',
    dialect: sqliteDialect,
    changes,

    rows(sql) {
      return read(() => all(sql));
    },

    firstRow(sql, options) {
      return read(() => first(sql), options?.missIsFinal ? isMissing : undefined);
    },

    count(sql) {
      return read(() => (prepare(sql.text).get(sql.values) as { n: number }).n);
    },

    write<T>(request: WriteRequest<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queued.push({ request, resolve: resolve as (result: unknown) => void, reject });
        // The imported timers, not the global ones: a test's fake clock must not hold commits back.
        if (commitAsked) return;
        if (request.joinNextCommit) {
          joinerTimer ??= setTimeout(commitQueued, JOIN_NEXT_COMMIT_MS);
        } else {
          commitAsked = true;
          setImmediate(commitQueued);
        }
      });
    },

    async migrate(steps: readonly MigrationStep[]) {
      // Every step still to run in one transaction, so one flush of the log, and a start applies all
      // of them or none; each is checked inside it, since another process may have run it meanwhile.
      endReads();
      const ran = db.transaction(() => {
        db.exec('CREATE TABLE IF NOT EXISTS "_migrations" (version INTEGER PRIMARY KEY, description TEXT NOT NULL, applied_at TEXT NOT NULL)');
        const applied = db.prepare('SELECT 1 FROM "_migrations" WHERE version = ?');
        const record = db.prepare('INSERT INTO "_migrations" (version, description, applied_at) VALUES (?, ?, ?)');
        let count = 0;
        for (const step of steps) {
          if (applied.get(step.version)) continue;
          for (const statement of step.statements) {
            if (typeof statement === 'string') db.exec(statement);
            else if (db.prepare(statement.onlyIf).get() !== undefined) statement.statements.forEach((text) => db.exec(text));
          }
          record.run(step.version, step.description, new Date().toISOString());
          count += 1;
        }
        return count;
      }).immediate();
      // A start that migrated nothing wrote nothing to flush. One that did flushes here: nothing
      // else is under way yet, and the flusher's thread may still be starting.
      if (ran > 0) {
        durability.wroteCommit();
        durability.flushHere();
      }
      await durability.durable();
    },

    async close() {
      // Holds no commit from here on, so that writes asked for just before closing still get
      // their commit, and their callers an answer.
      const checkpointerClosed = checkpoints.close();
      commitQueued();
      endReads();
      try {
        await durability.durable();
      } finally {
        // The checkpointer's connection first: the last one to close copies the log in and removes it.
        await Promise.all([flusher.close(), checkpointerClosed]);
        db.close();
      }
    },
  };
}

const isMissing = (row: StoredRow | undefined): boolean => row === undefined;

function rowCount({ insert, update, remove }: RowWrites): number {
  return (insert?.length ?? 0) + (update?.length ?? 0) + (remove?.length ?? 0);
}

/**
 * The typed error for a constraint the write broke. SQLite names the columns of a unique index
 * in its message ("UNIQUE constraint failed: t.a, t.b"), or names the index itself where it
 * indexes expressions.
 */
function refusal(error: unknown, collection: string, id: string, unique: ReadonlyMap<string, readonly string[]>): unknown {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return new DuplicateIdError(collection, id);
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') {
    const failed = String(message).replace(/^UNIQUE constraint failed: /, '');
    const named = /index '([^']+)'/.exec(failed)?.[1];
    for (const [name, paths] of unique) {
      const columns = paths.flatMap((path) => [valueColumnName('rank', path), valueColumnName('key', path)].map((column) => `${collection}.${column}`));
      if (name === named || columns.join(', ') === failed) return new UniqueViolationError(collection, paths);
    }
  }
  return error;
}
