/*
 * Runs the restore client over in-memory files, with a scripted transport and a key wrapper that
 * remembers the data keys it unwrapped. A typical test stores a fixture, scripts the API's answer
 * with `serve`, calls `restore` and checks the result or error code together with what is left on
 * disk. The transport, the file work and the client share one file store, so the bytes the fake
 * download writes are the ones the client hashes and decrypts. Further groups alter one member of
 * the answer at a time, decode odd bodies and check the file name rules.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { expectSameBytes, pattern } from '../../../core/crypto/encrypted-container-v1-cases.ts';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { FormatError } from '../../../core/errors.ts';
import { DirectFileWork } from '../../../platform/file-work/direct.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import { FileErrorCode, FileSystemError } from '../../../platform/files/types.ts';
import type {
  AssetDownloadHttpResponse,
  AssetDownloadOptions,
  AssetDownloadTransport,
} from './asset-download-transport.ts';
import {
  AssetRestoreClient,
  maxRestoreNameBytes,
  safeRestoreName,
  type RestoreOriginalRequest,
} from './asset-restore-client.ts';
import { AssetRestoreException } from './asset-restore-exception.ts';
import {
  sha256Hex,
  storedFixture,
  testMasterKey,
  WatchingDekWrapper,
  type Answer,
  type StoredFixture,
} from './asset-restore-test-fixtures.ts';

/**
 * The client creates this directory itself and refuses an existing one, so a test must not prepare
 * it unless the refusal is what it checks.
 */
const WORK = '/temp/restore/asset-1';

/** Answers the API call as scripted and "downloads" the stored bytes into the file. */
class FakeTransport implements AssetDownloadTransport {
  /**
   * The default has no `id`, so a test that forgets `serve` fails with `invalid_api_response`
   * instead of passing by accident.
   */
  response: AssetDownloadHttpResponse = { statusCode: 200, body: '{}' };
  stored: Uint8Array = new Uint8Array();
  /**
   * The URI is kept as text, which lets a whole call be compared with `toEqual`.
   */
  readonly jsonCalls: { headers: Readonly<Record<string, string>>; uri: string }[] = [];
  readonly downloads: {
    headers: Readonly<Record<string, string>>;
    file: string;
    uri: string;
    taskId: string | undefined;
  }[] = [];

  constructor(private readonly _files: MemoryFileStorage) {}

  /**
   * Gives the same answer on every call until a test scripts another one.
   */
  getJson(headers: Readonly<Record<string, string>>, uri: URL): Promise<AssetDownloadHttpResponse> {
    this.jsonCalls.push({ headers, uri: uri.toString() });
    return Promise.resolve(this.response);
  }

  async downloadFile(
    headers: Readonly<Record<string, string>>,
    file: string,
    uri: URL,
    options: AssetDownloadOptions = {},
  ): Promise<void> {
    // Recorded before the write, so the list shows what was asked for even when the write fails.
    this.downloads.push({ headers, file, uri: uri.toString(), taskId: options.taskId });
    // Two reports around the write are enough to show that the client passes progress on
    // unchanged.
    options.onProgress?.(0.5);
    await this._files.writeBytes(file, this.stored);
    options.onProgress?.(1);
  }
}

let files: MemoryFileStorage;
let transport: FakeTransport;
let wrapper: WatchingDekWrapper;
let client: AssetRestoreClient;

// Everything is built anew for each test: a successful restore leaves its work directory behind,
// and the next restore into a shared store would be refused.
beforeEach(() => {
  files = new MemoryFileStorage();
  transport = new FakeTransport(files);
  wrapper = new WatchingDekWrapper();
  client = new AssetRestoreClient({
    apiOrigin: new URL('https://api.test'),
    transport,
    files,
    fileWork: new DirectFileWork(files),
    dekWrapper: wrapper,
  });
});

/**
 * `JSON.stringify` drops members that are undefined, which is how the tests below express a
 * missing member. Bodies that are not valid JSON have to be set on the transport directly.
 */
