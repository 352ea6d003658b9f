/*
 * Restores assets end to end: a fixture is stored on a dev server, fetched over HTTPS into a
 * temporary directory on disk, and the restored file or the failure is checked. The server, the
 * session and the file storage are made once in beforeAll and shared by the cases, while each
 * restore gets its own HTTP client and work directory. Failures are provoked by fault rules on the
 * storage path, by rewriting the API answer on its way to the client, or by overriding what is
 * stored or requested. A fault has to be set after the object is stored and before the restore
 * starts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, makeDevice, signInByEmail } from '../../../../devserver/account-testing.ts';
import { storeAsset, type AssetToStore } from '../../../../devserver/downloads-testing.ts';
import { startDevServer, type DevServer } from '../../../../devserver/server.ts';
import type { Clock, TimerHandle } from '../../../core/clock.ts';
import { expectSameBytes, pattern } from '../../../core/crypto/encrypted-container-v1-cases.ts';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { FormatError } from '../../../core/errors.ts';
import { DirectFileWork } from '../../../platform/file-work/direct.ts';
import { NodeFileStorage } from '../../../platform/files/node.ts';
import { HttpError } from '../../../platform/http/types.ts';
import { NodeHttpClient } from '../../../platform/http/node.ts';
import {
  DirectHttpAssetDownloadTransport,
  type AssetDownloadHttpResponse,
  type AssetDownloadTransport,
} from './asset-download-transport.ts';
import { AssetRestoreClient, type RestoreOriginalRequest } from './asset-restore-client.ts';
import { AssetRestoreException } from './asset-restore-exception.ts';
import {
  sha256Hex,
  storedFixture,
  testMasterKey,
  type StoredFixture,
} from './asset-restore-test-fixtures.ts';

const MiB = 1048576;
/** Real time, with every wait of the transport 50 times shorter: a 60 s stall takes 1.2 s. */
const SPEED = 50;

/**
 * Only timers are scaled; now() and monotonic() run at real speed. Code that compared elapsed time
 * with an unscaled limit would measure about 1,200 ms after a timer it had set for 60,000.
 */
class FastClock implements Clock {
  now(): number {
    return Date.now();
  }
  monotonic(): number {
    return performance.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = setTimeout(callback, ms / SPEED);
    return {
      cancel: () => {
        clearTimeout(id);
      },
    };
  }
  /**
   * Throwing makes any use of an interval fail visibly instead of running at a pace that ignores
   * SPEED.
   */
  setInterval(): TimerHandle {
    throw new Error('The restore keeps no intervals');
  }
}

let root: string;
let server: DevServer;
let files: NodeFileStorage;
let token: string;
let deviceId: string;
/**
 * Raised by both fixture() and request(), so the numbers skip but never repeat within a run. They
 * vary the stored bytes and name the work directories.
 */
let serial = 0;
/**
 * directTransport() adds to this list and afterEach empties it, so an HTTP client outlives the
 * restore but not the test.
 */
const closers: (() => void)[] = [];

/** Passes the API answer through `change` on its way to the client. */
class RewritingTransport implements AssetDownloadTransport {
  constructor(
    private readonly _inner: AssetDownloadTransport,
    private readonly _change: (answer: Record<string, unknown>) => Record<string, unknown>,
  ) {}

  async getJson(
    headers: Readonly<Record<string, string>>,
    uri: URL,
  ): Promise<AssetDownloadHttpResponse> {
    // Status and other answer fields pass through the spread unchanged; only the body is parsed,
    // changed and serialized again. A body that is not JSON would reject here, before the client
    // sees it.
    const response = await this._inner.getJson(headers, uri);
    return {
      ...response,
      body: JSON.stringify(this._change(JSON.parse(response.body) as Record<string, unknown>)),
    };
  }

  /**
   * The file download is delegated untouched, so a rewritten case differs from a good restore only
   * in what the API answer says.
   */
  downloadFile(...args: Parameters<AssetDownloadTransport['downloadFile']>): Promise<void> {
    return this._inner.downloadFile(...args);
  }
}

