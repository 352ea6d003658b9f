import { FormatError } from '../errors.ts';
import { decodeBase64, encodeBase64, zeroFill } from './key-bytes.ts';

/**
 * ECIES on P-256 as the device key performs it: base64 of
 * ephemeral public key (65 bytes, uncompressed) ‖ AES-128-GCM ciphertext ‖ 16-byte tag,
 * with key and IV from the ANSI X9.63 KDF (SHA-256) over the ECDH secret, the ephemeral
 * public key as shared info: 32 bytes, the first 16 the AES key, the last 16 the GCM IV.
 */
export const DEVICE_GRANT_SCHEME = 'ecies-p256-x963-sha256-aes128-gcm-android-v1';

const CURVE: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };
const POINT_BYTES = 65;
const TAG_BYTES = 16;
const AES_KEY_BYTES = 16;
const IV_BYTES = 16;
const SECRET_BITS = 256;

/** ANSI X9.63 KDF over SHA-256: Hash(Z ‖ counter ‖ sharedInfo) for counters 1, 2, ... */
async function x963Kdf(
  subtle: SubtleCrypto,
  secret: Uint8Array,
  sharedInfo: Uint8Array,
  length: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const out = new Uint8Array(length);
  const input = new Uint8Array(secret.length + 4 + sharedInfo.length);
  try {
    input.set(secret, 0);
    input.set(sharedInfo, secret.length + 4);
    const view = new DataView(input.buffer);
    for (let counter = 1, offset = 0; offset < length; counter++, offset += 32) {
      view.setUint32(secret.length, counter);
      const block = new Uint8Array(await subtle.digest('SHA-256', input));
      out.set(block.subarray(0, length - offset), offset);
      zeroFill(block);
    }
    return out;
  } catch (error) {
    zeroFill(out);
    throw error;
  } finally {
    zeroFill(input);
  }
}

/** The AES key and IV for one grant; the derived bytes never outlive this call. */
async function grantCipher(
  subtle: SubtleCrypto,
  privateKey: CryptoKey,
  peerPublicKey: CryptoKey,
  ephemeralPoint: Uint8Array,
): Promise<{ key: CryptoKey; iv: Uint8Array<ArrayBuffer> }> {
  const secret = new Uint8Array(
    await subtle.deriveBits({ name: 'ECDH', public: peerPublicKey }, privateKey, SECRET_BITS),
  );
  let derived: Uint8Array<ArrayBuffer> | undefined;
  try {
    derived = await x963Kdf(subtle, secret, ephemeralPoint, AES_KEY_BYTES + IV_BYTES);
    const key = await subtle.importKey(
      'raw',
      derived.subarray(0, AES_KEY_BYTES),
      { name: 'AES-GCM' },
      false,
      ['encrypt', 'decrypt'],
    );
    // A copy: the IV is not secret once the key is gone, and `derived` is wiped below.
    return { key, iv: derived.slice(AES_KEY_BYTES) };
  } finally {
    zeroFill(secret, derived);
  }
}

function importPoint(subtle: SubtleCrypto, bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const format = bytes.length === POINT_BYTES && bytes[0] === 0x04 ? 'raw' : 'spki';
  return subtle.importKey(format, bytes, CURVE, true, []);
}

/**
 * Encrypts `plaintext` for the holder of `recipientPublicKey` (raw uncompressed point or DER
 * SubjectPublicKeyInfo). The ephemeral key comes from `subtle`, the randomness seam.
 */
export async function encryptDeviceGrant(
  recipientPublicKey: Uint8Array,
  plaintext: Uint8Array,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<string> {
  let recipient: CryptoKey;
  try {
    recipient = await importPoint(subtle, new Uint8Array(recipientPublicKey));
  } catch (error) {
    throw new FormatError('Device public key is invalid', { cause: error });
  }
  const ephemeral = await subtle.generateKey(CURVE, false, ['deriveBits']);
  const point = new Uint8Array(await subtle.exportKey('raw', ephemeral.publicKey));
  const { key, iv } = await grantCipher(subtle, ephemeral.privateKey, recipient, point);
  const input = new Uint8Array(plaintext);
  try {
    const sealed = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 }, key, input),
    );
    const grant = new Uint8Array(point.length + sealed.length);
    grant.set(point, 0);
    grant.set(sealed, point.length);
    return encodeBase64(grant);
  } finally {
    zeroFill(input);
  }
}

/**
 * Opens a grant with the device's private key (ECDH, `deriveBits`). Fails with a format error
 * naming the defect; the caller zero-fills the result.
 */
export async function decryptDeviceGrant(
  privateKey: CryptoKey,
  grant: string,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<Uint8Array<ArrayBuffer>> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = decodeBase64(grant);
  } catch {
    throw new FormatError('Device grant is not base64');
  }
  if (bytes.length < POINT_BYTES + TAG_BYTES) throw new FormatError('Device grant is too short');
  const point = bytes.slice(0, POINT_BYTES);
  let ephemeral: CryptoKey;
  try {
    if (point[0] !== 0x04) throw new FormatError('Compressed or malformed point');
    ephemeral = await subtle.importKey('raw', point, CURVE, true, []);
  } catch (error) {
    throw new FormatError('Device grant ephemeral public key is invalid', { cause: error });
  }
  const { key, iv } = await grantCipher(subtle, privateKey, ephemeral, point);
  try {
    return new Uint8Array(
      await subtle.decrypt(
        { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 },
        key,
        bytes.subarray(POINT_BYTES),
      ),
    );
  } catch (error) {
    throw new FormatError('Device grant does not authenticate', { cause: error });
  }
}
