/*
 * Drives a real dev server through its HTTP APIs to check what a restoring client gets: the JSON
 * answer that locates a stored original, then the presigned GET that streams it. Helpers upload an
 * asset, ask for its download answer and hand back the URL to fetch. One server and one main
 * account serve the whole run; tests upload random bytes of their own, except that the fault tests
 * share one object. Fault rules and upload settings go in through control routes, with a reset
 * after each test that the account and stored objects have to outlive.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResponse } from './account-testing.ts';
import { call, makeDevice, signInByEmail } from './account-testing.ts';
import type { ObjectResponse, AssetToStore, Uploader } from './downloads-testing.ts';
import { fetchObject, storeAsset } from './downloads-testing.ts';
import type { DevServer } from './server.ts';
import { startDevServer } from './server.ts';
import { fetchStorage } from './testing.ts';

interface DownloadAnswer {
  readonly id: string;
  readonly original: { readonly url: string; readonly storedSizeBytes: number };
}

/**
 * Kept small so that a few hundred KiB reach both upload modes: 100 KiB stays below the 256 KiB
 * threshold and goes up as one PUT, while 300 KiB is cut into 64 KiB parts.
 */
const PART_SIZE = 64 * 1024;
const THRESHOLD = 256 * 1024;

let root: string;
let server: DevServer;
let me: Uploader;
let accounts = 0;

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

async function signIn(): Promise<Uploader> {
  // The counter goes into the address, so a second call signs in a different account, which the
  // test for another account's asset depends on.
  accounts += 1;
  const res = await signInByEmail(server, `restorer-${accounts}@example.test`, await makeDevice());
  expect(res.status).toBe(200);
  return { token: res.body.accessToken as string, deviceId: res.body.deviceId as string };
}

/**
 * Null sends no token at all. Leaving the argument out, or passing undefined, uses the token of
 * `me`, read at call time and so after beforeAll has set it.
 */
function download(assetId: string, token: string | null = me.token): Promise<ApiResponse> {
  return call(server, 'GET', `/v1/assets/${encodeURIComponent(assetId)}/download`, {
    ...(token === null ? {} : { token }),
  });
}

async function downloadOf(assetId: string): Promise<DownloadAnswer> {
  const res = await download(assetId);
  expect(res.status).toBe(200);
  return res.body as unknown as DownloadAnswer;
}

async function stored(asset: AssetToStore): Promise<DownloadAnswer> {
  return downloadOf((await storeAsset(server, me, asset)).assetId);
}

async function control(path: string, json: unknown): Promise<void> {
  // A control request that is turned down fails here, instead of letting the test go on without
  // its fault or setting.
  expect((await call(server, 'POST', path, { json })).status).toBe(200);
}

function objectFault(url: string, rule: Record<string, unknown>): Promise<void> {
  // The rule is keyed on the object's path alone, without the signed query, so it also matches a
  // URL signed later for the same object.
  return control('/__test/faults', { origin: 'storage', path: new URL(url).pathname, ...rule });
}

/** The upload error shape: the code at the top level and in "error". */
function codeOf(res: { status: number; text: string }): unknown {
  const body = JSON.parse(res.text) as { code?: unknown; error?: { code?: unknown } };
  // Two missing codes would compare equal here, but then undefined is returned and the caller's
  // comparison with a named code fails.
  expect(body.error?.code).toBe(body.code);
  return body.code;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'devserver-downloads-'));
  server = await startDevServer({
    port: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    testMode: true,
    uploads: { multipartThresholdBytes: THRESHOLD, partSizeBytes: PART_SIZE },
  });
  // Needs the running server, and has to come before any helper that reads `me`.
  me = await signIn();
});

afterEach(async () => {
  // Without this the one-second URL lifetime of the expiry test would carry over to the fault
  // tests, whose single URL is signed once and fetched in test after test.
  await control('/__test/reset', {});
});

