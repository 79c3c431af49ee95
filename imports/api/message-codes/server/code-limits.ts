import { addressBlock, type CounterKey, type WindowRule } from '../../../../platform/server/index.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Codes for one phone and purpose, whatever connection or address asks: each SMS is paid and lands on someone's phone. */
export const SEND_RULES: readonly WindowRule[] = [
  { limit: 1, windowMs: MINUTE },
  { limit: 5, windowMs: HOUR },
  { limit: 10, windowMs: 24 * HOUR },
];

/** Codes asked from one address for any phones: far above what the people behind one shared address need. */
export const ADDRESS_SEND_RULE: WindowRule = { limit: 30, windowMs: HOUR };

/**
 * Wrong codes typed for one phone and purpose, across codes: asking for a new code does not give
 * a guesser a fresh count.
 */
export const GUESS_RULE: WindowRule = { limit: 10, windowMs: HOUR };

export function sendKeys(phone: string, template: string, clientAddress: string): CounterKey[] {
  return [
    ...SEND_RULES.map((rule) => ({ id: `code:send:${template}:${phone}:${rule.windowMs}`, rule })),
    { id: `code:send-from:${addressBlock(clientAddress)}`, rule: ADDRESS_SEND_RULE },
  ];
}

export function guessKey(phone: string, template: string): CounterKey {
  return { id: `code:guess:${template}:${phone}`, rule: GUESS_RULE };
}
