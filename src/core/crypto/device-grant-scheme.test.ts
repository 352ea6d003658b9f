/*
 * Checks the device grant scheme against a second implementation on Node's own crypto, in both
 * directions, then with damaged grants and finally for leftover secrets. A grant is the base64 of
 * a 65-byte ephemeral P-256 point, the AES-128-GCM ciphertext and a 16-byte tag. `nodeEncrypt` and
 * `nodeDecrypt` handle the other end, so the module is not merely tested against itself. The
 * wiping tests pass in a recording `SubtleCrypto` and look at the captured buffers once the
 * operation has settled.
 */
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  createPublicKey,
  randomBytes,
  type ECDH,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { decryptDeviceGrant, encryptDeviceGrant } from './device-grant-scheme.ts';

/** ANSI X9.63 KDF with SHA-256, written apart from the module under test. */
function x963(secret: Buffer, sharedInfo: Buffer, length: number): Buffer {
  const blocks: Buffer[] = [];
  // The counter starts at 1 and goes in as four big-endian bytes. The 32 bytes asked for here need
  // a single SHA-256 block; a longer request would add blocks and cut the last one.
  for (let counter = 1; blocks.length * 32 < length; counter++) {
    const counterBytes = Buffer.alloc(4);
    counterBytes.writeUInt32BE(counter);
    blocks.push(
      createHash('sha256').update(secret).update(counterBytes).update(sharedInfo).digest(),
    );
  }
  return Buffer.concat(blocks).subarray(0, length);
}

function nodeEncrypt(recipientPoint: Buffer, plaintext: Buffer): string {
  const ephemeral = createECDH('prime256v1');
  const point = ephemeral.generateKeys();
  // The ephemeral point is also the KDF's shared info, which ties the derived key to the point
  // sent in the grant.
  const derived = x963(ephemeral.computeSecret(recipientPoint), point, 32);
  // The first 16 derived bytes are the key and the other 16 the nonce. The nonce need not travel,
  // since the recipient derives it too.
  const cipher = createCipheriv('aes-128-gcm', derived.subarray(0, 16), derived.subarray(16));
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return Buffer.concat([point, sealed]).toString('base64');
}

function nodeDecrypt(recipient: ECDH, grant: string): Buffer {
  const bytes = Buffer.from(grant, 'base64');
  const point = bytes.subarray(0, 65);
  const derived = x963(recipient.computeSecret(point), point, 32);
  const decipher = createDecipheriv('aes-128-gcm', derived.subarray(0, 16), derived.subarray(16));
  // The last 16 bytes are the tag, and whatever lies between it and the point is ciphertext.
  decipher.setAuthTag(bytes.subarray(-16));
  return Buffer.concat([decipher.update(bytes.subarray(65, -16)), decipher.final()]);
}

function spkiOf(recipient: ECDH): Buffer {
  // An uncompressed point is the byte 0x04, then x at 1 to 32 and y at 33 to 64. The JWK takes the
  // coordinates without the prefix.
  const point = recipient.getPublicKey();
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33).toString('base64url'),
  };
  return createPublicKey({ key: jwk, format: 'jwk' }).export({ type: 'spki', format: 'der' });
}

async function deviceKey(): Promise<{ privateKey: CryptoKey; point: Buffer }> {
  // The private key is not extractable, so the tests can use it only through `deriveBits`. The
  // public key can still be exported.
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
    'deriveBits',
  ]);
  const point = Buffer.from(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, point };
}