afterAll(async () => {
  // The server is closed first because its data directory lies under the root that is removed
  // next.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('download answer', () => {
  it('describes a storage-encrypted original as stored, without key material', async () => {
    const bytes = randomBytes(1000);
    const { assetId } = await storeAsset(server, me, {
      stored: bytes,
      protectionMode: 'storage-encrypted',
      originalFilename: 'folder/IMG_0002.HEIC',
    });
    const res = await download(assetId);
    expect(res.status).toBe(200);
    const { url } = (res.body as unknown as DownloadAnswer).original;
    expect(new URL(url).origin).toBe(server.storageOrigin);
    // The signed URL can't be predicted, so it is copied from the answer. The comparison covers
    // the whole body: an `encryption` member in `original` would fail it, which is how the absence
    // of key material is checked.
    expect(res.body).toEqual({
      id: assetId,
      plaintextSha256Hex: sha256(bytes),
      protectionMode: 'storage-encrypted',
      originalFilename: 'folder/IMG_0002.HEIC',
      mimeType: 'image/jpeg',
      plaintextSizeBytes: 1000,
      original: { url, storedSizeBytes: 1000, storedSha256Hex: sha256(bytes) },
    });
  });

  it('hands back the key material of a device-encrypted original, bound to the source id', async () => {
    // Random bytes stand for the container, as the server only stores and describes them. The
    // sizes differ, 1100 stored against 1000 plain, so mixing up the two in the answer would show.
    const container = randomBytes(1100);
    const plaintext = randomBytes(1000);
    const header = container.subarray(0, 48).toString('base64');
    // The plaintext hash is sent in uppercase and expected back in lowercase. The `localId` given
    // here has to return as `dekContextId`, since the client needs it to unwrap the data key.
    const { assetId } = await storeAsset(server, me, {
      stored: container,
      protectionMode: 'device-encrypted',
      plaintextSizeBytes: plaintext.length,
      plaintextSha256: sha256(plaintext).toUpperCase(),
      localId: 'gallery:42',
      encryption: {
        scheme: 'aes-256-gcm-chunked-v1',
        keyVersion: 3,
        chunkSizeBytes: 1024 * 1024,
        wrappedDek: 'd3JhcHBlZC1rZXk=',
        encryptionHeader: header,
      },
    });
    expect((await download(assetId)).body).toMatchObject({
      plaintextSha256Hex: sha256(plaintext),
      protectionMode: 'device-encrypted',
      plaintextSizeBytes: 1000,
      original: {
        storedSizeBytes: 1100,
        storedSha256Hex: sha256(container),
        encryption: {
          scheme: 'aes-256-gcm-chunked-v1',
          keyVersion: 3,
          chunkSizeBytes: 1024 * 1024,
          wrappedDekBase64: 'd3JhcHBlZC1rZXk=',
          encryptionHeaderBase64: header,
          dekContextId: 'gallery:42',
          ciphertextSha256Hex: sha256(container),
        },
      },
    });
  });

  it('needs the bearer', async () => {
    const { assetId } = await storeAsset(server, me, { stored: randomBytes(10) });
    for (const token of [null, 'not-a-token']) {
      const res = await download(assetId, token);
      expect(res.status).toBe(401);
      expect(codeOf(res)).toBe('AUTHENTICATION_REQUIRED');
    }
  });

  it('answers 404 for an unknown asset, another account’s and one not yet completed', async () => {
    // Each id misses the download query for its own reason: no row, another user's row, or an
    // upload whose state isn't completed. The answer is the same 404 for all three, so it doesn't
    // reveal that an asset exists.
    const theirs = await storeAsset(server, await signIn(), { stored: randomBytes(10) });
    const pending = await call(server, 'POST', '/v1/uploads/prepare', {
      token: me.token,
      headers: { 'idempotency-key': 'pending-asset' },
      json: {
        deviceId: me.deviceId,
        source: { localId: 'l', localRevision: 'r', localSizeBytes: 1 },
        media: {
          type: 'image',
          sizeBytes: 1,
          storedSizeBytes: 1,
          storedSha256: sha256(Buffer.from('p')),
          sha256: sha256(Buffer.from('p')),
        },
        preview: { sizeBytes: 1, storedSizeBytes: 1, storedSha256: sha256(Buffer.from('q')) },
      },
    });
    // Had prepare failed, the id would be missing and the lookup would answer 404 anyway, passing
    // for the wrong reason.
    expect(pending.status).toBe(200);
    for (const assetId of ['ast_unknown', theirs.assetId, pending.body.assetId as string]) {
      const res = await download(assetId);
      expect(res.status).toBe(404);
      expect(codeOf(res)).toBe('ASSET_NOT_FOUND');
    }
  });
});