/**
 * Reads `server` and `files`, so it works only once beforeAll has run. The server's own
 * certificate is passed as the CA, which lets the HTTPS connection verify without a public
 * authority.
 */
function directTransport(): DirectHttpAssetDownloadTransport {
  const http = new NodeHttpClient({ ca: server.certificate });
  closers.push(() => {
    http.close();
  });
  return new DirectHttpAssetDownloadTransport({ files, http, clock: new FastClock() });
}

function restorer(
  change?: (answer: Record<string, unknown>) => Record<string, unknown>,
): AssetRestoreClient {
  const direct = directTransport();
  return new AssetRestoreClient({
    apiOrigin: new URL(server.origin),
    transport: change === undefined ? direct : new RewritingTransport(direct, change),
    files,
    fileWork: new DirectFileWork(files),
  });
}

/** Stores the fixture's bytes through the upload API, as the app's upload would. */
async function store(
  fixture: StoredFixture,
  overrides: Partial<AssetToStore> = {},
): Promise<string> {
  // Absent when the fixture's answer has no encryption block; the spread below then omits the key
  // altogether instead of sending it as undefined. The upload names two fields differently from
  // the download answer: wrappedDekBase64 becomes wrappedDek, and encryptionHeaderBase64 becomes
  // encryptionHeader. Overrides come last and replace whole fields, so an `encryption` override
  // must supply the complete object.
  const encryption = fixture.answer.original['encryption'] as Record<string, unknown> | undefined;
  const { assetId } = await storeAsset(
    server,
    { token, deviceId },
    {
      stored: fixture.stored,
      protectionMode: fixture.answer['protectionMode'] as string,
      plaintextSizeBytes: fixture.plain.length,
      plaintextSha256: sha256Hex(fixture.plain),
      localId: 'local-1',
      originalFilename: 'IMG_0001.JPG',
      ...(encryption === undefined
        ? {}
        : {
            encryption: {
              scheme: encryption['scheme'],
              keyVersion: encryption['keyVersion'],
              chunkSizeBytes: encryption['chunkSizeBytes'],
              wrappedDek: encryption['wrappedDekBase64'],
              encryptionHeader: encryption['encryptionHeaderBase64'],
            },
          }),
      ...overrides,
    },
  );
  return assetId;
}

/**
 * The default size is 2 × 1,048,576 + 77 = 2,097,229 bytes. The faults that stall after 1 MiB or
 * drop after 1 MiB + 5 bytes rely on it to land in the middle of the body; cases without such a
 * fault pass a smaller size.
 */
async function fixture(
  mode: 'device-encrypted' | 'storage-encrypted',
  size = 2 * MiB + 77,
): Promise<StoredFixture> {
  // Each its own bytes: devserver deduplicates an original it already holds.
  serial += 1;
  return storedFixture(files, mode, pattern(size, serial));
}

/**
 * The serial in the directory name keeps two requests for the same asset apart. Overrides are
 * spread last, and a key that is present with the value undefined still wins, so `{ masterKey:
 * undefined }` really removes the default key.
 */
function request(assetId: string, overrides: Partial<RestoreOriginalRequest> = {}) {
  serial += 1;
  return {
    assetId,
    headers: { authorization: `Bearer ${token}` },
    masterKey: testMasterKey,
    workDirectory: `/temp/restore/${assetId}-${serial}`,
    ...overrides,
  };
}

/**
 * The storage path is known only from the API's download answer, so the object must be stored
 * first. Only the pathname is kept, because that is what a fault rule is given; host and query are
 * dropped.
 */
async function objectPath(assetId: string): Promise<string> {
  const res = await call(server, 'GET', `/v1/assets/${assetId}/download`, { token });
  expect(res.status, res.text).toBe(200);
  return new URL((res.body['original'] as { url: string }).url).pathname;
}

/**
 * The rule is spread last and could replace `path` or `origin` as well. Passing the response text
 * to expect shows the server's reason when it rejects a rule.
 */
