const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/** A 17-character document id from a cryptographically strong source (Web Crypto, on both sides). */
export function randomId(length = 17): string {
  // Rejection sampling keeps every character equally likely.
  const limit = 256 - (256 % ID_ALPHABET.length);
  let id = '';
  while (id.length < length) {
    const bytes = crypto.getRandomValues(new Uint8Array(length * 2));
    for (const byte of bytes) {
      if (byte < limit && id.length < length) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
}

/**
 * A document id made from the bytes of a digest (at least `length` of them), the same for the
 * same bytes. The slight bias of the modulo tells nothing as long as what was digested is secret.
 */
export function idFromDigest(digest: Uint8Array, length = 17): string {
  if (digest.length < length) throw new Error('The digest is shorter than the id');
  let id = '';
  for (let i = 0; i < length; i++) id += ID_ALPHABET[digest[i]! % ID_ALPHABET.length];
  return id;
}