describe('object GET', () => {
  // 300 KiB in 64 KiB parts makes four full parts and one of 44 KiB, hence the `-5` at the end of
  // the multipart ETag.
  it.each([
    ['a single original', 100 * 1024, '"[0-9a-f]{32}"'],
    ['a multipart original', 300 * 1024, '"[0-9a-f]{32}-5"'],
  ])('streams %s as stored, across origins', async (_case, size, etag) => {
    const bytes = randomBytes(size);
    const answer = await stored({ stored: bytes });
    const res = await fetchObject(server, answer.original.url, {
      headers: { Origin: server.origin },
    });
    expect(res.status).toBe(200);
    expect(res.body.equals(bytes)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-length': String(size),
      'content-type': 'application/octet-stream',
      'access-control-allow-origin': server.origin,
      'cross-origin-resource-policy': 'cross-origin',
    });
    // Anchored at both ends, so the pattern for a single original doesn't accept an ETag with a
    // part count.
    expect(res.headers.etag).toMatch(new RegExp(`^${etag}$`));
  });

  it('refuses a PUT URL for reading and a GET URL for writing', async () => {
    const bytes = randomBytes(100);
    // 100 bytes stay below the multipart threshold, so there is a single PUT URL to try.
    const { assetId, originalPutUrl } = await storeAsset(server, me, { stored: bytes });
    const read = await fetchObject(server, originalPutUrl ?? '');
    expect(read.status).toBe(403);
    expect(codeOf({ status: read.status, text: read.body.toString() })).toBe('SIGNATURE_INVALID');

    const { original } = await downloadOf(assetId);
    // Both variants have to fail on the signature, so the refusal doesn't hinge on the
    // Content-Type header.
    const withAndWithoutType: Record<string, string>[] = [
      { 'content-type': 'application/octet-stream' },
      {},
    ];
    for (const headers of withAndWithoutType) {
      const write = await fetchStorage(server, original.url, { headers, body: randomBytes(100) });
      expect(write.status).toBe(403);
      expect(codeOf(write)).toBe('SIGNATURE_INVALID');
    }
    // Reading the original again shows that the refused writes left its bytes alone.
    expect((await fetchObject(server, original.url)).body.equals(bytes)).toBe(true);
  });

  // Each case changes one thing in a valid URL. The changed path gets 403 and not 404 because the
  // signature is checked before the object is looked up.
  it.each([
    ['a changed signature', 'X-Signature', '0'.repeat(64)],
    ['a later expiry', 'X-Expires', '9999999999'],
    ['another object', 'path', `/objects/obj_${'0'.repeat(32)}`],
    ['a part number', 'partNumber', '1'],
  ])('answers 403 to %s', async (_case, name, value) => {
    const url = new URL((await stored({ stored: randomBytes(10) })).original.url);
    if (name === 'path') url.pathname = value;
    else url.searchParams.set(name, value);
    const res = await fetchObject(server, url.toString());
    expect(res.status).toBe(403);
    expect(codeOf({ status: res.status, text: res.body.toString() })).toBe('SIGNATURE_INVALID');
  });

  it('answers 403 to an expired URL', async () => {
    // Only the download's URL is short-lived; a slow machine may take a second to upload.
    const { assetId } = await storeAsset(server, me, { stored: randomBytes(10) });
    await control('/__test/uploads', { urlTtlSeconds: 1 });
    const { original } = await downloadOf(assetId);
    // Waits 100 ms past the one-second lifetime. The URL is otherwise unchanged, so the code is
    // REQUEST_EXPIRED and not SIGNATURE_INVALID.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const res = await fetchObject(server, original.url);
    expect(res.status).toBe(403);
    expect(codeOf({ status: res.status, text: res.body.toString() })).toBe('REQUEST_EXPIRED');
  });
});