async function fault(path: string, rule: Record<string, unknown>): Promise<void> {
  const res = await call(server, 'POST', '/__test/faults', {
    json: { path, origin: 'storage', ...rule },
  });
  expect(res.status, res.text).toBe(200);
}

/**
 * Turns the expected rejection into a value that can be checked several times. Both handlers go to
 * one then() on purpose: an error thrown by the first is not caught by the second, so a restore
 * that succeeds rejects here. With a chained catch, that error would be returned as if the restore
 * had raised it.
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
 * The directory itself must be gone, not merely empty, so a partial download or a decrypted
 * fragment left inside it fails the check too.
 */
async function expectNothingLeft(workDirectory: string): Promise<void> {
  expect(await files.exists(workDirectory)).toBe(false);
}

// Runs in dependency order: the temporary root holds both the phone's files and the server's data,
// and signing in needs the running server. Port 0 lets the system choose a free port, which is why
// later code reads server.origin instead of a fixed address.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'restore-integration-'));
  files = new NodeFileStorage(join(root, 'phone'));
  server = await startDevServer({
    port: 0,
    dataDir: join(root, 'devserver'),
    distDir: join(root, 'no-dist'),
    testMode: true,
    // Node resolves this name to loopback itself; the certificate names it.
    storageHost: 'localhost',
  });
  const res = await signInByEmail(server, 'restore@example.test', await makeDevice());
  expect(res.status).toBe(200);
  token = res.body['accessToken'] as string;
  deviceId = res.body['deviceId'] as string;
});

// The token from beforeAll is used again after this reset, so the reset must leave the session
// valid. splice(0) empties the list while handing over its entries, so no client is closed a
// second time after a later test.
afterEach(async () => {
  await call(server, 'POST', '/__test/reset', { json: {} });
  for (const close of closers.splice(0)) close();
});

