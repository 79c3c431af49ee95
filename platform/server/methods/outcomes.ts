import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import { parseEJSON, randomId, stringifyEJSON } from '../../protocol/index.js';
import type { Doc } from '../../query/index.js';
import { DuplicateIdError, type Store, type StoreCollection } from '../store/index.js';
import { untracked } from '../store/write-tracking.js';
import type { MethodOutcome } from './registry.js';

/** The outcomes of the methods that clients may send again after losing their answer. */
export const METHOD_OUTCOMES = 'method_outcomes';

/**
 * A client sends a call again only while it still waits for its answer, which it gives up on
 * well before this (see `RESEND_WINDOW_MS` of the client); an outcome is kept this long after its run.
 */
export const OUTCOME_RETENTION_MS = 24 * 60 * 60_000;
/**
 * A run that took its call longer than this ago is taken to have died with its process (on
 * PostgreSQL; on SQLite one process owns the file, so a run of an earlier start is dead at once).
 */
const RUN_LEASE_MS = 30_000;
const FIRST_POLL_MS = 20;
const LAST_POLL_MS = 250;

interface OutcomeDoc extends Doc {
  state: 'running' | 'done';
  /** The process whose run took the call, and that run's own mark, for taking over a dead one. */
  owner: string;
  claim: string;
  leaseUntil: Date;
  expiresAt: Date;
  /** The outcome, encrypted with a key only the client's identity gives (a sign-in's token is among them). */
  sealed?: string;
}

/** Where a call's outcome is kept, and the key that opens it; neither tells the client's identity. */
interface CallKey {
  id: string;
  secret: Buffer;
}

/** The client's identity, the method's name and the call's id; the identity is a secret the client made. */
export interface CallIdentity {
  client: string;
  method: string;
  methodId: string;
}

function callKey({ client, method, methodId }: CallIdentity): CallKey {
  const id = createHash('sha256').update(`method-outcome\0${client}\0${method}\0${methodId}`).digest('hex');
  const secret = Buffer.from(hkdfSync('sha256', client, methodId, `method outcome ${method}`, 32));
  return { id, secret };
}

function seal(outcome: MethodOutcome, secret: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  const data = Buffer.concat([cipher.update(stringifyEJSON(outcome), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((part) => part.toString('base64')).join('.');
}

function open(sealed: string, secret: Buffer): MethodOutcome {
  const [iv = '', tag = '', data = ''] = sealed.split('.');
  const decipher = createDecipheriv('aes-256-gcm', secret, Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  const text = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  return parseEJSON(text) as MethodOutcome;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs each call of a client once. The first to arrive takes the call in the store and runs it;
 * its outcome is kept there, so that the same call sent again (after a cut connection, to this
 * process or another one on the same database, or after a restart) is answered with it instead
 * of running again. A call sent again while its first run is still going waits for that run.
 */
export class MethodOutcomes {
  private readonly outcomes: StoreCollection<OutcomeDoc>;
  private readonly owner = randomId();
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: Store,
    private readonly logger: Logger,
  ) {
    this.outcomes = store.collection<OutcomeDoc>(METHOD_OUTCOMES);
  }

  /** The call's outcome, and whether it is one kept from an earlier run. */
  async once(call: CallIdentity, run: () => Promise<MethodOutcome>): Promise<{ outcome: MethodOutcome; kept: boolean }> {
    const key = callKey(call);
    let poll = FIRST_POLL_MS;
    for (;;) {
      const claim = randomId();
      if (await untracked(() => this.take(key, claim))) return { outcome: await this.runTaken(key, claim, run), kept: false };
      const doc = await untracked(() => this.outcomes.findOne(key.id));
      if (doc?.state === 'done' && doc.sealed) return { outcome: open(doc.sealed, key.secret), kept: true };
      const here = this.running.get(key.id);
      if (here) {
        await here;
        continue;
      }
      if (doc && this.isDead(doc) && (await untracked(() => this.takeOver(doc, claim)))) return { outcome: await this.runTaken(key, claim, run), kept: false };
      if (doc) {
        await pause(poll);
        poll = Math.min(poll * 2, LAST_POLL_MS);
      }
    }
  }

  /** Removes the outcomes whose time is up. */
  sweep(now = new Date()): Promise<number> {
    return this.outcomes.remove({ expiresAt: { $lte: now } });
  }

  private async take(key: CallKey, claim: string): Promise<boolean> {
    const now = Date.now();
    try {
      await this.outcomes.insert({
        _id: key.id,
        state: 'running',
        owner: this.owner,
        claim,
        leaseUntil: new Date(now + RUN_LEASE_MS),
        expiresAt: new Date(now + OUTCOME_RETENTION_MS),
      });
      return true;
    } catch (error) {
      if (error instanceof DuplicateIdError) return false;
      throw error;
    }
  }

  private isDead(doc: OutcomeDoc): boolean {
    if (doc.state !== 'running') return false;
    if (this.store.engine === 'sqlite' && doc.owner !== this.owner) return true;
    return doc.leaseUntil.getTime() <= Date.now();
  }

  /** Only one of several that find the same dead run gets it: the others' selector no longer matches. */
  private async takeOver(doc: OutcomeDoc, claim: string): Promise<boolean> {
    const leaseUntil = new Date(Date.now() + RUN_LEASE_MS);
    const taken = await this.outcomes.update({ _id: doc._id, state: 'running', claim: doc.claim }, { $set: { owner: this.owner, claim, leaseUntil } });
    return taken === 1;
  }

  private async runTaken(key: CallKey, claim: string, run: () => Promise<MethodOutcome>): Promise<MethodOutcome> {
    const running = run();
    this.running.set(key.id, running.catch(() => undefined));
    try {
      const outcome = await running;
      await untracked(() =>
        this.outcomes.update(
          { _id: key.id, claim },
          { $set: { state: 'done', sealed: seal(outcome, key.secret), expiresAt: new Date(Date.now() + OUTCOME_RETENTION_MS) } },
        ),
      ).catch((error: unknown) => this.logger.error({ err: error }, 'could not keep the outcome of a method'));
      return outcome;
    } finally {
      this.running.delete(key.id);
    }
  }
}
