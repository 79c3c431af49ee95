import { z } from 'zod';
import { MethodError } from '../../../platform/methods/index.js';
import { randomNumber } from '../../utils/index.js';
import { BaseCollection, CollectionSchema, settle, type DocOf, type NewDoc, type NodeCallback } from '../base/index.js';
import { codeMatches, digestCode } from './code-digest.js';
import type { SmsGateway } from './gateway.js';
import type { CodeTemplate } from './templates.js';

export const smsReplySchema = z.object({ Model: z.string().optional(), RequestId: z.string().optional() });

export const messageCodeSchema = CollectionSchema({
  /** The code's salted digest; the code itself is only ever in the SMS. */
  codeDigest: z.string(),
  phone: z.string(),
  template: z.string(),
  isAvailable: z.boolean(),
  /** The gateway's reply as received, or the empty text when no SMS went out. */
  result: z.union([smsReplySchema, z.literal('')]).optional(),
  /** Attempts made against this code, the right one included. */
  guesses: z.number().int(),
});
export type MessageCodeDoc = DocOf<typeof messageCodeSchema>;

/** How long a code is accepted after it was sent. */
export const CODE_VALIDITY_MS = 5 * 60 * 1000;

/** Attempts a code takes before it is refused even when right, which stops guessing it. */
export const MAX_CODE_GUESSES = 5;

export const INSERT_REFUSED = { error: 'access deny', reason: 'no access to insert messageCode' } as const;

class MessageCodesCollection extends BaseCollection<MessageCodeDoc> {
  /** The last send waiting or running for each phone and purpose in this process. */
  readonly #sending = new Map<string, Promise<void>>();

  /** Codes are stored only by `sendCode`, which keeps one available code per phone and purpose. */
  override insert(_doc: NewDoc<MessageCodeDoc>, callback?: NodeCallback<string>): Promise<string> {
    return settle(Promise.reject(new MethodError(INSERT_REFUSED.error, INSERT_REFUSED.reason)), callback);
  }

  /** The available code of this phone and purpose, when it is this code and still in time. */
  async getCode(code: string, phone: string, template: string): Promise<MessageCodeDoc | undefined> {
    const doc = await this.findOne(this.#liveSelector(phone, template), { sort: { createdAt: -1 } });
    return doc && (await codeMatches(code, doc.codeDigest)) ? doc : undefined;
  }

  /**
   * True when the code is the phone's live one for this purpose, which it then uses up. Every
   * attempt is counted first, in the same write that checks the count, so that parallel guesses
   * cannot get past the limit.
   */
  async validateCode(code: string, phone: string, template: string): Promise<boolean> {
    const attempt = await this.update(
      { ...this.#liveSelector(phone, template), guesses: { $lt: MAX_CODE_GUESSES } },
      { $inc: { guesses: 1 } },
    );
    if (attempt === 0) return false;
    const doc = await this.getCode(code, phone, template);
    if (!doc) return false;
    // Only one of two parallel uses of the same code finds it still available.
    return (await this.update({ _id: doc._id, isAvailable: true }, { $set: { isAvailable: false } })) === 1;
  }

  /** Retires the available code of this phone and purpose. */
  makeUnavailable(phone: string, template: string): Promise<number> {
    return this.update({ phone, template, isAvailable: { $ne: false } }, { $set: { isAvailable: false } }, { multi: true });
  }

  /**
   * Replaces the phone's code for this purpose with a fresh one and hands it to the gateway;
   * true when an SMS went out. A gateway failure stores no code. Sends for one phone and purpose
   * run one after another in this process, so the code of the last SMS is the one available.
   */
  sendCode(phone: string, template: CodeTemplate, gateway: SmsGateway): Promise<boolean> {
    const key = JSON.stringify([phone, template]);
    const run = (this.#sending.get(key) ?? Promise.resolve()).then(() => this.#replaceCode(phone, template, gateway));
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

  async #replaceCode(phone: string, template: CodeTemplate, gateway: SmsGateway): Promise<boolean> {
    await this.makeUnavailable(phone, template);
    const code = randomNumber(6);
    const reply = await gateway.send({ phone, template, code });
    const id = await super.insert({ phone, template, codeDigest: await digestCode(code), result: reply ?? '', isAvailable: true, guesses: 0 });
    // Another server process may have stored a code for this phone and purpose meanwhile.
    // Retiring every other one after the insert keeps at most one available; two processes
    // racing may retire each other's, and then the phone asks for a new code.
    await this.update({ phone, template, isAvailable: true, _id: { $ne: id } }, { $set: { isAvailable: false } }, { multi: true });
    return reply !== undefined;
  }

  #liveSelector(phone: string, template: string) {
    return { phone, template, isAvailable: true, createdAt: { $gte: new Date(Date.now() - CODE_VALIDITY_MS) } };
  }
}

/** SMS verification codes: five minutes, one phone, one purpose, one use. */
export const MessageCodes = new MessageCodesCollection('message_codes', {
  schema: messageCodeSchema,
  refuseAppWrites: true,
  indexes: [['phone', 'template', 'isAvailable']],
});
