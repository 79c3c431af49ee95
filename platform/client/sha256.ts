import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * Hex SHA-256 of the UTF-8 text. Not Web Crypto: browsers offer `crypto.subtle` only on https or
 * localhost, and a phone on the local network opens the embedded server over plain http.
 */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
