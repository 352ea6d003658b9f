// Runs in the bench page: the container codec against WebCrypto alone, on one OPFS file.
import { EncryptedContainerV1Codec } from '../../src/core/crypto/encrypted-container-v1.ts';
import { OpfsFileStorage } from '../../src/platform/files/web.ts';

const MiB = 1048576;
const files = new OpfsFileStorage();
const dir = `${files.directoryPath('temporary')}/bench-container`;
const paths = {
  plain: `${dir}/plain`,
  sealed: `${dir}/sealed`,
  opened: `${dir}/opened`,
  copy: `${dir}/copy`,
};
const key = crypto.getRandomValues(new Uint8Array(32));
const noncePrefix = crypto.getRandomValues(new Uint8Array(8));

export interface Timing {
  readonly bytes: number;
  readonly ms: number;
}

/** Writes `sizeMiB` MiB of random bytes as the input, one MiB at a time. */
export async function prepare(sizeMiB: number): Promise<void> {
  if (await files.exists(dir)) await files.deleteDirectory(dir);
  await files.createDirectory(dir);
  const writer = await files.openWrite(paths.plain, 'createExclusive');
  const chunk = new Uint8Array(MiB);
  for (let i = 0; i < sizeMiB; i++) {
    // getRandomValues fills at most 64 KiB per call.
    for (let at = 0; at < MiB; at += 65536) crypto.getRandomValues(chunk.subarray(at, at + 65536));
    await writer.write(chunk);
  }
  await writer.close();
}

/** WebCrypto AES-256-GCM on the input's 1 MiB chunks; only the cipher calls are timed. */
export async function webCryptoAlone(): Promise<{ encrypt: Timing; decrypt: Timing }> {
  const size = await files.length(paths.plain);
  const encryptKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const decryptKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
  const iv = new Uint8Array(12);
  const additionalData = new Uint8Array(57);
  let encryptMs = 0;
  let decryptMs = 0;
  for (let offset = 0, index = 0; offset < size; offset += MiB, index++) {
    const plaintext = await files.readExact(paths.plain, offset, Math.min(MiB, size - offset));
    new DataView(iv.buffer).setUint32(8, index);
    const start = performance.now();
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData },
      encryptKey,
      plaintext,
    );
    const sealedAt = performance.now();
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, decryptKey, sealed);
    encryptMs += sealedAt - start;
    decryptMs += performance.now() - sealedAt;
  }
  return { encrypt: { bytes: size, ms: encryptMs }, decrypt: { bytes: size, ms: decryptMs } };
}

/** Reading the input and writing a copy in 1 MiB pieces, without any cipher. */
export async function copyAlone(): Promise<Timing> {
  const start = performance.now();
  const writer = await files.openWrite(paths.copy, 'createExclusive');
  let bytes = 0;
  for await (const piece of files.readChunks(paths.plain, { chunkSize: MiB })) {
    await writer.write(piece);
    bytes += piece.length;
  }
  await writer.close();
  const ms = performance.now() - start;
  await files.deleteFile(paths.copy);
  return { bytes, ms };
}

export async function codecEncrypt(): Promise<Timing> {
  const codec = new EncryptedContainerV1Codec(files);
  const start = performance.now();
  const header = await codec.encryptFile(undefined, paths.plain, key, noncePrefix, paths.sealed);
  return { bytes: header.plaintextSizeBytes, ms: performance.now() - start };
}

export async function codecDecrypt(): Promise<Timing> {
  const codec = new EncryptedContainerV1Codec(files);
  const start = performance.now();
  const header = await codec.decryptFile(paths.sealed, key, paths.opened);
  return { bytes: header.plaintextSizeBytes, ms: performance.now() - start };
}

/** Compares the decrypted file with the input, one MiB at a time. */
export async function verify(): Promise<boolean> {
  const size = await files.length(paths.plain);
  if ((await files.length(paths.opened)) !== size) return false;
  for (let offset = 0; offset < size; offset += MiB) {
    const length = Math.min(MiB, size - offset);
    const [a, b] = await Promise.all([
      files.readExact(paths.plain, offset, length),
      files.readExact(paths.opened, offset, length),
    ]);
    for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false;
  }
  return true;
}

/** Makes room for another run of the codec, whose outputs must be new files. */
export async function removeOutputs(): Promise<void> {
  await files.deleteFile(paths.sealed);
  await files.deleteFile(paths.opened);
}

export async function cleanup(): Promise<void> {
  await files.deleteDirectory(dir);
}
