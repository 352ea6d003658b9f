/*
 * Defines a Vitest suite as a plain function, so that separate entry files can register the same
 * checks under different runtimes. The damage tests share one path: wrap a fixed data key, alter
 * the text or the arguments, then unwrap and compare the error's name and message. A wrapper with
 * an injected, fixed nonce serves all tests but those about randomness or a faulty source. The
 * last group spies on WebCrypto to look at the very buffers that the wrapper passed to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DekWrapperV1, type DekPurpose } from './dek-wrapper-v1.ts';
import { pattern } from './encrypted-container-v1-cases.ts';
import { decodeBase64, encodeBase64 } from './key-bytes.ts';

/**
 * The base64 digits in order of value, so that index + 1 is the digit whose six bits are one
 * higher.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Edits the decoded bytes in place and encodes them again. The result is canonical base64, so an
 * edit that keeps the length gets past the encoding check and reaches the check that the test is
 * about.
 */
function editRecord(text: string, edit: (record: Uint8Array<ArrayBuffer>) => void): string {
  const record = decodeBase64(text);
  edit(record);
  return encodeBase64(record);
}

/** The wrapper's behaviour, the same in Node and in the browser. */
export function dekWrapperCases(): void {
  describe('wrapped data key v1', () => {
    const dek = pattern(32, 21);
    const masterKey = pattern(32, 22);
    const sourceId = 'asset-42';
    const nonce = pattern(12, 23);
    // Each call hands out a copy of the nonce, so nothing done to that buffer can change the value
    // that the tests compare with.
    const wrapper = new DekWrapperV1(() => nonce.slice());

    // Puts the real `crypto.subtle` methods back, so that no spy outlives the test that set it.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    describe('round trips', () => {
      // The second row sits on both upper limits: 250 two-byte letters make 500 bytes of UTF-8,
      // and 0xffffffff is the largest version that four bytes hold.
      it.each([
        ['original', 'asset-42', 1],
        ['preview', 'ж'.repeat(250), 0xffffffff],
      ] as const)('%s of %j under key version %i', async (purpose, id, version) => {
        const random = new DekWrapperV1();
        const text = await random.wrap(dek, version, masterKey, purpose, id);
        // 76 bytes are 25 groups of three and one byte over, hence 26 groups of four characters,
        // 104 in all, the last ending in `==`.
        expect(text).toHaveLength(104);
        expect(text).toMatch(/[^=]==$/);
        expect((await random.unwrap(masterKey, purpose, id, text)).bytes).toEqual(dek);
        // Same arguments, yet another text: the default random source draws a new nonce for each
        // wrap.
        expect(await random.wrap(dek, version, masterKey, purpose, id)).not.toBe(text);
      });

      it('takes the nonce from the random source and states the key version', async () => {
        const record = decodeBase64(
          await wrapper.wrap(dek, 0x01020304, masterKey, 'original', 'a'),
        );
        // The version is stored big-endian, so 0x01020304 reads 1, 2, 3, 4 in the record.
        expect(record.subarray(12, 16)).toEqual(Uint8Array.of(1, 2, 3, 4));
        expect(record.subarray(16, 28)).toEqual(nonce);
      });
    });

    describe('a record bound to something else fails authentication', () => {
      // The first three rows change what the caller states, the others flip a bit in the record
      // itself. The offsets are the last byte of the key version (15), the first of the nonce
      // (16), the first of the ciphertext (28) and the last of the tag (75).
      const cases: [string, (text: string) => Promise<unknown>][] = [
        ['another purpose', (t) => wrapper.unwrap(masterKey, 'preview', sourceId, t)],
        ['another source id', (t) => wrapper.unwrap(masterKey, 'original', 'asset-43', t)],
        ['another master key', (t) => wrapper.unwrap(pattern(32, 24), 'original', sourceId, t)],
        ...(
          [
            ['another key version', 15],
            ['a nonce byte', 16],
            ['a ciphertext byte', 28],
            ['a tag byte', 75],
          ] as const
        ).map(([title, offset]): [string, (text: string) => Promise<unknown>] => [
          title,
          (t) =>
            wrapper.unwrap(
              masterKey,
              'original',
              sourceId,
              editRecord(t, (r) => {
                // XOR with 1 changes the byte whatever it held, which a fixed value could not
                // promise for nonce, ciphertext or tag.
                r[offset] = (r[offset] ?? 0) ^ 1;
              }),
            ),
        ]),
      ];
      it.each(cases)('%s', async (_title, unwrap) => {
        // Under version 7 the flip at offset 15 gives 6, still a valid version. The header checks
        // therefore pass and only the tag can refuse the record.
        const text = await wrapper.wrap(dek, 7, masterKey, 'original', sourceId);
        await expect(unwrap(text)).rejects.toMatchObject({
          name: 'FormatError',
          message: 'Wrapped DEK authentication failed',
        });
      });
    });

    describe('a malformed text fails with the defect it has', () => {
      // Sets one header byte to a value that `wrap` does not write there, such as 0x30 over the
      // final `1` (0x31) of the magic.
      const edited =
        (offset: number, value: number) =>
        (t: string): string =>
          editRecord(t, (r) => {
            r[offset] = value;
          });
      // Three of these texts still decode to the right 76 bytes: the one without padding, the one
      // with a line break and the one with unused bits set. Only encoding the bytes again and
      // comparing the texts tells them apart. For the unused bits, character 101 carries two data
      // bits and four zero bits, so its index is 0, 16, 32 or 48 and the next digit sets the
      // lowest unused bit.
      const cases: [string, (text: string) => string, string][] = [
        [
          'characters outside the alphabet',
          (t) => `${t.slice(0, 100)}-_!=`,
          'Wrapped DEK is not valid base64',
        ],
        ['a lone character', () => 'A', 'Wrapped DEK is not valid base64'],
        [
          '75 bytes',
          (t) => encodeBase64(decodeBase64(t).subarray(0, 75)),
          'Wrapped DEK has an invalid length or encoding',
        ],
        [
          '77 bytes',
          (t) => encodeBase64(Uint8Array.of(...decodeBase64(t), 0)),
          'Wrapped DEK has an invalid length or encoding',
        ],
        ['nothing', () => '', 'Wrapped DEK has an invalid length or encoding'],
        ['no padding', (t) => t.slice(0, 102), 'Wrapped DEK has an invalid length or encoding'],
        [
          'a line break',
          (t) => `${t.slice(0, 52)}\n${t.slice(52)}`,
          'Wrapped DEK has an invalid length or encoding',
        ],
        [
          'unused bits set',
          (t) => `${t.slice(0, 101)}${ALPHABET.charAt(ALPHABET.indexOf(t.charAt(101)) + 1)}==`,
          'Wrapped DEK has an invalid length or encoding',
        ],
        ['the magic', edited(7, 0x30), 'Wrapped DEK magic is invalid'],
        ['the version', edited(8, 2), 'Wrapped DEK header is unsupported'],
        ['the algorithm', edited(9, 2), 'Wrapped DEK header is unsupported'],
        ['the flags', edited(11, 1), 'Wrapped DEK header is unsupported'],
        [
          'key version 0',
          (t) => editRecord(t, (r) => r.fill(0, 12, 16)),
          'Wrapped DEK key version is invalid',
        ],
      ];
      // Damage to the header would break the tag as well. The specific messages appear because
      // `unwrap` checks the header fields before it decrypts.
      it.each(cases)('%s', async (_title, damage, message) => {
        const text = await wrapper.wrap(dek, 7, masterKey, 'original', sourceId);
        await expect(
          wrapper.unwrap(masterKey, 'original', sourceId, damage(text)),
        ).rejects.toMatchObject({ name: 'FormatError', message });
      });
    });

    describe('refuses a caller error', () => {
      // 501 bytes of UTF-8, one over the limit, though only 251 characters.
      const tooLong = 'ж'.repeat(250) + 'a';
      // The versions lie just outside the range on both sides, below zero and between two
      // integers. The unwrap rows pass `!`, which is not base64, so an `ArgumentError` also shows
      // that the arguments are checked first.
      const wrapCases: [string, () => Promise<unknown>, object][] = [
        [
          'a 31-byte DEK',
          () => wrapper.wrap(dek.subarray(1), 1, masterKey, 'original', sourceId),
          { message: 'DEK must contain exactly 32 bytes' },
        ],
        [
          'a 33-byte master key',
          () => wrapper.wrap(dek, 1, pattern(33), 'original', sourceId),
          { message: 'User master key must contain exactly 32 bytes' },
        ],
        ...[0, 4294967296, -1, 1.5].map((version): [string, () => Promise<unknown>, object] => [
          `key version ${version}`,
          () => wrapper.wrap(dek, version, masterKey, 'original', sourceId),
          { argumentName: 'keyVersion' },
        ]),
        ...['', tooLong].map((id): [string, () => Promise<unknown>, object] => [
          `wrapping for the source id ${JSON.stringify(id.slice(0, 3))}`,
          () => wrapper.wrap(dek, 1, masterKey, 'original', id),
          { argumentName: 'sourceId' },
        ]),
        [
          'a random source that gives 11 bytes',
          () => new DekWrapperV1(() => new Uint8Array(11)).wrap(dek, 1, masterKey, 'preview', 'a'),
          { message: 'DEK wrapping nonce must contain exactly 12 bytes' },
        ],
        // Refused before the text is even decoded.
        [
          'unwrapping with a 31-byte master key',
          () => wrapper.unwrap(masterKey.subarray(1), 'original', sourceId, '!'),
          { message: 'User master key must contain exactly 32 bytes' },
        ],
        ...['', tooLong].map((id): [string, () => Promise<unknown>, object] => [
          `unwrapping for the source id ${JSON.stringify(id.slice(0, 3))}`,
          () => wrapper.unwrap(masterKey, 'original', id, '!'),
          { argumentName: 'sourceId' },
        ]),
      ];
      it.each(wrapCases)('%s', async (_title, action, expected) => {
        await expect(action()).rejects.toMatchObject({ name: 'ArgumentError', ...expected });
      });
    });

    describe('key material', () => {
      it('leaves the buffers handed in alone and returns a fresh key each time', async () => {
        const callerDek = dek.slice();
        const callerMaster = masterKey.slice();
        const text = await wrapper.wrap(callerDek, 1, callerMaster, 'original', sourceId);
        const first = await wrapper.unwrap(callerMaster, 'original', sourceId, text);
        const second = await wrapper.unwrap(callerMaster, 'original', sourceId, text);
        expect([callerDek, callerMaster]).toEqual([dek, masterKey]);
        // Clearing the first result must not reach the second, which would happen if both shared a
        // buffer.
        first.bytes.fill(0);
        expect(second.bytes).toEqual(dek);
      });

      it.each<[string, DekPurpose]>([
        ['after success', 'original'],
        ['after a failed authentication', 'preview'],
      ])('zero-fills its own copies %s', async (_title, purpose) => {
        // The spies call through to WebCrypto and keep references to their arguments, so the
        // buffers can be read after the wrapper has finished with them.
        const imports = vi.spyOn(crypto.subtle, 'importKey');
        const encrypts = vi.spyOn(crypto.subtle, 'encrypt');
        const decrypts = vi.spyOn(crypto.subtle, 'decrypt');
        const text = await wrapper.wrap(dek, 1, masterKey, 'original', sourceId);
        // The record is wrapped for `original`, so unwrapping it as `preview` fails its tag. The
        // rejection is swallowed because only the buffers matter here.
        await wrapper.unwrap(masterKey, purpose, sourceId, text).catch(() => undefined);

        const copies: Uint8Array[] = [];
        for (const [, keyData] of imports.mock.calls) {
          if (keyData instanceof Uint8Array) copies.push(keyData);
        }
        for (const [, , data] of encrypts.mock.calls) {
          if (data instanceof Uint8Array) copies.push(data);
        }
        for (const result of decrypts.mock.results) {
          const plaintext = await (result.value as Promise<ArrayBuffer>).catch(() => undefined);
          // This is a view over the buffer that `decrypt` returned, not a copy, so it shows
          // whether the wrapper cleared that memory.
          if (plaintext !== undefined) copies.push(new Uint8Array(plaintext));
        }
        // Two imported master key copies, one plaintext handed to `encrypt` and, on success, one
        // decrypted result make 4. A failed tag yields no plaintext, hence 3. The exact count
        // keeps the next check from passing on an empty list.
        expect(copies).toHaveLength(purpose === 'original' ? 4 : 3);
        expect(copies.filter((bytes) => bytes.some((byte) => byte !== 0))).toEqual([]);
      });
    });
  });
}
