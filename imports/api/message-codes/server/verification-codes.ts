import { refusalError } from '../../../../platform/methods/index.js';
import { LimitReached, type WindowCounters } from '../../../../platform/server/index.js';
import { randomNumber } from '../../../utils/index.js';
import { BaseCollection } from '../../base/index.js';
import type { CodeCheck } from '../code-check.js';
import { CodeErrors, tooManyGuesses } from '../errors.js';
import type { SmsGateway } from '../gateway.js';
import { MESSAGE_CODES, messageCodeSchema, MessageCodes, type MessageCodeDoc } from '../message-codes.js';
import type { CodeTemplate } from '../templates.js';
import { codeMatches, digestCode } from './code-digest.js';
import { guessKey, sendKeys } from './code-limits.js';

/** How long a code is accepted after it was sent. */
export const CODE_VALIDITY_MS = 5 * 60 * 1000;

/** Attempts a code takes before it is refused even when right, which stops guessing it. */
export const MAX_CODE_GUESSES = 5;

/** The server's own writer of the code table: the shared collection refuses every insert. */
const storedCodes = new BaseCollection<MessageCodeDoc>(MESSAGE_CODES, { schema: messageCodeSchema });

const minutesOf = (ms: number): number => Math.max(1, Math.ceil(ms / 60_000));

/**
 * Sending and checking codes, with the limits kept in the store: codes sent per phone and
 * purpose and per address, and wrong codes per phone and purpose across codes.
 */
export class VerificationCodes implements CodeCheck {
  /** The last send waiting or running for each phone and purpose in this process. */
  readonly #sending = new Map<string, Promise<void>>();

  constructor(
    private readonly gateway: SmsGateway,
    private readonly counters: WindowCounters,
  ) {}

  /** The available code of this phone and purpose, when it is this code and still in time. */
  async getCode(code: string, phone: string, template: string): Promise<MessageCodeDoc | undefined> {
    const doc = await MessageCodes.findOne(liveSelector(phone, template), { sort: { createdAt: -1 } });
    return doc && (await codeMatches(code, doc.codeDigest)) ? doc : undefined;
  }

  /**
   * Every attempt is counted first, against the phone and against the code, each in the write
   * that checks its count, so that parallel guesses cannot get past either limit. A right code
   * gives the phone's place back.
   */
  async validateCode(code: string, phone: string, template: string): Promise<boolean> {
    const guesses = guessKey(phone, template);
    try {
      await this.counters.take([guesses]);
    } catch (error) {
      if (error instanceof LimitReached) throw refusalError(tooManyGuesses(minutesOf(error.retryAfterMs)));
      throw error;
    }
    const accepted = await this.#useCode(code, phone, template);
    if (accepted) await this.counters.giveBack(guesses);
    return accepted;
  }

  /** Retires the available code of this phone and purpose. */
  makeUnavailable(phone: string, template: string): Promise<number> {
    return MessageCodes.update({ phone, template, isAvailable: { $ne: false } }, { $set: { isAvailable: false } }, { multi: true });
  }

  /**
   * Replaces the phone's code for this purpose with a fresh one and hands it to the gateway;
   * true when an SMS went out. Refused with "验证码发送过于频繁" when the phone and purpose, or the
   * address, has had its codes. A gateway failure stores no code and counts no send. Sends for
   * one phone and purpose run one after another in this process, so the code of the last SMS is
   * the one available.
   */
  async sendCode(phone: string, template: CodeTemplate, clientAddress: string): Promise<boolean> {
    const keys = sendKeys(phone, template, clientAddress);
    try {
      await this.counters.take(keys);
    } catch (error) {
      if (error instanceof LimitReached) throw refusalError(CodeErrors.sentTooOften);
      throw error;
    }
    try {
      return await this.#queued(phone, template);
    } catch (error) {
      for (const key of keys) await this.counters.giveBack(key);
      throw error;
    }
  }

  async #useCode(code: string, phone: string, template: string): Promise<boolean> {
    const attempt = await MessageCodes.update({ ...liveSelector(phone, template), guesses: { $lt: MAX_CODE_GUESSES } }, { $inc: { guesses: 1 } });
    if (attempt === 0) return false;
    const doc = await this.getCode(code, phone, template);
    if (!doc) return false;
    // Only one of two parallel uses of the same code finds it still available.
    return (await MessageCodes.update({ _id: doc._id, isAvailable: true }, { $set: { isAvailable: false } })) === 1;
  }

  #queued(phone: string, template: CodeTemplate): Promise<boolean> {
    const key = JSON.stringify([phone, template]);
    const run = (this.#sending.get(key) ?? Promise.resolve()).then(() => this.#replaceCode(phone, template));
    const settled = run.then(
      () => {},
      () => {},
    );
    this.#sending.set(key, settled);
    void settled.then(() => {
      if (this.#sending.get(key) === settled) this.#sending.delete(key);
    });
    return run;
  }

  async #replaceCode(phone: string, template: CodeTemplate): Promise<boolean> {
    await this.makeUnavailable(phone, template);
    const code = randomNumber(6);
    const reply = await this.gateway.send({ phone, template, code });
    const id = await storedCodes.insert({ phone, template, codeDigest: await digestCode(code), result: reply ?? '', isAvailable: true, guesses: 0 });
    // Another server process may have stored a code for this phone and purpose meanwhile.
    // Retiring every other one after the insert keeps at most one available; two processes
    // racing may retire each other's, and then the phone asks for a new code.
    await MessageCodes.update({ phone, template, isAvailable: true, _id: { $ne: id } }, { $set: { isAvailable: false } }, { multi: true });
    return reply !== undefined;
  }
}

function liveSelector(phone: string, template: string) {
  return { phone, template, isAvailable: true, createdAt: { $gte: new Date(Date.now() - CODE_VALIDITY_MS) } };
}
