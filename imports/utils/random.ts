import { checkedLength } from './length.js';

const TWO_POW_26 = 2 ** 26;
const TWO_POW_53 = 2 ** 53;

/** A uniform number in [0, 1) with all 53 bits of a double drawn from a cryptographically strong source. */
function uniform(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2));
  return ((high! >>> 5) * TWO_POW_26 + (low! >>> 6)) / TWO_POW_53;
}

/** A text of `length` decimal digits, for verification codes and the like. */
export function randomNumber(length: number | string): string {
  const count = checkedLength(length);
  let digits = '';
  for (let i = 0; i < count; i += 1) digits += String(Math.ceil(10 * uniform()) % 10);
  return digits;
}

/** The value as text of exactly `length` characters: its last ones, or padded on the left with "0". */
export function cover(value: unknown, length: number | string = 4): string {
  const size = checkedLength(length);
  const text = value ? String(value) : '';
  return text.length > size ? text.slice(-size) : text.padStart(size, '0');
}
