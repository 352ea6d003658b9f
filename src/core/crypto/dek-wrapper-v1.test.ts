/*
 * Runs the shared wrapper cases under Node and then compares the wrapper with a second
 * implementation of the record format. The reference seals and opens records through Node's cipher
 * API, so a mistake in layout or authenticated data that `wrap` and `unwrap` had in common would
 * still show.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dekWrapperCases } from './dek-wrapper-v1-cases.ts';
import { DekWrapperV1, type DekPurpose } from './dek-wrapper-v1.ts';
import { pattern } from './encrypted-container-v1-cases.ts';

dekWrapperCases();

// An independent implementation straight from the record table, on node:crypto alone.
const reference = {
  aad(header: Buffer, sourceId: string, purpose: DekPurpose): Buffer {
    // The length prefix counts UTF-8 bytes, not characters: `фото/42` has 7 characters but 11
    // bytes, which gives 28 + 4 + 11 + 1 = 44 bytes.
    const id = Buffer.from(sourceId, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(id.length);
    return Buffer.concat([header, length, id, Buffer.of(purpose === 'original' ? 0 : 1)]);
  },

  wrap(
    dek: Uint8Array,
    keyVersion: number,
    masterKey: Uint8Array,
    purpose: DekPurpose,
    sourceId: string,
    nonce: Uint8Array,
  ): string {
    // `alloc` zero-fills, so bytes 10 and 11 stay 0 as `unwrap` requires.
    const header = Buffer.alloc(28);
    header.write('VLTDEK01', 0, 'latin1');
    header[8] = 1;
    header[9] = 1;
    header.writeUInt32BE(keyVersion, 12);
    Buffer.from(nonce).copy(header, 16);
    const cipher = createCipheriv('aes-256-gcm', masterKey, nonce);
    cipher.setAAD(reference.aad(header, sourceId, purpose));
    // The order of the elements matters: Node gives out the tag only after `final`.
    const sealed = [cipher.update(dek), cipher.final(), cipher.getAuthTag()];
    return Buffer.concat([header, ...sealed]).toString('base64');
  },

  unwrap(masterKey: Uint8Array, purpose: DekPurpose, sourceId: string, text: string): Buffer {
    const record = Buffer.from(text, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', masterKey, record.subarray(16, 28));
    decipher.setAAD(reference.aad(record.subarray(0, 28), sourceId, purpose));
    // The tag must be set before `final`, which throws when it does not match.
    decipher.setAuthTag(record.subarray(60, 76));
    return Buffer.concat([decipher.update(record.subarray(28, 60)), decipher.final()]);
  },
};

describe('agrees with an independent implementation', () => {
  const dek = pattern(32, 31);
  const masterKey = pattern(32, 32);
  const nonce = pattern(12, 33);
  const wrapper = new DekWrapperV1(() => nonce.slice());

  it.each<[DekPurpose, string, number]>([
    ['original', 'asset-1', 1],
    ['preview', 'фото/42', 0xfffffffe],
  ])('the %s key of %j under version %i', async (purpose, sourceId, version) => {
    const ours = await wrapper.wrap(dek, version, masterKey, purpose, sourceId);
    expect(reference.unwrap(masterKey, purpose, sourceId, ours).equals(dek)).toBe(true);
    // Byte equality is possible only because both sides use the same nonce.
    expect(ours).toBe(reference.wrap(dek, version, masterKey, purpose, sourceId, nonce));
  });

  // The reference has no version check, so it seals and opens version 0 with a valid tag. The
  // refusal therefore comes from the wrapper's own rule and not from a failed authentication.
  it('a sound record under key version 0 is still refused', async () => {
    const text = reference.wrap(dek, 0, masterKey, 'original', 'asset-1', nonce);
    expect(reference.unwrap(masterKey, 'original', 'asset-1', text).equals(dek)).toBe(true);
    await expect(wrapper.unwrap(masterKey, 'original', 'asset-1', text)).rejects.toThrow(
      'Wrapped DEK key version is invalid',
    );
  });
});