function serve(fixture: StoredFixture, answer: unknown = fixture.answer, statusCode = 200): void {
  transport.response = { statusCode, body: JSON.stringify(answer) };
  transport.stored = fixture.stored;
}

/**
 * The overrides are spread last, so `masterKey: undefined` really removes the default key rather
 * than being ignored.
 */
function restore(overrides: Partial<RestoreOriginalRequest> = {}) {
  return client.restoreOriginal({
    assetId: 'asset-1',
    headers: { authorization: 'Bearer t' },
    masterKey: testMasterKey,
    workDirectory: WORK,
    ...overrides,
  });
}

/**
 * Turns the rejection into a value to inspect. The throw for an unexpected success sits in the
 * first handler, which the second handler of the same `then` does not catch, so it fails the test
 * instead of being returned as the error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('The restore did not fail');
    },
    (error: unknown) => error,
  );
}

/**
 * A left-out `statusCode` is compared as undefined, so the error must then carry no status.
 */
async function expectCode(promise: Promise<unknown>, code: string, statusCode?: number) {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(AssetRestoreException);
  expect(error).toMatchObject({ code, statusCode });
}

/** The answer with one member of the original (or of its encryption) changed. */
function withOriginal(answer: Answer, change: Record<string, unknown>): Answer {
  return { ...answer, original: { ...answer.original, ...change } };
}

function withEncryption(answer: Answer, change: Record<string, unknown>): Answer {
  // The encryption is copied member by member because `withOriginal` replaces it as a whole; the
  // answer must therefore have one.
  const encryption = answer.original['encryption'] as Record<string, unknown>;
  return withOriginal(answer, { encryption: { ...encryption, ...change } });
}

// Two chunks, so a corrupt byte can sit past the first one.
const plain = pattern(1048576 + 4096, 9);

