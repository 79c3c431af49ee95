/*
 * Runs VerificationCodes directly on each store engine, with a clock the tests move and gateways
 * that capture, delay or fail. A typical test sends a code, reads it from the captured SMS, moves
 * the clock and then checks the code or counts the rows left available. Codes are written through
 * the app's collections, while the limits go through counters on a store the test can replace,
 * which lets a test play a second server or a broken store. Sends to one phone and purpose have to
 * be a minute apart, hence the many clock steps between them.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { describeEngines, useAppStore } from '../../../../backend/test-support/app-store.js';
import { isMethodError } from '../../../../platform/methods/index.js';
import { WindowCounters } from '../../../../platform/server/index.js';
import type { Store } from '../../../../platform/server/store/index.js';
import { MessageCodes, type SmsGateway, type SmsMessage } from '../index.js';
import { beforeCalls } from '../../../../platform/server/test-support/read-hook.js';
import { digestCode } from './code-digest.js';
import { VerificationCodes } from './index.js';

const PHONE = '13800138000';
const ADDRESS = '203.0.113.1';
const SENT_TOO_OFTEN = { error: '验证码发送过于频繁，请稍后再试' };
const MINUTE = 60_000;
// The limits as the product states them, written out here so that a changed constant fails a test.
const GUESSES_PER_CODE = 5;
/**
 * Counted per phone and purpose across codes, so asking for a new code does not reset it, unlike
 * the count of guesses on each code.
 */
const WRONG_CODES_PER_HOUR = 10;
const CODES_PER_ADDRESS_HOUR = 30;

/** A gateway that keeps what it was given, playing the phone that receives the SMS. */
function capturingGateway(): SmsGateway & { sent: SmsMessage[]; last(): string } {
  const sent: SmsMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
      // Any reply other than undefined makes sendCode answer true. The number is the count of
      // messages so far, so the first reply carries '1'.
      return { Model: 'test', RequestId: String(sent.length) };
    },
    last: () => sent.at(-1)!.code,
  };
}

/**
 * Replies undefined, which sendCode takes as no SMS sent: it stores an empty result and answers
 * false.
 */
const silent: SmsGateway = { send: async () => undefined };

/**
 * Gives a wrong guess that still has six digits: '000000' becomes '111111', and anything else
 * becomes '000000'.
 */
function otherCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describeEngines('verification codes', (engineCase) => {
  const ctx = useAppStore(engineCase);
  const start = Date.parse('2026-05-01T10:00:00Z');
  // Each call makes an instance with its own empty queue of sends. The store argument reaches only
  // the limit counters; the codes themselves still go through the shared collections.
  const codesOn = (gateway: SmsGateway, store: Store = ctx.store) => new VerificationCodes(gateway, new WindowCounters(store));
  /** Moves the clock to this long after the start of the test. */
  const at = (ms: number) => vi.setSystemTime(new Date(start + ms));

  beforeEach(() => {
    // Only Date is replaced. Real timers keep running, so awaited work that depends on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses inserts into the shared collection, from anywhere', async () => {
    const doc = { codeDigest: 'x', phone: PHONE, template: 'register', isAvailable: true, guesses: 0 };
    await expect(MessageCodes.insert(doc)).rejects.toMatchObject({ error: 'access deny', reason: 'no access to insert messageCode' });
    // The callback's first argument is the error, which becomes the resolved value. A rejection of
    // the returned promise is swallowed here, so that it does not surface as unhandled.
    const viaCallback = await new Promise<unknown>((resolve) => void MessageCodes.insert(doc, resolve).catch(() => {}));
    expect(isMethodError(viaCallback) && viaCallback.error).toBe('access deny');
    expect(await MessageCodes.count({})).toBe(0);
  });

  it('keeps only a digest of the code, never the code itself', async () => {
    const gateway = capturingGateway();
    await codesOn(gateway).sendCode(PHONE, 'register', ADDRESS);
    const code = gateway.last();
    expect(code).toMatch(/^\d{6}$/);
    // Read from the store itself and searched as a whole, so the code would be found in whichever
    // field it had been written to.
    const rows = await ctx.store.collection('message_codes').find({});
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows[0])).not.toContain(code);
  });

  it('outside production sends no SMS, stores the code with an empty result and gives false', async () => {
    expect(await codesOn(silent).sendCode(PHONE, 'find', ADDRESS)).toBe(false);
    const [doc] = await MessageCodes.find({ phone: PHONE });
    expect(doc).toMatchObject({ template: 'find', isAvailable: true, result: '', isDeleted: false });
  });

  it('stores the gateway reply and gives true when an SMS went out', async () => {
    expect(await codesOn(capturingGateway()).sendCode(PHONE, 'find', ADDRESS)).toBe(true);
    expect((await MessageCodes.findOne({ phone: PHONE }))?.result).toEqual({ Model: 'test', RequestId: '1' });
  });

  // The validity is 300,000 ms, so the two rows lie one second on either side of it.
  it.each([
    ['4 min 59 s', 299_000, true],
    ['5 min 1 s', 301_000, false],
  ])('a code checked %s after sending is accepted: %s', async (_label, elapsed, accepted) => {
    const gateway = capturingGateway();
    const codes = codesOn(gateway);
    await codes.sendCode(PHONE, 'register', ADDRESS);
    at(elapsed);
    expect(await codes.validateCode(gateway.last(), PHONE, 'register')).toBe(accepted);
  });

  it('accepts a code once only, also when two uses come at once', async () => {
    const gateway = capturingGateway();
    const codes = codesOn(gateway);
    await codes.sendCode(PHONE, 'register', ADDRESS);
    // Three attempts stay below the five a code takes, so it is not the guess limit that turns two
    // of them away but the code having been used.
    const results = await Promise.all([1, 2, 3].map(() => codes.validateCode(gateway.last(), PHONE, 'register')));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await codes.validateCode(gateway.last(), PHONE, 'register')).toBe(false);
  });

  it('after a second send accepts only the second code, and keeps one code available', async () => {
    const gateway = capturingGateway();
    const codes = codesOn(gateway);
    await codes.sendCode(PHONE, 'reset', ADDRESS);
    at(MINUTE);
    await codes.sendCode(PHONE, 'reset', ADDRESS);
    const [first, second] = gateway.sent.map((message) => message.code);
    expect(await MessageCodes.count({ phone: PHONE, template: 'reset', isAvailable: true })).toBe(1);
    // Two random codes can be equal. Checking the first would then use up the second, and the next
    // expectation would fail.
    if (first !== second) expect(await codes.validateCode(first!, PHONE, 'reset')).toBe(false);
    expect(await codes.validateCode(second!, PHONE, 'reset')).toBe(true);
  });

  it("keeps only the last SMS's code available when a slow gateway makes sends overlap", async () => {
    const gateway = capturingGateway();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // No SMS leaves until the promise is released. The first send waits inside the gateway and the
    // later ones wait behind it in the queue for this phone and purpose.
    const codes = codesOn({ send: async (message) => held.then(() => gateway.send(message)) });
    const sends = [];
    // Four sends, a minute apart, stay within both the limit of one a minute and that of five an
    // hour.
    for (let minute = 0; minute < 4; minute++) {
      at(minute * MINUTE);
      sends.push(codes.sendCode(PHONE, 'register', ADDRESS));
      // Each send is counted in its own minute before the clock moves on.
      const hourly = `code:send:register:${PHONE}:${60 * MINUTE}`;
      // The hourly counter shows that the limits were taken: after the send of minute 2 it stands
      // at 3. Moving the clock sooner could count two sends in one minute and have one refused.
      await vi.waitFor(async () => expect((await ctx.store.collection('rate_counters').findOne(hourly))?.count).toBe(minute + 1));
    }
    release();
    await Promise.all(sends);
    expect(gateway.sent).toHaveLength(4);
    expect(await MessageCodes.count({ phone: PHONE, template: 'register', isAvailable: true })).toBe(1);
    expect(await codes.validateCode(gateway.last(), PHONE, 'register')).toBe(true);
  });

  it('retires the codes that other servers stored while this one was sending', async () => {
    const gateway = capturingGateway();
    const codes = codesOn({
      // At this point the earlier codes are already retired and the new one is not yet inserted,
      // so only the sweep after the insert can retire these two.
      async send(message) {
        // Two other servers, even, each with its code.
        for (const codeDigest of ['x', 'y']) {
          // Goes to the store directly because the shared collection refuses inserts, which is why
          // the dates and flags are written by hand.
          await ctx.store.collection('message_codes').insert({ phone: PHONE, template: 'find', codeDigest, isAvailable: true, guesses: 0, createdAt: new Date(), isDeleted: false });
        }
        return gateway.send(message);
      },
    });
    await codes.sendCode(PHONE, 'find', ADDRESS);
    expect(await MessageCodes.count({ phone: PHONE, template: 'find', isAvailable: true })).toBe(1);
    expect(await codes.validateCode(gateway.last(), PHONE, 'find')).toBe(true);
  });

  it("retires only the earlier codes of the phone and purpose that asks, never another phone's", async () => {
    const gateway = capturingGateway();
    const codes = codesOn(gateway);
    const OTHER = '13900139000';
    await codes.sendCode(OTHER, 'find', ADDRESS);
    const othersCode = gateway.last();
    await codes.sendCode(PHONE, 'find', ADDRESS);
    await codes.sendCode(PHONE, 'register', ADDRESS);
    at(MINUTE);
    await codes.sendCode(PHONE, 'find', ADDRESS);
    // The three are the other phone's code, this phone's register code and its second find code;
    // only its first find code was retired.
    expect(await MessageCodes.count({ isAvailable: true })).toBe(3);
    expect(await codes.validateCode(othersCode, OTHER, 'find')).toBe(true);
    expect(await codes.validateCode(gateway.sent[2]!.code, PHONE, 'register')).toBe(true);
    expect(await codes.validateCode(gateway.last(), PHONE, 'find')).toBe(true);
  });

  it('takes the newest of several available codes, as when servers raced', async () => {
    const codes = codesOn(capturingGateway());
    // The ids run against the times, so that a read in id order finds the oldest.
    const stored = async (_id: string, code: string, createdAt: Date) =>
      ctx.store.collection('message_codes').insert({ _id, phone: PHONE, template: 'find', codeDigest: await digestCode(code), isAvailable: true, guesses: 0, createdAt, isDeleted: false });
    // All three rows are at most two minutes old, so none is refused for its age and only the
    // order by time decides.
    await stored('b', '111111', new Date(start - MINUTE));
    await stored('c', '222222', new Date(start));
    await stored('a', '333333', new Date(start - 2 * MINUTE));
    // The code matches a stored and available row, but only the newest row is compared.
    expect(await codes.getCode('111111', PHONE, 'find')).toBeUndefined();
    expect(await codes.getCode('222222', PHONE, 'find')).toMatchObject({ phone: PHONE, template: 'find' });
  });

  it("does not hold one phone's code back behind another phone's slow SMS", async () => {
    const gateway = capturingGateway();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const codes = codesOn({ send: async (message) => (message.phone === PHONE ? held.then(() => gateway.send(message)) : gateway.send(message)) });
    const slow = codes.sendCode(PHONE, 'register', ADDRESS);
    // Awaited while the first send is still held: with one queue for all phones this would never
    // resolve.
    await expect(codes.sendCode('13900139000', 'register', ADDRESS)).resolves.toBe(true);
    release();
    await expect(slow).resolves.toBe(true);
  });

  it('passes a failure of the limits’ store on as it is, never as a refusal', async () => {
    // Only the counters get this store. Both methods take their limits first, and an error that is
    // not LimitReached leaves them unchanged.
    const unreachable = beforeCalls(ctx.store, ['update', 'findOne', 'insert', 'remove'], () => {
      throw new Error('store unreachable');
    });
    const codes = codesOn(capturingGateway(), unreachable);
    await expect(codes.sendCode(PHONE, 'register', ADDRESS)).rejects.toThrow('store unreachable');
    await expect(codes.validateCode('123456', PHONE, 'register')).rejects.toThrow('store unreachable');
  });

  it.each([
    ['another purpose', 'find', PHONE],
    ['another phone', 'reset', '13900139000'],
  ])('refuses a code for %s', async (_label, template, phone) => {
    const gateway = capturingGateway();
    const codes = codesOn(gateway);
    await codes.sendCode(PHONE, 'reset', ADDRESS);
    // No live row matches this phone and purpose, so the guess count on the real code stays at 0.
    expect(await codes.validateCode(gateway.last(), phone, template)).toBe(false);
    // The refusal used nothing up: the right purpose still takes the code.
    expect(await codes.validateCode(gateway.last(), PHONE, 'reset')).toBe(true);
  });

  it('accepts the right code after 4 wrong guesses and refuses it after 5', async () => {
    const gateway = capturingGateway();
    const codes = codesOn(gateway);
    await codes.sendCode(PHONE, 'find', ADDRESS);
    // Four wrong guesses bring the code's count to 4. The right one is the fifth attempt and still
    // passes the check for fewer than 5.
    for (let i = 0; i < GUESSES_PER_CODE - 1; i += 1) expect(await codes.validateCode(otherCode(gateway.last()), PHONE, 'find')).toBe(false);
    expect(await codes.validateCode(gateway.last(), PHONE, 'find')).toBe(true);

    at(MINUTE);
    await codes.sendCode(PHONE, 'find', ADDRESS);
    for (let i = 0; i < GUESSES_PER_CODE; i += 1) await codes.validateCode(otherCode(gateway.last()), PHONE, 'find');
    // The count on this code is already 5, so even the right code finds no row. For the phone this
    // is the tenth attempt held, 4 + 5 + 1, since the accepted code gave its place back; the
    // answer is therefore false and not a refusal.
    expect(await codes.validateCode(gateway.last(), PHONE, 'find')).toBe(false);
  });

  it('limits parallel guesses as strictly as sequential ones, for the code and for the phone', async () => {
    const gateway = capturingGateway();
    const codes = codesOn(gateway);
    await codes.sendCode(PHONE, 'find', ADDRESS);
    const guesses = await Promise.allSettled(Array.from({ length: 3 * GUESSES_PER_CODE }, () => codes.validateCode(otherCode(gateway.last()), PHONE, 'find')));
    // Of 15 guesses the phone's limit admits 10 and rejects 5. Of those 10, five raise the code's
    // count and the other five find it used up.
    expect(guesses.filter((guess) => guess.status === 'rejected')).toHaveLength(3 * GUESSES_PER_CODE - WRONG_CODES_PER_HOUR);
    expect((await MessageCodes.findOne({ phone: PHONE }))?.guesses).toBe(GUESSES_PER_CODE);
  });

  it('refuses the eleventh wrong guess of the hour, spread over codes, and then the right code of a new one, until the hour is over', async () => {
    const gateway = capturingGateway();
    const codes = codesOn(gateway);
    const wrong = async (count: number) => {
      for (let i = 0; i < count; i++) expect(await codes.validateCode(otherCode(gateway.last()), PHONE, 'find')).toBe(false);
    };
    await codes.sendCode(PHONE, 'find', ADDRESS);
    await wrong(5);
    at(MINUTE);
    await codes.sendCode(PHONE, 'find', ADDRESS);
    await wrong(5);
    at(2 * MINUTE);
    await codes.sendCode(PHONE, 'find', ADDRESS);
    // The hour began with the guesses at minute 0, and the clock now stands at minute 2, which
    // leaves 58 minutes.
    const refusal = { error: '验证码错误次数过多，请58分钟后再试' };
    await expect(codes.validateCode(otherCode(gateway.last()), PHONE, 'find')).rejects.toMatchObject(refusal);
    // The limit is taken before the code is looked at, so being right does not help.
    await expect(codes.validateCode(gateway.last(), PHONE, 'find')).rejects.toMatchObject(refusal);
    // Other purposes of the phone are not held back by this one's guesses.
    await codes.sendCode(PHONE, 'reset', ADDRESS);
    expect(await codes.validateCode(gateway.last(), PHONE, 'reset')).toBe(true);
    at(61 * MINUTE);
    // A fresh code is needed, because the one from minute 2 is long past its five minutes.
    await codes.sendCode(PHONE, 'find', ADDRESS);
    expect(await codes.validateCode(gateway.last(), PHONE, 'find')).toBe(true);
  });

  it('sends one code a minute, five an hour and ten a day for one phone and purpose, from any address', async () => {
    const gateway = capturingGateway();
    const codes = codesOn(gateway);
    const send = (ms: number, address = ADDRESS) => {
      at(ms);
      return codes.sendCode(PHONE, 'register', address);
    };
    await send(0);
    await expect(send(59_000, '198.51.100.9')).rejects.toMatchObject(SENT_TOO_OFTEN);
    // With the send at minute 0 these make five, the whole allowance of the first hour.
    for (let minute = 1; minute < 5; minute++) await send(minute * MINUTE, `198.51.100.${minute}`);
    // The last send was at minute 4, so the limit per minute is free and the hourly one refuses.
    await expect(send(6 * MINUTE)).rejects.toMatchObject(SENT_TOO_OFTEN);
    for (let minute = 60; minute < 65; minute++) await send(minute * MINUTE);
    // The second hour had its five by minute 64 and is over by now, so only the daily limit of ten
    // can refuse.
    await expect(send(121 * MINUTE)).rejects.toMatchObject(SENT_TOO_OFTEN);
    expect(gateway.sent).toHaveLength(10);
    await send(24 * 60 * MINUTE);
    expect(gateway.sent).toHaveLength(11);
  });

  it('limits the codes asked from one address, for any phones', async () => {
    const gateway = capturingGateway();
    const codes = codesOn(gateway);
    const phones = Array.from({ length: CODES_PER_ADDRESS_HOUR + 1 }, (_, i) => String(13700000000 + i));
    for (const phone of phones.slice(0, -1)) await codes.sendCode(phone, 'register', '2001:db8::1');
    // The two addresses differ only in their last group and share one count.
    await expect(codes.sendCode(phones.at(-1)!, 'register', '2001:db8::ffff')).rejects.toMatchObject(SENT_TOO_OFTEN);
    // The same phone succeeds at the same moment from elsewhere, so the refused request used up
    // nothing of the phone's own limits.
    await expect(codes.sendCode(phones.at(-1)!, 'register', ADDRESS)).resolves.toBe(true);
  });

  it('sends one code for twenty requests at once on two server processes', async () => {
    const gateway = capturingGateway();
    // The second instance has its own queue and its own opening of the store, so only the stored
    // counters can hold the two together.
    const processes = [codesOn(gateway), codesOn(gateway, await ctx.openAnother())];
    // Every request has its own address, which leaves the limit per phone and purpose as the one
    // that decides.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => processes[i % 2]!.sendCode(PHONE, 'find', `198.51.100.${i}`)));
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    for (const outcome of outcomes) if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject(SENT_TOO_OFTEN);
    expect(gateway.sent).toHaveLength(1);
  });

  it('on a gateway failure stores no new code, with the earlier one already retired, and counts no send', async () => {
    const gateway = capturingGateway();
    let failing = false;
    const codes = codesOn({ send: (message) => (failing ? Promise.reject(new Error('gateway down')) : gateway.send(message)) });
    await codes.sendCode(PHONE, 'register', ADDRESS);
    at(MINUTE);
    failing = true;
    await expect(codes.sendCode(PHONE, 'register', ADDRESS)).rejects.toThrow('gateway down');
    // The one row is the earlier code. It was retired before the gateway was called, so the
    // failure does not bring it back.
    expect(await MessageCodes.count({ phone: PHONE })).toBe(1);
    expect(await codes.validateCode(gateway.last(), PHONE, 'register')).toBe(false);
    failing = false;
    // The clock has not moved since the failed send, so this succeeds only because that send's
    // place in the minute was given back.
    await expect(codes.sendCode(PHONE, 'register', ADDRESS)).resolves.toBe(true);
  });
});
