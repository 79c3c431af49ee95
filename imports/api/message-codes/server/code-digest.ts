/**
 * Codes are kept only as salted, deliberately slow digests, so that reading the table does not
 * hand out codes that are still valid. Web Crypto, so the module loads on both sides.
 */
const SCHEME = 'pbkdf2-sha256';
const ITERATIONS = 100_000;
const SALT_BYTES = 16;

const toHex = (bytes: Uint8Array): string => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

async function derive(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
  return new Uint8Array(bits);
}

export async function digestCode(code: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return `${SCHEME}$${ITERATIONS}$${toHex(salt)}$${toHex(await derive(code, salt, ITERATIONS))}`;
}

export async function codeMatches(code: string, digest: string): Promise<boolean> {
  const [scheme, iterations, salt, expected] = digest.split('$');
  if (scheme !== SCHEME || !iterations || !salt || !expected) return false;
  const actual = toHex(await derive(code, fromHex(salt), Number(iterations)));
  // Compared in full whatever the first difference, so timing tells nothing about the code.
  let difference = actual.length ^ expected.length;
  for (let i = 0; i < actual.length; i += 1) difference |= actual.charCodeAt(i) ^ expected.charCodeAt(i);
  return difference === 0;
}
