import { clearTimeout, setImmediate, setTimeout } from 'node:timers';
import pg, { type PoolClient, type QueryConfig } from 'pg';
import type { EncodedRow } from '../codec.js';
import { JOIN_NEXT_COMMIT_MS } from '../engine.js';
import { quoteName } from '../names.js';
import type { Sql } from '../sql/dialect.js';
import type { Change } from '../types.js';
import type { ChangeListener, Tracking } from './listener.js';

/**
 * One row to write in a shared commit: an insert, or an update or removal that holds only while
 * the row still has the text it was read with. The change of a row of an `unwatched` collection
 * is announced to nobody.
 */
export type RowWrite = { collection: string; unwatched: boolean } & (
  | { kind: 'insert'; row: EncodedRow }
  | { kind: 'update'; row: EncodedRow; read: string }
  | { kind: 'remove'; id: string; read: string }
);

/**
 * What became of a row write: `written` (committed, its change emitted), `skipped` (an insert
 * whose `_id` was taken, or a row that no longer had the text it was read with), or `failed`:
 * PostgreSQL refused the shared statement as a whole, and the write must be run on its own to
 * learn whether it is the one at fault. A row whose write was not written is held back from the
 * shared commits until its writer, done with it, lets it go with `release`.
 */
export type RowWriteOutcome = 'written' | 'skipped' | 'failed';

interface Entry {
  write: RowWrite;
  id: string;
  settle(outcome: RowWriteOutcome): void;
  fail(error: unknown): void;
}

/**
 * Commits of statements that announce changes run one at a time in PostgreSQL (a commit that
 * notifies holds the queue of notifications until its log is flushed), so more than two in flight
 * gain nothing: one is flushed while the next is executed.
 */
const MAX_IN_FLIGHT = 2;

/** Shapes of statement kept written; a program writes to few collections at once, the bound guards against odd ones. */
const MAX_SHAPES = 500;

const KIND_ORDER: Readonly<Record<RowWrite['kind'], number>> = { insert: 0, update: 1, remove: 2 };

export interface RowBatchParts {
  listener: ChangeListener;
  channel: string;
  /** Runs work on a connection of the pool with its backend's process id; a connection that failed is closed. */
  withClient<T>(work: (client: PoolClient, pid: number) => Promise<T>): Promise<T>;
  /** The statement to run for a text and its values, prepared once where the text is a common one. */
  statement(sql: Sql): QueryConfig;
}

/**
 * Writes of one row from many callers, gathered into one statement and so into one commit and one
 * flush of the log: those asked for in the same turn go together, and those asked for while two
 * such statements are under way go with the next. A write that joins the next commit (bookkeeping
 * nobody waits on) rides with the next statement, or goes on its own once it has waited long
 * enough. Each caller hears of its own row alone.
 */
export class RowBatches {
  private waiting: Entry[] = [];
  private riders: Entry[] = [];
  private inFlight = 0;
  private scheduled = false;
  private riderTimer: NodeJS.Timeout | undefined;
  private readonly running = new Set<Promise<void>>();
  /** The rows of the statements under way: a later write of one waits for its statement, so that writes of a row go in the order asked for. */
  private readonly rowsInFlight = new Set<string>();
  /** Rows whose write was not written, held back until it has been run on its own; each with what resolves once let go. */
  private readonly held = new Map<string, { released: Promise<void>; release(): void }>();
  /** Statement texts by the shape of their batch: which kinds of write to which collections. */
  private readonly texts = new Map<string, string>();

  constructor(private readonly parts: RowBatchParts) {}

  /**
   * Resolves with what became of the row once its commit is durable and its change emitted;
   * rejects an update or removal whose statement lost its answer, so that whether it committed is not known.
   */
  write(write: RowWrite, options: { joinNextCommit?: boolean } = {}): Promise<RowWriteOutcome> {
    return new Promise((settle, fail) => {
      const entry: Entry = { write, id: write.kind === 'remove' ? write.id : write.row._id, settle, fail };
      if (options.joinNextCommit) {
        this.riders.push(entry);
        this.riderTimer ??= setTimeout(() => this.flushRiders(), JOIN_NEXT_COMMIT_MS);
        return;
      }
      this.waiting.push(entry);
      this.schedule();
    });
  }