describe('device grant scheme against node:crypto', () => {
  // Length 0 gives the shortest valid grant, 65 + 0 + 16 = 81 bytes.
  it.each([0, 1, 16, 32, 100])('opens a %i-byte grant sealed by node:crypto', async (length) => {
    const device = await deviceKey();
    const plaintext = randomBytes(length);
    const opened = await decryptDeviceGrant(
      device.privateKey,
      nodeEncrypt(device.point, plaintext),
    );
    expect(Buffer.from(opened).equals(plaintext)).toBe(true);
  });

  it.each(['raw', 'spki'] as const)(
    'seals for a %s public key so that node:crypto opens it',
    async (form) => {
      const recipient = createECDH('prime256v1');
      recipient.generateKeys();
      const publicKey = form === 'raw' ? recipient.getPublicKey() : spkiOf(recipient);
      const plaintext = new Uint8Array(randomBytes(32));
      // Kept to show afterwards that sealing left the caller's plaintext as it was.
      const kept = plaintext.slice();
      const grant = await encryptDeviceGrant(publicKey, plaintext);
      const bytes = Buffer.from(grant, 'base64');
      expect(bytes.length).toBe(65 + 32 + 16);
      expect(bytes[0]).toBe(0x04);
      expect(Buffer.from(nodeDecrypt(recipient, grant)).equals(Buffer.from(kept))).toBe(true);
      // The caller's bytes are its own to wipe.
      expect(plaintext).toEqual(kept);
    },
  );

  it('uses a fresh ephemeral key for every grant', async () => {
    const device = await deviceKey();
    const plaintext = new Uint8Array(32).fill(7);
    const a = await encryptDeviceGrant(device.point, plaintext);
    const b = await encryptDeviceGrant(device.point, plaintext);
    // 80 base64 characters stand for 60 bytes, which lie wholly within the 65-byte point. A
    // difference there comes from the ephemeral key, not from the ciphertext.
    expect(a.slice(0, 80)).not.toBe(b.slice(0, 80));
  });

  function nodePoint(format: 'uncompressed' | 'compressed'): Buffer {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return ecdh.getPublicKey(null, format);
  }
  const offCurve = nodePoint('uncompressed');
  // Byte 20 belongs to x. With y left as it is, the altered pair no longer fits the curve
  // equation, while length and prefix still look right.
  offCurve[20] = (offCurve[20] ?? 0) ^ 1;

  // The ten bytes all hold 4, so they begin like an uncompressed point and are wrong in length.
  // The compressed point is a valid one in a form that the scheme does not take.
  it.each([
    ['a point off the curve', offCurve],
    ['ten bytes', Buffer.alloc(10, 4)],
    ['a compressed point', nodePoint('compressed')],
  ])('refuses to seal for %s', async (_name, publicKey) => {
    await expect(encryptDeviceGrant(publicKey, new Uint8Array(32))).rejects.toThrow(
      new FormatError('Device public key is invalid'),
    );
  });
});

describe('device grant scheme refuses damaged grants', () => {
  type Tamper = (grant: Buffer) => string;
  // A negative index counts from the end: in a 113-byte grant, -1 means byte 112, the last of the
  // tag.
  const flip =
    (index: number): Tamper =>
    (grant) => {
      const copy = Buffer.from(grant);
      const at = index < 0 ? copy.length + index : index;
      copy[at] = (copy[at] ?? 0) ^ 0x01;
      return copy.toString('base64');
    };

  // Each row damages a 113-byte grant built from 32 random bytes. That length encodes with one
  // `=`, so stripping the padding does change the text. Byte 10 lies in the ephemeral point and
  // byte 65 is the first of the ciphertext. Dropping the last byte leaves 112, well above the
  // minimum of 81, so the length check passes and the shifted tag fails instead.
  const cases: [string, Tamper, string][] = [
    ['not base64', () => '!!!!', 'Device grant is not base64'],
    [
      'unpadded base64',
      (g) => g.toString('base64').replace(/=+$/, ''),
      'Device grant is not base64',
    ],
    ['empty', () => '', 'Device grant is too short'],
    [
      '81 bytes short by one',
      (g) => g.subarray(0, 80).toString('base64'),
      'Device grant is too short',
    ],
    [
      'a compressed-point prefix',
      (g) => Buffer.concat([Buffer.from([0x02]), g.subarray(1)]).toString('base64'),
      'Device grant ephemeral public key is invalid',
    ],
    ['an ephemeral point off the curve', flip(10), 'Device grant ephemeral public key is invalid'],
    ['a flipped tag byte', flip(-1), 'Device grant does not authenticate'],
    ['a flipped ciphertext byte', flip(65), 'Device grant does not authenticate'],
    [
      'a dropped last byte',
      (g) => g.subarray(0, -1).toString('base64'),
      'Device grant does not authenticate',
    ],
  ];

  it.each(cases)('%s', async (_name, tamper, message) => {
    const device = await deviceKey();
    const grant = Buffer.from(nodeEncrypt(device.point, randomBytes(32)), 'base64');
    await expect(decryptDeviceGrant(device.privateKey, tamper(grant))).rejects.toThrow(
      new FormatError(message),
    );
  });

  it('does not open a grant made for another device', async () => {
    const device = await deviceKey();
    const other = await deviceKey();
    const grant = await encryptDeviceGrant(other.point, new Uint8Array(32));
    await expect(decryptDeviceGrant(device.privateKey, grant)).rejects.toThrow(
      new FormatError('Device grant does not authenticate'),
    );
  });
});