describe('restoreOriginal', () => {
  // The modes cover both ways to the output: device-encrypted decrypts into it and deletes the
  // download, the other two rename the download.
  it.each(['device-encrypted', 'storage-encrypted', 'basic'] as const)(
    'restores a %s original into the work directory and keeps only it',
    async (mode) => {
      const fixture = await storedFixture(files, mode, plain);
      serve(fixture);
      const progress: number[] = [];

      const result = await restore({ onProgress: (fraction) => progress.push(fraction) });

      expect(result).toEqual({
        file: `${WORK}/IMG_0001.JPG`,
        plaintextSha256Hex: sha256Hex(plain),
      });
      expectSameBytes(await files.readBytes(result.file), plain);
      // A single entry proves that "original.download" is gone and not merely that the output
      // exists.
      expect((await files.list(WORK)).map((entry) => entry.name)).toEqual(['IMG_0001.JPG']);
      expect(transport.jsonCalls).toEqual([
        {
          headers: { authorization: 'Bearer t' },
          uri: 'https://api.test/v1/assets/asset-1/download',
        },
      ]);
      // The session's authorization header goes to the API call only; the storage host gets just
      // the headers the answer requires, here none.
      expect(transport.downloads).toEqual([
        {
          headers: {},
          file: `${WORK}/original.download`,
          uri: 'https://s3.dev-1.test/objects/obj_1?X-Signature=abc',
          taskId: 'asset-1',
        },
      ]);
      expect(progress).toEqual([0.5, 1]);
    },
  );

  it('zero-fills the data key after a successful decryption', async () => {
    serve(await storedFixture(files, 'device-encrypted', plain));
    await restore();
    // The one-element list checks two things: exactly one key was unwrapped, and all its bytes are
    // zero afterwards.
    expect(wrapper.unwrapped.map((dek) => dek.bytes.every((byte) => byte === 0))).toEqual([true]);
  });

  it('treats an answer without protectionMode as device-encrypted, failing on no key after the stored checks', async () => {
    const fixture = await storedFixture(files, 'device-encrypted', plain);
    // The undefined mode disappears from the JSON, and the client then falls back to
    // "device-encrypted".
    const answer: Answer = { ...fixture.answer, protectionMode: undefined };
    serve(fixture, answer);
    // The missing key is noticed only when decryption starts, which is after the download; hence
    // the one recorded download.
    await expectCode(restore({ masterKey: undefined }), 'master_key_missing');
    expect(transport.downloads).toHaveLength(1);
    expect(await files.exists(WORK)).toBe(false);

    // The stored size is checked first.
    serve(fixture, withOriginal(answer, { storedSizeBytes: fixture.stored.length + 1 }));
    // This second run can start at all because the first failure removed the work directory.
    await expectCode(restore({ masterKey: undefined }), 'stored_integrity_failed');
  });

  it('accepts an upper-case plaintext digest and answers it in lower case', async () => {
    const fixture = await storedFixture(files, 'basic', plain);
    // The client lower-cases the digest before it checks and compares it, and returns that form.
    serve(fixture, { ...fixture.answer, plaintextSha256Hex: sha256Hex(plain).toUpperCase() });
    expect((await restore()).plaintextSha256Hex).toBe(sha256Hex(plain));
  });

  it.each([
    ['folder/photo.jpg', 'folder_photo.jpg'],
    ['   ', 'restored-media'],
    [null, 'restored-media'],
  ])('restores the name %j as %s', async (name, expected) => {
    // This mode renames the download instead of decrypting it, so the name rules are seen through
    // the rename.
    const fixture = await storedFixture(files, 'storage-encrypted', plain);
    serve(fixture, { ...fixture.answer, originalFilename: name });
    expect((await restore()).file).toBe(`${WORK}/${expected}`);
  });

  it.each([
    [
      'a stored size one byte longer',
      (f: StoredFixture) => withOriginal(f.answer, { storedSizeBytes: f.stored.length + 1 }),
    ],
    [
      'a stored size one byte shorter',
      (f: StoredFixture) => withOriginal(f.answer, { storedSizeBytes: f.stored.length - 1 }),
    ],
    [
      'another stored digest',
      (f: StoredFixture) =>
        withOriginal(f.answer, { storedSha256Hex: sha256Hex(new Uint8Array(1)) }),
    ],
  ])(
    'fails on %s with stored_integrity_failed and removes the work directory',
    async (_, answer) => {
      // The two sizes fail before any hashing. The third case keeps the right size and a
      // well-formed digest, that of a single zero byte, so only the comparison of digests can
      // catch it.
      const fixture = await storedFixture(files, 'device-encrypted', plain);
      serve(fixture, answer(fixture));
      await expectCode(restore(), 'stored_integrity_failed');
      expect(await files.exists(WORK)).toBe(false);
      // With a wrong size no key is unwrapped and `every` holds on the empty list. With a wrong
      // digest the decryption has already run beside the hashing, and its key must still be
      // cleared.
      expect(wrapper.unwrapped.every((dek) => dek.bytes.every((byte) => byte === 0))).toBe(true);
      // The stored verdict comes before any of the key's.
      await expectCode(restore({ masterKey: undefined }), 'stored_integrity_failed');
    },
  );

  it('fails a wrong master key version before any unwrap', async () => {
    serve(await storedFixture(files, 'device-encrypted', plain));
    // The key bytes are the right ones and only the version number differs, so the failure can
    // come from nothing but the version check.
    await expectCode(
      restore({ masterKey: new UserMasterKey(4, testMasterKey.key) }),
      'master_key_version_mismatch',
    );
    // No call at all shows that the version is compared before the wrapped key is touched.
    expect(wrapper.calls).toBe(0);
    expect(await files.exists(WORK)).toBe(false);
  });

  it('fails a corrupt container in decryption with the key zero-filled and nothing left', async () => {
    const fixture = await storedFixture(files, 'device-encrypted', plain);
    // A copy, so the fixture's own bytes stay intact.
    const corrupt = fixture.stored.slice();
    // Flips one bit at offset 1,049,076, past the first 1,048,576 bytes. The `?? 0` only satisfies
    // the type of an indexed read.
    corrupt[1048576 + 500] = (corrupt[1048576 + 500] ?? 0) ^ 0x40;
    // The store kept the corrupt bytes as they are, so only the container's own tags see it.
    serve(
      { ...fixture, stored: corrupt },
      withEncryption(withOriginal(fixture.answer, { storedSha256Hex: sha256Hex(corrupt) }), {}),
    );

    const error = await failure(restore());

    // The stored digest matches the corrupt bytes, so the stored check passes and the decryption's
    // own error reaches the caller unchanged, not as an `AssetRestoreException`.
    expect(error).toBeInstanceOf(FormatError);
    expect(wrapper.unwrapped).toHaveLength(1);
    // The key is cleared in a `finally`, so a failed decryption must leave it zeroed too.
    expect(wrapper.unwrapped[0]?.bytes.every((byte) => byte === 0)).toBe(true);
    expect(await files.exists(WORK)).toBe(false);
  });

  it('takes the stored size and digest from the ciphertext members when the stored ones are absent', async () => {
    const fixture = await storedFixture(files, 'device-encrypted', plain);
    // With both stored members gone, the size comes from `ciphertextSizeBytes`, added below, and
    // the digest from `ciphertextSha256Hex` inside the encryption.
    const original = {
      ...fixture.answer.original,
      storedSizeBytes: undefined,
      storedSha256Hex: undefined,
    };
    serve(fixture, {
      ...fixture.answer,
      original: { ...original, ciphertextSizeBytes: fixture.stored.length },
    });
    expect((await restore()).plaintextSha256Hex).toBe(sha256Hex(plain));
  });

  it('sends the required headers of the original with its download', async () => {
    const fixture = await storedFixture(files, 'basic', plain);
    serve(fixture, withOriginal(fixture.answer, { requiredHeaders: { 'x-amz-a': 'b' } }));
    await restore();
    // The headers must arrive exactly as the answer gave them, with none of the session's mixed
    // in.
    expect(transport.downloads[0]?.headers).toEqual({ 'x-amz-a': 'b' });
  });

  it('refuses an existing work directory and keeps it', async () => {
    await files.createDirectory(WORK);
    // A file of the caller's own, to show that the failure cleanup does not reach a directory the
    // client did not create.
    await files.writeText(`${WORK}/mine`, 'x');
    const error = await failure(restore());
    // The refusal is thrown before the client's `try`, which is why the directory survives it.
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({
      message: 'Restore work directory already exists',
      path: WORK,
      code: FileErrorCode.exists,
    });
    expect(await files.readText(`${WORK}/mine`)).toBe('x');
    // Refused before the API is asked.
    expect(transport.jsonCalls).toHaveLength(0);
  });

  it('runs again into the same directory after a failure', async () => {
    const fixture = await storedFixture(files, 'basic', plain);
    // The API's own code is passed on together with the status 401.
    serve(fixture, { code: 'UNAUTHORIZED' }, 401);
    await expectCode(restore(), 'UNAUTHORIZED', 401);
    // Now the same fixture with its proper answer; it works only because the failed run took its
    // directory away.
    serve(fixture);
    expect((await restore()).file).toBe(`${WORK}/IMG_0001.JPG`);
  });
});