  /** Lets a row that was not written go to the shared commits again: its writer has run it on its own. */
  release(write: RowWrite): void {
    const key = rowKey(write);
    this.held.get(key)?.release();
    this.held.delete(key);
    if (this.waiting.length > 0) this.schedule();
  }

  /** Sends what is waiting, riders included, and resolves once every statement under way has settled. */
  async drain(): Promise<void> {
    while (this.waiting.length > 0 || this.riders.length > 0 || this.running.size > 0) {
      if (this.waiting.length > 0 || this.riders.length > 0) this.send(true);
      await Promise.all([...this.running, ...[...this.held.values()].map((hold) => hold.released)]);
    }
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= MAX_IN_FLIGHT) return;
    this.scheduled = true;
    // The rest of the turn may bring more writes to go with these.
    setImmediate(() => {
      this.scheduled = false;
      this.send(false);
    });
  }

  private flushRiders(): void {
    this.riderTimer = undefined;
    if (this.riders.length > 0) this.send(true);
  }

  /** Sends one statement of what is waiting; with `force`, even past the bound of statements in flight. */
  private send(force: boolean): void {
    if (!force && this.inFlight >= MAX_IN_FLIGHT) return;
    const { entries, rows } = this.take();
    if (entries.length === 0) return;
    this.inFlight++;
    for (const row of rows) this.rowsInFlight.add(row);
    const run = this.commit(entries).finally(() => {
      this.inFlight--;
      for (const row of rows) this.rowsInFlight.delete(row);
      this.running.delete(run);
      if (this.waiting.length > 0) this.schedule();
    });
    this.running.add(run);
  }

  /**
   * The waiting writes and the riders, one for each row: a second write of a row in one statement
   * would meet the row its first one left, so it waits for the next statement, as does a write of
   * a row that a statement under way writes or that is held back.
   */
  private take(): { entries: Entry[]; rows: Set<string> } {
    clearTimeout(this.riderTimer);
    this.riderTimer = undefined;
    const entries: Entry[] = [];
    const left: Entry[] = [];
    const rows = new Set<string>();
    for (const entry of [...this.waiting, ...this.riders]) {
      const key = rowKey(entry.write);
      if (rows.has(key) || this.rowsInFlight.has(key) || this.held.has(key)) {
        left.push(entry);
        continue;
      }
      rows.add(key);
      entries.push(entry);
    }
    this.waiting = left;
    this.riders = [];
    return { entries, rows };
  }

  private async commit(entries: Entry[]): Promise<void> {
    const groups = groupsOf(entries);
    const trackings = new Map<Entry, Tracking>();
    let written: Set<string>;
    try {
      written = await this.parts.withClient(async (client, pid) => {
        for (const entry of entries) {
          if (!entry.write.unwatched) trackings.set(entry, this.parts.listener.track(pid, [changeOf(entry.write)]));
        }
        const { rows } = await client.query<{ g: number; _id: string }>(this.statementOf(groups));
        return new Set(rows.map((row) => `${row.g}\n${row._id}`));
      });
    } catch (error) {
      for (const tracking of trackings.values()) tracking.abandon();
      // Only an error PostgreSQL reported for the statement shows that it wrote nothing; one that
      // lost its answer (a dropped connection) may have committed, and an update or removal sent
      // again would apply twice. An insert cannot: its row's id is taken if the first one committed.
      const undone = error instanceof pg.DatabaseError && error.severity === 'ERROR';
      for (const entry of entries) {
        if (undone || entry.write.kind === 'insert') this.holdBack(entry, 'failed');
        else entry.fail(error);
      }
      return;
    }
    await Promise.all(
      groups.flatMap((group, g) =>
        group.entries.map(async (entry) => {
          const tracking = trackings.get(entry);
          if (!written.has(`${g}\n${entry.id}`)) {
            tracking?.abandon();
            this.holdBack(entry, 'skipped');
            return;
          }
          await tracking?.committed();
          entry.settle('written');
        }),
      ),
    );
  }

  private holdBack(entry: Entry, outcome: 'skipped' | 'failed'): void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.held.set(rowKey(entry.write), { released, release });
    entry.settle(outcome);
  }

  /**
   * One data-modifying step for each collection and kind of write, and the announcement of every
   * row they wrote of a watched collection, in one statement: the notifications go out when it
   * commits, and none of them when any part of it fails. The rows each step wrote come back by
   * the step's number.
   */
  private statementOf(groups: readonly Group[]): QueryConfig {
    const shape = groups.map(({ kind, collection, unwatched }) => `${kind} ${collection} ${unwatched}`).join('\n');
    // A statement names the channel only where it announces a row: PostgreSQL refuses a parameter the text leaves out.
    const values: unknown[] = groups.some((group) => !group.unwatched) ? [this.parts.channel] : [];
    for (const { kind, collection, unwatched, entries } of groups) {
      if (!unwatched) values.push(`${collection}:`);
      values.push(entries.map((entry) => entry.id));
      if (kind === 'insert') values.push(entries.map(({ write }) => (write as { row: EncodedRow }).row.json));
      if (kind === 'update') values.push(entries.map(({ write }) => (write as { read: string }).read), entries.map(({ write }) => (write as { row: EncodedRow }).row.json));
      if (kind === 'remove') values.push(entries.map(({ write }) => (write as { read: string }).read));
    }
    let text = this.texts.get(shape);
    if (text === undefined) {
      if (this.texts.size >= MAX_SHAPES) this.texts.clear();
      text = statementText(groups);
      this.texts.set(shape, text);
    }
    return this.parts.statement({ text, values });
  }
}