describe('object GET faults', () => {
  // 204,800 bytes: below the multipart threshold, and long enough that offset 70,000 falls inside
  // the body.
  const SIZE = 200 * 1024;
  let bytes: Buffer;
  let url: string;

  beforeAll(async () => {
    bytes = randomBytes(SIZE);
    url = (await stored({ stored: bytes })).original.url;
  });

  /** The bytes that came before the longest pause between chunks, and that pause. */
  function longestPause(res: ObjectResponse): { before: number; pauseMs: number } {
    // Starts with the gap between the head and the first chunk, so a stall at offset 0 is reported
    // with 0 bytes before it.
    let best = { before: 0, pauseMs: (res.chunks[0]?.atMs ?? 0) - res.headAfterMs };
    let before = 0;
    for (const [i, chunk] of res.chunks.entries()) {
      // Adds the current chunk first, because the gap measured next comes after it.
      before += chunk.bytes;
      const next = res.chunks[i + 1];
      if (next !== undefined && next.atMs - chunk.atMs > best.pauseMs) {
        best = { before, pauseMs: next.atMs - chunk.atMs };
      }
    }
    return best;
  }

  it('stalls before the head', async () => {
    await objectFault(url, { delayMs: 400, count: 1 });
    const res = await fetchObject(server, url);
    // Allows 10 ms less than the delay for timer differences between the two ends.
    expect(res.headAfterMs).toBeGreaterThanOrEqual(390);
    expect(res.body.equals(bytes)).toBe(true);
  });

  // At 0 the empty send before the body loop triggers the stall, after the head has gone out. At
  // 70,000 the sender cuts the piece from disk so that exactly that many bytes precede the pause.
  it.each([0, 70_000])('stalls after %i bytes of the body, then sends the rest', async (at) => {
    await objectFault(url, { answerStallAfterBytes: at, answerStallMs: 400, count: 1 });
    const res = await fetchObject(server, url);
    const pause = longestPause(res);
    expect(pause.before).toBe(at);
    expect(pause.pauseMs).toBeGreaterThanOrEqual(390);
    expect(res.body.equals(bytes)).toBe(true);
  });

  it('drops the connection mid-body', async () => {
    await objectFault(url, { answerDropAfterBytes: 70_000, count: 1 });
    const res = await fetchObject(server, url);
    expect(res.status).toBe(200);
    expect(res.complete).toBe(false);
    // Dropping the socket may lose bytes already written, so only an upper limit and a matching
    // prefix are required. The status is still 200, as the head was flushed earlier.
    expect(res.body.length).toBeLessThanOrEqual(70_000);
    expect(res.body.equals(bytes.subarray(0, res.body.length))).toBe(true);
    // The rule's count of 1 is used up, so a retry gets the whole object.
    expect((await fetchObject(server, url)).body.equals(bytes)).toBe(true);
  });

  it('serves the object with one byte changed', async () => {
    await objectFault(url, { answerCorrupt: true, count: 1 });
    const res = await fetchObject(server, url);
    expect(res.complete).toBe(true);
    expect(res.body.length).toBe(SIZE);
    // The server flips all bits of the byte at half the size, here index 102,400. That can't yield
    // the same value, so exactly one index differs.
    const changed = [...res.body.keys()].filter((i) => res.body[i] !== bytes[i]);
    expect(changed).toHaveLength(1);
  });

  it.each<[string, number, (stored: Buffer) => Buffer]>([
    ['fewer', -1, (b) => b.subarray(0, SIZE - 1)],
    ['more', 3, (b) => Buffer.concat([b, Buffer.alloc(3)])],
  ])('serves %s bytes than stored, as a whole answer', async (_case, delta, expected) => {
    // Content-Length moves with the delta, to 204,799 or 204,803, so the client sees a complete
    // answer and can't notice the change from the transfer itself. Extra bytes are zeros.
    await objectFault(url, { answerSizeDeltaBytes: delta, count: 1 });
    const res = await fetchObject(server, url);
    expect(res.complete).toBe(true);
    expect(res.headers['content-length']).toBe(String(SIZE + delta));
    expect(res.body.equals(expected(bytes))).toBe(true);
  });

  // The first two rules give only half of the stall pair, which needs both an offset and a
  // duration. A size delta of 0 is refused too, as it would change nothing.
  it.each([
    [{ answerStallMs: 100 }],
    [{ answerStallAfterBytes: 10 }],
    [{ answerStallAfterBytes: 10, answerStallMs: 200_000 }],
    [{ answerDropAfterBytes: -1 }],
    [{ answerSizeDeltaBytes: 0 }],
    [{ answerCorrupt: 'yes' }],
  ])('refuses the rule %j', async (rule) => {
    // Calls the route directly, because `control` insists on a 200.
    const res = await call(server, 'POST', '/__test/faults', {
      json: { origin: 'storage', path: '/objects/*', ...rule },
    });
    expect(res.status).toBe(400);
    expect((res.body.error as { code: string }).code).toBe('INVALID_FAULT');
  });
});