describe('restoreOriginal answer checks', () => {
  type Change = (answer: Answer, fixture: StoredFixture) => unknown;
  // The last member records the order of the client's checks: the id, plaintext digest, mode, URL
  // and required headers are judged before the download, while sizes, the stored digest and the
  // encryption are judged after it. Moving a check across the download changes this flag.
  const cases: [string, Change, string, boolean][] = [
    // [what, answer, code, downloaded first]
    ['no id', (a) => ({ ...a, id: undefined }), 'invalid_api_response', false],
    ['an empty id', (a) => ({ ...a, id: '' }), 'invalid_api_response', false],
    ['another id', (a) => ({ ...a, id: 'asset-2' }), 'asset_id_mismatch', false],
    [
      'a short plaintext digest',
      (a) => ({ ...a, plaintextSha256Hex: 'ab' }),
      'invalid_api_response',
      false,
    ],
    [
      'a non-hex plaintext digest',
      (a) => ({ ...a, plaintextSha256Hex: 'g'.repeat(64) }),
      'invalid_api_response',
      false,
    ],
    [
      'a numeric protection mode',
      (a) => ({ ...a, protectionMode: 1 }),
      'invalid_api_response',
      false,
    ],
    [
      'an unknown protection mode',
      (a) => ({ ...a, protectionMode: 'cloud' }),
      'unsupported_protection_mode',
      false,
    ],
    ['no original', (a) => ({ ...a, original: undefined }), 'invalid_api_response', false],
    ['no URL', (a) => withOriginal(a, { url: undefined }), 'invalid_api_response', false],
    [
      'a URL that does not parse',
      (a) => withOriginal(a, { url: 'not a url' }),
      'invalid_api_response',
      false,
    ],
    [
      'an http: URL',
      (a) => withOriginal(a, { url: 'http://s3.dev-1.test/objects/obj_1' }),
      'insecure_download_url',
      false,
    ],
    [
      'a file: URL',
      (a) => withOriginal(a, { url: 'file:///etc/passwd' }),
      'insecure_download_url',
      false,
    ],
    [
      'non-string required headers',
      (a) => withOriginal(a, { requiredHeaders: { a: 1 } }),
      'invalid_api_response',
      false,
    ],
    [
      'required headers that are a list',
      (a) => withOriginal(a, { requiredHeaders: ['a'] }),
      'invalid_api_response',
      false,
    ],
    [
      'a negative stored size',
      (a) => withOriginal(a, { storedSizeBytes: -1 }),
      'invalid_api_response',
      true,
    ],
    [
      'no stored size',
      (a) => withOriginal(a, { storedSizeBytes: undefined }),
      'invalid_api_response',
      true,
    ],
    [
      'no stored digest',
      (a) => withOriginal(a, { storedSha256Hex: undefined, encryption: undefined }),
      'invalid_api_response',
      true,
    ],
    [
      'no encryption',
      (a) => withOriginal(a, { encryption: undefined }),
      'invalid_api_response',
      true,
    ],
    [
      'another scheme',
      (a) => withEncryption(a, { scheme: 'aes-128-cbc' }),
      'unsupported_encryption_scheme',
      true,
    ],
    [
      'no key version',
      (a) => withEncryption(a, { keyVersion: undefined }),
      'invalid_api_response',
      true,
    ],
    [
      'another header',
      (a) => withEncryption(a, { encryptionHeaderBase64: 'AAAA' }),
      'encryption_header_mismatch',
      true,
    ],
    [
      'no header',
      (a) => withEncryption(a, { encryptionHeaderBase64: undefined }),
      'invalid_api_response',
      true,
    ],
    [
      'no source id',
      (a) => withEncryption(a, { dekContextId: undefined }),
      'invalid_api_response',
      true,
    ],
    [
      'no wrapped key',
      (a) => withEncryption(a, { wrappedDekBase64: undefined }),
      'invalid_api_response',
      true,
    ],
    [
      'another plaintext size',
      (a) => ({ ...a, plaintextSizeBytes: plain.length + 1 }),
      'plaintext_integrity_failed',
      true,
    ],
    [
      'no plaintext size',
      (a) => ({ ...a, plaintextSizeBytes: undefined }),
      'invalid_api_response',
      true,
    ],
    [
      'another plaintext digest',
      (a) => ({ ...a, plaintextSha256Hex: sha256Hex(new Uint8Array(2)) }),
      'plaintext_integrity_failed',
      true,
    ],
  ];

  it.each(cases)('refuses %s', async (_, change, code, downloaded) => {
    // Device-encrypted, because the other modes never read the scheme, key version, header or
    // wrapped key that several cases change.
    const fixture = await storedFixture(files, 'device-encrypted', plain);
    serve(fixture, change(fixture.answer, fixture));
    // In the encryption cases the stored bytes still match their digest, so the stored check
    // passes first and the code under test is the one that comes out.
    await expectCode(restore(), code);
    // The count tells a refusal before the download from one after it.
    expect(transport.downloads.length).toBe(downloaded ? 1 : 0);
    // Holds for both kinds of refusal, since the directory is created before the API is asked.
    expect(await files.exists(WORK)).toBe(false);
  });

  it.each([
    ['a body that is not JSON', 200, '<html>', 'invalid_json_response', 200],
    ['an error without JSON', 502, 'Bad gateway', 'invalid_json_response', 502],
    ['an error with the API code', 404, '{"code":"ASSET_NOT_FOUND"}', 'ASSET_NOT_FOUND', 404],
    ['an error with a numeric code', 500, '{"code":7}', 'api_request_failed', 500],
    ['an error that is a list', 403, '[]', 'api_request_failed', 403],
    ['a success that is a list', 200, '[]', 'invalid_api_response', 200],
    ['a success that is null', 200, 'null', 'invalid_api_response', 200],
  ])('decodes %s as %s', async (_, statusCode, body, code, status) => {
    // Set directly, because `serve` would turn the text into valid JSON.
    transport.response = { statusCode, body };
    // The body is parsed before the status is looked at, so a 502 with plain text is
    // `invalid_json_response`. A parsed error gives its own code only when that is a string; 7 or
    // a list becomes `api_request_failed`. These errors all carry the status.
    await expectCode(restore(), code, status);
    expect(await files.exists(WORK)).toBe(false);
  });
});