interface Group {
  kind: RowWrite['kind'];
  collection: string;
  unwatched: boolean;
  entries: Entry[];
}

/** The entries by collection and kind, the groups in an order of their own so that one shape always gives one text. */
function groupsOf(entries: readonly Entry[]): Group[] {
  const groups = new Map<string, Group>();
  for (const entry of entries) {
    const { kind, collection, unwatched } = entry.write;
    const key = `${kind} ${collection} ${unwatched}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { kind, collection, unwatched, entries: [] }));
    group.entries.push(entry);
  }
  // Rows in one order in every statement, so that two statements under way never wait for each other's rows.
  for (const group of groups.values()) group.entries.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return [...groups.values()].sort(
    (a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || (a.collection < b.collection ? -1 : a.collection > b.collection ? 1 : Number(a.unwatched) - Number(b.unwatched)),
  );
}

function statementText(groups: readonly Group[]): string {
  let next = 1;
  const parameter = (): string => `$${next++}`;
  const channel = groups.some((group) => !group.unwatched) ? parameter() : undefined;
  const steps: string[] = [];
  const announcements: string[] = [];
  groups.forEach(({ kind, collection, unwatched }, g) => {
    const table = quoteName(collection);
    const prefix = unwatched ? undefined : parameter();
    const ids = parameter();
    if (kind === 'insert') {
      steps.push(
        `w${g} AS (INSERT INTO ${table} ("_id", doc) SELECT * FROM unnest(${ids}::text[], ${parameter()}::jsonb[]) ON CONFLICT ("_id") DO NOTHING RETURNING "_id")`,
      );
    } else if (kind === 'update') {
      const [reads, docs] = [parameter(), parameter()];
      steps.push(
        `w${g} AS (UPDATE ${table} AS t SET doc = v.doc FROM unnest(${ids}::text[], ${reads}::jsonb[], ${docs}::jsonb[]) AS v(id, read, doc)` +
          ` WHERE t."_id" = v.id AND t.doc = v.read RETURNING t."_id")`,
      );
    } else {
      steps.push(
        `w${g} AS (DELETE FROM ${table} AS t USING unnest(${ids}::text[], ${parameter()}::jsonb[]) AS v(id, read)` +
          ` WHERE t."_id" = v.id AND t.doc = v.read RETURNING t."_id")`,
      );
    }
    announcements.push(`SELECT ${g} AS g, "_id", ${prefix ? `pg_notify(${channel}, ${prefix} || "_id")` : 'NULL'} FROM w${g}`);
  });
  return `WITH ${steps.join(', ')} ${announcements.join(' UNION ALL ')}`;
}

function rowKey(write: RowWrite): string {
  return `${write.collection}\n${write.kind === 'remove' ? write.id : write.row._id}`;
}

function changeOf(write: RowWrite): Change {
  return write.kind === 'remove'
    ? { collection: write.collection, id: write.id, stored: null }
    : { collection: write.collection, id: write.row._id, stored: write.row.json };
}