// The server stops before its data directory is removed; the other order would delete files under
// a running server.
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('restore from devserver', () => {
  it.each(['device-encrypted', 'storage-encrypted'] as const)(
    'restores a %s original byte for byte',
    async (mode) => {
      const stored = await fixture(mode);
      const assetId = await store(stored);
      const asked = request(assetId);

      const result = await restorer().restoreOriginal(asked);

      // The file name is the originalFilename that store() declares, not something taken from the
      // asset id. The listing below must show this one entry, so intermediate files have to be
      // gone after a success as well.
      expect(result).toEqual({
        file: `${asked.workDirectory}/IMG_0001.JPG`,
        plaintextSha256Hex: sha256Hex(stored.plain),
      });
      expectSameBytes(await files.readBytes(result.file), stored.plain);
      expect((await files.list(asked.workDirectory)).map((entry) => entry.name)).toEqual([
        'IMG_0001.JPG',
      ]);
    },
  );

  it('refuses a tampered stored object and leaves no plaintext behind', async () => {
    const stored = await fixture('device-encrypted');
    const assetId = await store(stored);
    await fault(await objectPath(assetId), { answerCorrupt: true });
    const asked = request(assetId);

    const error = await failure(restorer().restoreOriginal(asked));

    // The expected code belongs to the check of the stored bytes, so the damage has to be reported
    // there and not as a decryption error.
    expect(error).toMatchObject({ code: 'stored_integrity_failed' });
    await expectNothingLeft(asked.workDirectory);
  });

  // Both directions count: one byte too few and three bytes too many must each be reported as
  // damaged content, not as a transport failure.
  it.each([
    ['a shorter answer', { answerSizeDeltaBytes: -1 }],
    ['a longer answer', { answerSizeDeltaBytes: 3 }],
  ])('fails %s of the store with stored_integrity_failed', async (_, rule) => {
    const stored = await fixture('storage-encrypted');
    const assetId = await store(stored);
    await fault(await objectPath(assetId), rule);
    const asked = request(assetId);
    expect(await failure(restorer().restoreOriginal(asked))).toMatchObject({
      code: 'stored_integrity_failed',
    });
    await expectNothingLeft(asked.workDirectory);
  });

  it('fails a body that stalls past the idle limit with a timeout', async () => {
    const stored = await fixture('storage-encrypted');
    const assetId = await store(stored);
    // The stall lasts 10 s of real time, while a 60 s idle limit shrinks to 1.2 s, so the limit
    // expires first. Lowering SPEED to 6 would bring the limit to 10 s as well, and the case would
    // no longer prove anything.
    await fault(await objectPath(assetId), {
      answerStallAfterBytes: MiB,
      answerStallMs: 10_000,
    });
    const asked = request(assetId);
    const error = await failure(restorer().restoreOriginal(asked));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'timeout' });
    await expectNothingLeft(asked.workDirectory);
  });

  it('fails a body dropped midway as a transport failure', async () => {
    const stored = await fixture('storage-encrypted');
    const assetId = await store(stored);
    // The connection ends after 1,048,581 of 2,097,229 bytes. Unlike the shorter answer above,
    // this must surface as an HttpError of kind transport, so a caller can tell a lost link from
    // damaged content.
    await fault(await objectPath(assetId), { answerDropAfterBytes: MiB + 5 });
    const asked = request(assetId);
    const error = await failure(restorer().restoreOriginal(asked));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'transport' });
    await expectNothingLeft(asked.workDirectory);
  });

  it('fails an error answer of the store with storage_get_failed and its status', async () => {
    const stored = await fixture('storage-encrypted');
    const assetId = await store(stored);
    await fault(await objectPath(assetId), { status: 503 });
    const asked = request(assetId);
    expect(await failure(restorer().restoreOriginal(asked))).toMatchObject({
      code: 'storage_get_failed',
      statusCode: 503,
    });
    await expectNothingLeft(asked.workDirectory);
  });

  it('fails with the API code of an unknown asset and of a request without a session', async () => {
    const unknown = request('asset_unknown');
    const error = await failure(restorer().restoreOriginal(unknown));
    expect(error).toBeInstanceOf(AssetRestoreException);
    expect(error).toMatchObject({ code: 'ASSET_NOT_FOUND', statusCode: 404 });
    await expectNothingLeft(unknown.workDirectory);

    const assetId = await store(await fixture('storage-encrypted', 10));
    // Overrides replace whole fields, so the empty object removes the authorization header instead
    // of merging with the default one.
    const anonymous = request(assetId, { headers: {} });
    expect(await failure(restorer().restoreOriginal(anonymous))).toMatchObject({ statusCode: 401 });
  });

  it('fails a plain result whose digest differs from the one declared at backup', async () => {
    const stored = await fixture('storage-encrypted', 1000);
    // Declares the digest of a single zero byte for a 1,000-byte original. The stored bytes are
    // intact, so the restore passes the stored check and fails only when the plaintext digest is
    // compared.
    const assetId = await store(stored, { plaintextSha256: sha256Hex(new Uint8Array(1)) });
    const asked = request(assetId);
    expect(await failure(restorer().restoreOriginal(asked))).toMatchObject({
      code: 'plaintext_integrity_failed',
    });
    await expectNothingLeft(asked.workDirectory);
  });

  it('fails on a header declared at backup that is not the container’s', async () => {
    const stored = await fixture('device-encrypted', 1000);
    const header = stored.stored.slice(0, 48);
    // Flips the lowest bit of the last of the 48 header bytes, for example 0x10 to 0x11. The
    // length stays right, so only a comparison of the content can notice the difference from the
    // header inside the stored container.
    header[47] = (header[47] ?? 0) ^ 1;
    const assetId = await store(stored, {
      encryption: {
        scheme: 'aes-256-gcm-chunked-v1',
        keyVersion: testMasterKey.version,
        chunkSizeBytes: MiB,
        wrappedDek: (stored.answer.original['encryption'] as Record<string, unknown>)[
          'wrappedDekBase64'
        ],
        encryptionHeader: Buffer.from(header).toString('base64'),
      },
    });
    const asked = request(assetId);
    expect(await failure(restorer().restoreOriginal(asked))).toMatchObject({
      code: 'encryption_header_mismatch',
    });
    await expectNothingLeft(asked.workDirectory);
  });

  // The second row keeps the right key bytes and raises only the version, so the version check
  // alone must refuse it.
  it.each([
    ['no master key', { masterKey: undefined }, 'master_key_missing'],
    [
      'another key version',
      { masterKey: new UserMasterKey(testMasterKey.version + 1, testMasterKey.key) },
      'master_key_version_mismatch',
    ],
  ])('fails a device-encrypted restore with %s', async (_, overrides, code) => {
    const assetId = await store(await fixture('device-encrypted', 1000));
    const asked = request(assetId, overrides);
    expect(await failure(restorer().restoreOriginal(asked))).toMatchObject({ code });
    await expectNothingLeft(asked.workDirectory);
  });

  // The counterpart of the version case: the version matches and the 32 key bytes differ, so the
  // version check passes and unwrapping fails. That surfaces as a FormatError, not as one of the
  // restore's own codes.
  it('fails a device-encrypted restore under another master key in unwrapping', async () => {
    const assetId = await store(await fixture('device-encrypted', 1000));
    const asked = request(assetId, {
      masterKey: new UserMasterKey(testMasterKey.version, pattern(32, 99)),
    });
    expect(await failure(restorer().restoreOriginal(asked))).toBeInstanceOf(FormatError);
    await expectNothingLeft(asked.workDirectory);
  });

  type Rewrite = (answer: Record<string, unknown>) => Record<string, unknown>;
  // These helpers read the nested objects so that a rewrite can spread them at each level and
  // change one field while its siblings survive. `encryption` works only on answers that carry
  // that block, which is why the rewrites run on a device-encrypted asset.
  const original = (answer: Record<string, unknown>) =>
    answer['original'] as Record<string, unknown>;
  const encryption = (answer: Record<string, unknown>) =>
    original(answer)['encryption'] as Record<string, unknown>;
  // Each row holds a label, the change and the expected code. The codes separate a malformed
  // answer from a readable but unacceptable one: protectionMode `true` gives invalid_api_response,
  // while the string 'other' gives unsupported_protection_mode. The last row claims 1 byte of
  // plaintext for an original of 1,000.
  const rewrites: [string, Rewrite, string][] = [
    ['another id', (a) => ({ ...a, id: 'asset_other' }), 'asset_id_mismatch'],
    ['no id', (a) => ({ ...a, id: null }), 'invalid_api_response'],
    [
      'a malformed plaintext digest',
      (a) => ({ ...a, plaintextSha256Hex: 'x' }),
      'invalid_api_response',
    ],
    [
      'an unknown protection mode',
      (a) => ({ ...a, protectionMode: 'other' }),
      'unsupported_protection_mode',
    ],
    [
      'a non-string protection mode',
      (a) => ({ ...a, protectionMode: true }),
      'invalid_api_response',
    ],
    ['no original', (a) => ({ ...a, original: null }), 'invalid_api_response'],
    [
      'an http: storage URL',
      (a) => ({
        ...a,
        original: { ...original(a), url: String(original(a)['url']).replace('https:', 'http:') },
      }),
      'insecure_download_url',
    ],
    [
      'malformed required headers',
      (a) => ({ ...a, original: { ...original(a), requiredHeaders: 'x' } }),
      'invalid_api_response',
    ],
    [
      'a negative stored size',
      (a) => ({ ...a, original: { ...original(a), storedSizeBytes: -5 } }),
      'invalid_api_response',
    ],
    [
      'another scheme',
      (a) => ({
        ...a,
        original: { ...original(a), encryption: { ...encryption(a), scheme: 'v2' } },
      }),
      'unsupported_encryption_scheme',
    ],
    [
      'another plaintext size',
      (a) => ({ ...a, plaintextSizeBytes: 1 }),
      'plaintext_integrity_failed',
    ],
  ];

  it.each(rewrites)('refuses an answer with %s', async (_, rewrite, code) => {
    const assetId = await store(await fixture('device-encrypted', 1000));
    const asked = request(assetId);
    expect(await failure(restorer(rewrite).restoreOriginal(asked))).toMatchObject({ code });
    await expectNothingLeft(asked.workDirectory);
  });
});