interface Held {
  readonly what: string;
  readonly bytes: Uint8Array;
  /** The bytes when they were handed over, to show that they held something. */
  readonly then: Uint8Array;
}

function viewOf(data: BufferSource): Uint8Array {
  // Both branches give a view of the same memory, never a copy, so a later wipe shows through it.
  // The offset and length matter when the data is a slice of a larger buffer.
  return ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
}

/** The real WebCrypto, keeping every secret buffer that passes through it. */
function recordingSubtle(): { subtle: SubtleCrypto; held: Held[] } {
  const real = crypto.subtle;
  const held: Held[] = [];
  const keep = (what: string, data: BufferSource) => {
    const bytes = viewOf(data);
    // `bytes` stays live while `then` is a snapshot taken at once, before the module can clear the
    // buffer.
    held.push({ what, bytes, then: bytes.slice() });
  };
  const overrides: Record<string, unknown> = {
    // The secret exists only once the real call has finished, so it is recorded on the way out.
    deriveBits: async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
      const secret = await real.deriveBits(...args);
      keep('ECDH secret', secret);
      return secret;
    },
    digest: async (algorithm: AlgorithmIdentifier, data: BufferSource) => {
      keep('KDF input', data);
      const block = await real.digest(algorithm, data);
      keep('KDF block', block);
      return block;
    },
    importKey: (
      format: 'raw' | 'spki',
      data: BufferSource,
      algorithm: AlgorithmIdentifier | EcKeyImportParams,
      extractable: boolean,
      usages: KeyUsage[],
    ) => {
      // Elliptic curve public keys may be imported through this method too. They are not secret
      // and need no wiping, so only AES keys are recorded.
      if (typeof algorithm !== 'string' && algorithm.name === 'AES-GCM') keep('AES key', data);
      return real.importKey(format, data, algorithm, extractable, usages);
    },
    encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) => {
      keep('plaintext copy', args[2]);
      return real.encrypt(...args);
    },
  };
  // Methods without an override are bound to the real object, because native `SubtleCrypto`
  // methods throw when `this` is a proxy.
  const subtle = new Proxy(real, {
    get: (target, property: string) => {
      if (property in overrides) return overrides[property];
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(target)
        : value;
    },
  });
  return { subtle, held };
}

describe('device grant scheme wipes its secrets', () => {
  // One entry of each kind, in call order: 32 derived bytes take a single KDF block.
  const derivation = ['ECDH secret', 'KDF input', 'KDF block', 'AES key'];
  const cases: [string, (subtle: SubtleCrypto) => Promise<unknown>, string[]][] = [
    [
      'when sealing',
      async (subtle) => {
        // `deviceKey` uses the global `crypto.subtle`, so its own calls leave nothing in the
        // recording.
        const device = await deviceKey();
        return encryptDeviceGrant(device.point, new Uint8Array(32).fill(9), subtle);
      },
      [...derivation, 'plaintext copy'],
    ],
    [
      'when opening',
      async (subtle) => {
        const device = await deviceKey();
        // `decrypt` has no override, so the opened plaintext, which goes to the caller, is not
        // among the buffers expected to be wiped.
        return decryptDeviceGrant(
          device.privateKey,
          nodeEncrypt(device.point, randomBytes(32)),
          subtle,
        );
      },
      derivation,
    ],
    [
      'when a grant does not authenticate',
      async (subtle) => {
        const device = await deviceKey();
        const grant = Buffer.from(nodeEncrypt(device.point, randomBytes(32)), 'base64');
        // Byte 70 lies in the ciphertext, so the key is fully derived before the tag fails, and
        // the error path has the same secrets to clear.
        grant[70] = (grant[70] ?? 0) ^ 1;
        await expect(
          decryptDeviceGrant(device.privateKey, grant.toString('base64'), subtle),
        ).rejects.toThrow(new FormatError('Device grant does not authenticate'));
      },
      derivation,
    ],
  ];

  it.each(cases)('%s', async (_, run, kinds) => {
    const { subtle, held } = recordingSubtle();
    await run(subtle);
    // Compares kinds, order and count, so a new secret buffer that passes through an overridden
    // call makes this fail until it is listed.
    expect(held.map((h) => h.what)).toEqual(kinds);
    for (const { what, bytes, then } of held) {
      // Without this check a buffer that was zero from the start would pass as wiped.
      expect(
        then.some((byte) => byte !== 0),
        `${what} held bytes`,
      ).toBe(true);
      expect(
        bytes.every((byte) => byte === 0),
        `${what} is wiped`,
      ).toBe(true);
    }
  });
});