describe('safeRestoreName', () => {
  // Each letter takes two bytes in UTF-8, so its length in characters is half of what the limit
  // counts.
  const longStem = 'я'.repeat(150); // 300 bytes
  // Trimming comes first, so a tab and a newline end as an empty name rather than as control
  // characters. "original.download" falls back because the download already has that name in the
  // same directory.
  it.each([
    ['IMG_0001.JPG', 'IMG_0001.JPG'],
    ['  photo.heic  ', 'photo.heic'],
    ['a\\b/c.png', 'a_b_c.png'],
    ['.', 'restored-media'],
    ['..', 'restored-media'],
    [' .. ', 'restored-media'],
    ['', 'restored-media'],
    ['\t\n', 'restored-media'],
    ['bad\u0000name.jpg', 'restored-media'],
    ['bad\u001bname.jpg', 'restored-media'],
    ['bad\u007fname.jpg', 'restored-media'],
    ['bad\u0085name.jpg', 'restored-media'],
    ['original.download', 'restored-media'],
    [42, 'restored-media'],
  ])('makes %j into %j', (name, expected) => {
    expect(safeRestoreName(name)).toBe(expected);
  });

  // ".jpg" takes 4 of the 200 bytes and leaves 196, which is 98 two-byte letters; ".jpeg" leaves
  // 195. An emoji takes 4 bytes, so 50 fit. The 301-byte extension is over the 16 allowed, so that
  // name is cut as a whole: "x." and 198 more.
  it.each([
    [`${longStem}.jpg`, `${'я'.repeat(98)}.jpg`],
    [`${'a'.repeat(300)}.jpeg`, `${'a'.repeat(195)}.jpeg`],
    ['a'.repeat(300), 'a'.repeat(200)],
    ['😀'.repeat(60), '😀'.repeat(50)],
    [`x.${'e'.repeat(300)}`, `x.${'e'.repeat(198)}`],
  ])(
    'cuts an overlong name to whole characters within the limit, keeping the extension',
    (name, expected) => {
      const safe = safeRestoreName(name);
      expect(safe).toBe(expected);
      // Measured in bytes, since `length` counts UTF-16 units: the 50 emoji have a length of 100
      // but fill all 200 bytes.
      expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(maxRestoreNameBytes);
    },
  );
});
