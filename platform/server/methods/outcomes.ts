import { hash } from 'node:crypto';
import { setImmediate } from 'node:timers';
import type { Logger } from 'pino';
import type { Doc } from '../../query/index.js';
import { DuplicateIdError, type Store, type StoreCollection } from '../store/index.js';
import { afterTracked, untracked } from '../store/write-tracking.js';
import { OutcomeSealer, type CallIdentity } from './outcome-sealing.js';
import type { MethodOutcome } from './registry.js';

/** The outcomes of the methods that clients may send again after losing their answer. */
export const METHOD_OUTCOMES = 'method_outcomes';

/**
 * A client sends a call again only while it still waits for its answer, which it gives up on
 * well before this (see `RESEND_WINDOW_MS` of the client); an outcome is kept this long after its run.
 */
export const OUTCOME_RETENTION_MS = 24 * 60 * 60_000;

interface OutcomeDoc extends Doc {
  /** The outcome, encrypted with a key only the client's identity gives (a sign-in's token is among them). */
  sealed: string;
  expiresAt: Date;
}

export interface CallOutcome {
  outcome: MethodOutcome;
  /** The outcome of an earlier run (or of the run still going) of the same call, not of a run for this sending. */
  kept: boolean;
}

/** A call answered in this turn whose outcome is still to be kept. */
interface Answered {
  readonly call: CallIdentity;
  readonly id: string;
  readonly outcome: MethodOutcome;
}

/** Where a call's outcome is kept; it does not tell the client's identity. */
function outcomeId({ client, method, methodId }: CallIdentity): string {
  return hash('sha256', `method-outcome\0${client}\0${method}\0${methodId}`, 'hex');
}

/**
 * Runs each call of a client once. Its outcome is kept in the store, so that the same call sent
 * again (after a cut connection, to this process or another one on the same database, or after a
 * restart) is answered with it instead of running again; a call sent again to this process while
 * its run is still going, or before the store has its outcome, waits for that run.
 *
 * A call whose run wrote nothing to the store keeps no outcome: running it again changes nothing,
 * so a sending after its run is over runs it again.
 *
 * The outcome is written after the answer goes out, so that a call costs its client no wait for a
 * second commit, and it shares the commit of the next write, so that it costs the store no commit
 * of its own. Two processes that get the same call at the very same time may both run it, and a
 * process that dies between its answer and that write leaves the call to be run again: inserts
 * take their ids from the call's seed, so neither makes a second document.
 */
export class MethodOutcomes {
  private readonly outcomes: StoreCollection<OutcomeDoc>;
  /** Calls of this process whose outcome is not in the store yet. */
  private readonly pending = new Map<string, Promise<CallOutcome>>();
  private readonly writes = new Set<Promise<void>>();
  /** The outcomes of the calls answered in this turn, kept at its end; none between turns. */
  private answered: Answered[] | undefined;
  private readonly sealer = new OutcomeSealer();

  constructor(
    store: Store,
    private readonly logger: Logger,
  ) {
    this.outcomes = store.collection<OutcomeDoc>(METHOD_OUTCOMES);
  }

  once(call: CallIdentity, run: () => Promise<MethodOutcome>): Promise<CallOutcome> {
    const id = outcomeId(call);
    const pending = this.pending.get(id);
    if (pending) return pending.then(({ outcome }) => ({ outcome, kept: true }));
    const answer = this.lookUpOrRun(call, id, run);
    this.pending.set(id, answer);
    return answer;
  }

  /** Resolves once the outcome of every call answered so far is in the store; a server that stops waits for it. */
  async flush(): Promise<void> {
    await Promise.all([...this.writes]);
  }

  /** Removes the outcomes whose time is up. */
  sweep(now = new Date()): Promise<number> {
    return untracked(() => this.outcomes.remove({ expiresAt: { $lte: now } }));
  }

  /**
   * Chained rather than awaited: every writing call passes here, and each step of an async function
   * is a promise more. The call stays pending until its outcome is kept, or, where there is none to
   * keep, until it is answered; a failure also ends it, so that the next sending looks again.
   */
  private lookUpOrRun(call: CallIdentity, id: string, run: () => Promise<MethodOutcome>): Promise<CallOutcome> {
    const forget = (error: unknown): never => {
      this.pending.delete(id);
      throw error;
    };
    const ran = (outcome: MethodOutcome, wrote: boolean): CallOutcome => {
      // A run that wrote must not run again: a sending again finds it pending until its outcome is in the store.
      if (wrote) this.keep(call, id, outcome);
      else this.pending.delete(id);
      return { outcome, kept: false };
    };
    // Outcomes are removed only once expired: finding none needs no flush of the commits under way,
    // and a call that then writes waits for that flush with its own commit.
    return untracked(() => this.outcomes.findOne(id, { missIsFinal: true })).then((kept) => {
      if (!kept) return afterTracked(run, ran, forget);
      this.pending.delete(id);
      return { outcome: this.sealer.open(call, kept.sealed), kept: true };
    }, forget);
  }

  /**
   * Seals and writes the outcome at the end of the turn, once the answer and what follows it have
   * gone out: no caller waits for it, and a sending again finds it among the pending calls till
   * then. The calls answered in one turn share one task and one promise that a flush waits on:
   * at a busy time that is one of each for many calls.
   */
  private keep(call: CallIdentity, id: string, outcome: MethodOutcome): void {
    if (this.answered) {
      this.answered.push({ call, id, outcome });
      return;
    }
    const answered: Answered[] = [{ call, id, outcome }];
    this.answered = answered;
    let written!: () => void;
    const write = new Promise<void>((resolve) => (written = resolve));
    this.writes.add(write);
    setImmediate(() => {
      this.answered = undefined;
      let left = answered.length;
      const settled = (): void => {
        if (--left > 0) return;
        this.writes.delete(write);
        written();
      };
      untracked(() => {
        for (const each of answered) this.write(each, settled);
      });
    });
  }

  /** One chained step rather than a chain of promises: every writing call passes here. */
  private write({ call, id, outcome }: Answered, settled: () => void): void {
    const settle = (): void => {
      this.pending.delete(id);
      settled();
    };
    const failed = (error: unknown): void => {
      // Another process ran the same call at the same moment and kept its outcome first.
      if (!(error instanceof DuplicateIdError)) this.logger.error({ err: error }, 'could not keep the outcome of a method');
      settle();
    };
    try {
      const doc = { _id: id, sealed: this.sealer.seal(call, outcome), expiresAt: new Date(Date.now() + OUTCOME_RETENTION_MS) };
      this.outcomes.insert(doc, { joinNextCommit: true }).then(settle, failed);
    } catch (error) {
      failed(error);
    }
  }
}
