/*
 * Follows SMS codes from sending through checking, expiry, reuse and guess counting, with the
 * suite handed to describeEngines to run. Storage keeps only a digest, so the tests learn a code
 * from a fake gateway that records each message, then pass it to validateCode. Several cases
 * overlap calls on purpose, since the rule of one available code and one use has to hold under
 * concurrency too.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { describeEngines, useAppStore } from '../../../backend/test-support/app-store.js';
import { isMethodError } from '../../../platform/methods/index.js';
import { MAX_CODE_GUESSES, MessageCodes, type SmsGateway, type SmsMessage } from './index.js';

const PHONE = '13800138000';

/** A gateway that keeps what it was given, playing the phone that receives the SMS. */
function capturingGateway(): SmsGateway & { sent: SmsMessage[]; last(): string } {
  const sent: SmsMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
      // RequestId counts the messages taken, so the first reply carries "1", which the
      // stored-reply test expects.
      return { Model: 'test', RequestId: String(sent.length) };
    },
    // Throws if nothing was sent yet, because the assertion only quiets the compiler; call it
    // after a send.
    last: () => sent.at(-1)!.code,
  };
}

/**
 * Resolving to undefined is how a gateway says that no SMS went out.
 */
const silent: SmsGateway = { send: async () => undefined };

/**
 * Gives a six-digit code sure to differ from the real one: "482913" yields "000000", and "000000"
 * yields "111111". A single fixed wrong guess could match a random code by chance.
 */
function otherCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describeEngines('MessageCodes', (engineCase) => {
  const ctx = useAppStore(engineCase);
  afterEach(() => {
    // Restored here rather than at the end of the expiry test, so a failed assertion there cannot
    // leave a frozen clock to later tests.
    vi.useRealTimers();
  });

  it('refuses inserts from anywhere but sendCode', async () => {
    const doc = { codeDigest: 'x', phone: PHONE, template: 'register', isAvailable: true, guesses: 0 };
    await expect(MessageCodes.insert(doc)).rejects.toMatchObject({ error: 'access deny', reason: 'no access to insert messageCode' });
    // The first callback argument becomes the value to inspect; the empty catch keeps a rejection
    // of the returned promise from surfacing as unhandled.
    const viaCallback = await new Promise<unknown>((resolve) => void MessageCodes.insert(doc, resolve).catch(() => {}));
    expect(isMethodError(viaCallback) && viaCallback.error).toBe('access deny');
    expect(await MessageCodes.count({})).toBe(0);
  });

  it('keeps only a digest of the code, never the code itself', async () => {
    const gateway = capturingGateway();
    await MessageCodes.sendCode(PHONE, 'register', gateway);
    const code = gateway.last();
    expect(code).toMatch(/^\d{6}$/);
    // Reads the rows straight from the store and searches them whole, so the code would be found
    // in whichever field it leaked into.
    const rows = await ctx.store.collection('message_codes').find({});
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows[0])).not.toContain(code);
  });

  it('outside production sends no SMS, stores the code with an empty result and gives false', async () => {
    expect(await MessageCodes.sendCode(PHONE, 'find', silent)).toBe(false);
    const [doc] = await MessageCodes.find({ phone: PHONE });
    expect(doc).toMatchObject({ template: 'find', isAvailable: true, result: '', isDeleted: false });
  });

  it('stores the gateway reply and gives true when an SMS went out', async () => {
    expect(await MessageCodes.sendCode(PHONE, 'find', capturingGateway())).toBe(true);
    expect((await MessageCodes.findOne({ phone: PHONE }))?.result).toEqual({ Model: 'test', RequestId: '1' });
  });

  it.each([
    ['4 min 59 s', 299_000, true],
    ['5 min 1 s', 301_000, false],
  ])('a code checked %s after sending is accepted: %s', async (_label, elapsed, accepted) => {
    // Only Date is faked; real timers keep running, so asynchronous work that waits on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
    const gateway = capturingGateway();
    await MessageCodes.sendCode(PHONE, 'register', gateway);
    // The two cases bracket the five-minute life of 300,000 ms: 299,000 falls one second short,
    // 301,000 one second past.
    vi.setSystemTime(new Date(Date.parse('2026-05-01T10:00:00Z') + elapsed));
    expect(await MessageCodes.validateCode(gateway.last(), PHONE, 'register')).toBe(accepted);
  });

  it('accepts a code once only', async () => {
    const gateway = capturingGateway();
    await MessageCodes.sendCode(PHONE, 'register', gateway);
    expect(await MessageCodes.validateCode(gateway.last(), PHONE, 'register')).toBe(true);
    expect(await MessageCodes.validateCode(gateway.last(), PHONE, 'register')).toBe(false);
  });

  it('lets two parallel uses of one code succeed only once', async () => {
    const gateway = capturingGateway();
    await MessageCodes.sendCode(PHONE, 'register', gateway);
    // All three checks start before any is awaited, so a separate read and write of availability
    // could let more than one through.
    const results = await Promise.all([1, 2, 3].map(() => MessageCodes.validateCode(gateway.last(), PHONE, 'register')));
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('after a second sendCode accepts only the second code, and keeps one code available', async () => {
    const gateway = capturingGateway();
    await MessageCodes.sendCode(PHONE, 'reset', gateway);
    await MessageCodes.sendCode(PHONE, 'reset', gateway);
    const [first, second] = gateway.sent.map((message) => message.code);
    expect(await MessageCodes.count({ phone: PHONE, template: 'reset', isAvailable: true })).toBe(1);
    // Two random codes may coincide; the first is then also the second, and expecting a refusal
    // would fail wrongly.
    if (first !== second) expect(await MessageCodes.validateCode(first!, PHONE, 'reset')).toBe(false);
    expect(await MessageCodes.validateCode(second!, PHONE, 'reset')).toBe(true);
  });

  it('keeps only the last SMS\'s code available when sends for one phone and purpose overlap', async () => {
    const gateway = capturingGateway();
    // The message is recorded after the delay, not when asked for, so the four sends overlap and
    // last() means the last one delivered.
    const slow: SmsGateway = { send: (message) => new Promise((resolve) => setTimeout(() => resolve(gateway.send(message)), 5)) };
    await Promise.all(Array.from({ length: 4 }, () => MessageCodes.sendCode(PHONE, 'register', slow)));
    expect(gateway.sent).toHaveLength(4);
    expect(await MessageCodes.count({ phone: PHONE, template: 'register', isAvailable: true })).toBe(1);
    expect(await MessageCodes.validateCode(gateway.last(), PHONE, 'register')).toBe(true);
  });

  it('retires a code that another server stored while this one was sending', async () => {
    const gateway = capturingGateway();
    const racing: SmsGateway = {
      async send(message) {
        const other = { phone: PHONE, template: 'find', codeDigest: 'x', isAvailable: true, guesses: 0, createdAt: new Date(), isDeleted: false };
        // Goes through the store because MessageCodes.insert refuses. The row appears while the
        // send is in flight, so retiring older codes only before the gateway call would leave two
        // available.
        await ctx.store.collection('message_codes').insert(other);
        return gateway.send(message);
      },
    };
    await MessageCodes.sendCode(PHONE, 'find', racing);
    expect(await MessageCodes.count({ phone: PHONE, template: 'find', isAvailable: true })).toBe(1);
    expect(await MessageCodes.validateCode(gateway.last(), PHONE, 'find')).toBe(true);
  });

  it.each([
    ['another purpose', 'find', PHONE],
    ['another phone', 'reset', '13900139000'],
  ])('refuses a code for %s', async (_label, template, phone) => {
    const gateway = capturingGateway();
    await MessageCodes.sendCode(PHONE, 'reset', gateway);
    expect(await MessageCodes.validateCode(gateway.last(), phone, template)).toBe(false);
    // The refusal used nothing up: the right purpose still takes the code.
    expect(await MessageCodes.validateCode(gateway.last(), PHONE, 'reset')).toBe(true);
  });

  it(`accepts the right code after ${MAX_CODE_GUESSES - 1} wrong guesses and refuses it after ${MAX_CODE_GUESSES}`, async () => {
    const gateway = capturingGateway();
    await MessageCodes.sendCode(PHONE, 'find', gateway);
    // The right code counts as an attempt too, so after these wrong ones it is the last attempt
    // allowed.
    for (let i = 0; i < MAX_CODE_GUESSES - 1; i += 1) expect(await MessageCodes.validateCode(otherCode(gateway.last()), PHONE, 'find')).toBe(false);
    expect(await MessageCodes.validateCode(gateway.last(), PHONE, 'find')).toBe(true);

    // The first code is used up by now, so the second half needs a fresh one with its own count.
    await MessageCodes.sendCode(PHONE, 'find', gateway);
    for (let i = 0; i < MAX_CODE_GUESSES; i += 1) await MessageCodes.validateCode(otherCode(gateway.last()), PHONE, 'find');
    expect(await MessageCodes.validateCode(gateway.last(), PHONE, 'find')).toBe(false);
  });

  it('limits parallel guesses as strictly as sequential ones', async () => {
    const gateway = capturingGateway();
    await MessageCodes.sendCode(PHONE, 'find', gateway);
    await Promise.all(Array.from({ length: 3 * MAX_CODE_GUESSES }, () => MessageCodes.validateCode(otherCode(gateway.last()), PHONE, 'find')));
    // With three times the limit sent at once, the stored count has to stop exactly at the limit,
    // which unguarded increments would overshoot.
    expect((await MessageCodes.findOne({ phone: PHONE }))?.guesses).toBe(MAX_CODE_GUESSES);
    expect(await MessageCodes.validateCode(gateway.last(), PHONE, 'find')).toBe(false);
  });

  it('on a gateway failure stores no new code, with the earlier one already retired', async () => {
    const gateway = capturingGateway();
    await MessageCodes.sendCode(PHONE, 'register', gateway);
    const failing: SmsGateway = { send: () => Promise.reject(new Error('gateway down')) };
    await expect(MessageCodes.sendCode(PHONE, 'register', failing)).rejects.toThrow('gateway down');
    // Counts retired codes as well: the one row is the earlier code, kept but no longer available.
    expect(await MessageCodes.count({ phone: PHONE })).toBe(1);
    // The failing gateway recorded nothing, so last() still gives the earlier code.
    expect(await MessageCodes.validateCode(gateway.last(), PHONE, 'register')).toBe(false);
  });
});
