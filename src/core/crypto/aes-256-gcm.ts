import { zeroFill } from './key-bytes.ts';

export const AES_256_KEY_BYTES = 32;
export const GCM_TAG_BYTES = 16;

/**
 * Imports raw key bytes as a non-extractable AES-GCM key. The bytes go through a copy of our own
 * (WebCrypto wants an ArrayBuffer-backed view) that is zero-filled once the key is imported.
 */
export async function importAesGcmKey(
  raw: Uint8Array,
  usage: 'encrypt' | 'decrypt',
): Promise<CryptoKey> {
  const copy = new Uint8Array(raw);
  try {
    return await crypto.subtle.importKey('raw', copy, { name: 'AES-GCM' }, false, [usage]);
  } finally {
    zeroFill(copy);
  }
}

/** WebCrypto reports a tag that does not verify as an OperationError. */
export function isAuthenticationFailure(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'OperationError';
}
