/**
 * Cryptographically secure random bytes from WebCrypto (Node 20, browsers). There is no weaker
 * fallback: without a CSPRNG the caller fails instead of producing guessable keys or nonces.
 */
export function randomBytes(length: number): Uint8Array {
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error(
      'No cryptographically secure random source (crypto.getRandomValues) is available',
    );
  }
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < length; i += 65536) source.getRandomValues(out.subarray(i, i + 65536));
  return out;
}
