import { cover, randomNumber } from './random.js';
import { KivanoRegex } from './regex.js';
import { KivanoUtil, MethodResult } from './util.js';

export { cover, randomNumber } from './random.js';
export { KivanoRegex, type KivanoRegexName } from './regex.js';
export { KivanoUtil, MethodResult, type MethodOutcome, type PlainRecord } from './util.js';

/** The shared utilities grouped as callers name them: `Kivano.Random.randomNumber(6)`. */
export const Kivano = {
  Random: { randomNumber, cover },
  Regex: { KivanoRegex },
  Util: { KivanoUtil, MethodResult },
} as const;
