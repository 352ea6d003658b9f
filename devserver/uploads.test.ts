/*
 * Tests uploads end to end over HTTP against one real server in test mode, started on a free port
 * with its data in a temporary folder. The usual path is prepare, PUT the bytes to the URLs it
 * hands out, then complete; small helpers wrap these steps and the `/__test` routes show what was
 * stored. The account `me` and the server are shared by the tests, so random bytes and new
 * idempotency keys keep uploads apart, and a reset runs after each test. Tests that count storage
 * or list uploads sign in an account of their own.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResponse } from './account-testing.ts';
import { call, makeDevice, signInByEmail } from './account-testing.ts';
import type { DevServer } from './server.ts';
import { startDevServer } from './server.ts';
import type { TestResponse } from './testing.ts';
import { fetchStorage } from './testing.ts';

/**
 * Covers the several target forms in one type. A single object and a part carry a URL with its
 * required headers, whereas a multipart original comes without a URL and tells its part size and
 * count; part URLs are then asked for separately.
 */
interface Target {
  readonly objectId: string;
  readonly url?: string;
  readonly requiredHeaders?: Record<string, string>;
  readonly mode?: string;
  readonly partSizeBytes?: number;
  readonly partCount?: number;
  readonly multipartRecoveryGeneration?: number;
}

/**
 * The answer for a file that still has to be sent. A deduplicated answer has just assetId and
 * deduplicated, so the other members are undefined then in spite of this type.
 */
interface Prepared {
  readonly uploadId: string;
  readonly assetId: string;
  readonly original: Target;
  readonly preview: Target;
}

interface Account {
  readonly token: string;
  readonly userId: string;
  readonly deviceId: string;
}

/**
 * Tiny sizes make multipart uploads cheap to test. An original of exactly 64 bytes is still sent
 * in one piece, while 100 bytes become four parts: 32, 32, 32 and 4.
 */
const PART_SIZE = 32;
const THRESHOLD = 64;

let root: string;
let server: DevServer;
let me: Account;
/**
 * Gives each sign-in an address of its own, and so a separate account.
 */
let emailCount = 0;

async function signIn(): Promise<Account> {
  emailCount += 1;
  const res = await signInByEmail(
    server,
    `uploader-${emailCount}@example.test`,
    await makeDevice(),
  );
  expect(res.status).toBe(200);
  return {
    token: res.body.accessToken as string,
    userId: res.body.userId as string,
    deviceId: res.body.deviceId as string,
  };
}

/**
 * The digest a client declares in prepare, against which the stored bytes are checked on complete.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * The store's ETag for a single PUT or a part is this digest in double quotes.
 */
const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

function prepareBody(
  account: Account,
  original: Uint8Array,
  preview: Uint8Array,
  sourceSha256 = sha256(original),
): Record<string, unknown> {
  // The sizes and stored digests describe exactly the bytes passed in, so sending other bytes
  // later is what breaks an upload. `media.sha256` identifies the source file and equals the
  // stored digest unless a caller passes another.
  return {
    deviceId: account.deviceId,
    source: { localId: 'local-1', localRevision: 'r1', localSizeBytes: original.length },
    media: {
      type: 'image',
      protectionMode: 'basic',
      originalFilename: 'IMG_0001.JPG',
      mimeType: 'image/jpeg',
      sizeBytes: original.length,
      storedSizeBytes: original.length,
      storedSha256: sha256(original),
      sha256: sourceSha256,
      modifiedAt: '2026-01-02T03:04:05.000Z',
    },
    preview: {
      mimeType: 'image/jpeg',
      sizeBytes: preview.length,
      storedSizeBytes: preview.length,
      storedSha256: sha256(preview),
    },
  };
}

/**
 * Without a key the header is left out altogether, which is how the test of a missing idempotency
 * key gets its request.
 */
function post(path: string, json: unknown, account: Account = me, key?: string) {
  return call(server, 'POST', path, {
    token: account.token,
    json,
    ...(key === undefined ? {} : { headers: { 'idempotency-key': key } }),
  });
}

/**
 * The default key is made anew on each call, so two calls without a key are two separate requests
 * and not a repetition of one.
 */
async function prepare(body: Record<string, unknown>, key = randomUUID(), account = me) {
  const res = await post('/v1/uploads/prepare', body, account, key);
  expect(res.status).toBe(200);
  return res.body as unknown as Prepared;
}

/** The upload error shape: the code at the top level and in "error". */
function codeOf(res: ApiResponse): unknown {
  // Also checks that both places carry the same code and that a message is present, so a test
  // which reads the code checks the whole shape on the way.
  const error = res.body.error as { code?: unknown } | undefined;
  expect(error?.code).toBe(res.body.code);
  expect(typeof res.body.message).toBe('string');
  return res.body.code;
}

function put(
  target: { url?: string; requiredHeaders?: Record<string, string> },
  body: Uint8Array,
  headers: Record<string, string> = {},
): Promise<TestResponse> {
  // The given headers come last and win over the required ones, which lets a test send a wrong
  // content type. A target without a URL is sent to an empty address and cannot reach an object.
  return fetchStorage(server, target.url ?? '', {
    headers: { ...target.requiredHeaders, ...headers },
    body,
  });
}

async function partUrls(uploadId: string, partNumbers: unknown) {
  return post(`/v1/uploads/${uploadId}/part-urls`, { partNumbers });
}

/** PUTs the given parts of `original` and answers their ETags by part number. */
async function putParts(
  upload: Prepared,
  original: Uint8Array,
  numbers: readonly number[],
): Promise<Map<number, string>> {
  const res = await partUrls(upload.uploadId, numbers);
  expect(res.status).toBe(200);
  const etags = new Map<number, string>();
  for (const target of res.body.parts as (Target & { partNumber: number })[]) {
    // Part numbers start at 1. For 100 bytes, part 4 starts at 96, and subarray stops at the end
    // of the buffer, so the last part has 4 bytes and not 32.
    const start = (target.partNumber - 1) * PART_SIZE;
    const sent = await put(target, original.subarray(start, start + PART_SIZE));
    expect(sent.status).toBe(200);
    etags.set(target.partNumber, sent.headers.etag ?? '');
  }
  return etags;
}

function completeBody(upload: Prepared, parts?: { partNumber: number; etag: string }[]) {
  // The parts list belongs to the original alone; the preview is sent in one piece even when the
  // original is multipart.
  return {
    original: { objectId: upload.original.objectId, ...(parts === undefined ? {} : { parts }) },
    preview: { objectId: upload.preview.objectId },
  };
}

const complete = (upload: Prepared, parts?: { partNumber: number; etag: string }[]) =>
  post(`/v1/uploads/${upload.uploadId}/complete`, completeBody(upload, parts));

async function inspect(uploadId: string): Promise<Record<string, unknown>> {
  const res = await call(server, 'GET', `/__test/uploads/${uploadId}`);
  expect(res.status).toBe(200);
  return res.body;
}

async function control(path: string, json: unknown): Promise<ApiResponse> {
  const res = await call(server, 'POST', path, { json });
  expect(res.status).toBe(200);
  return res;
}

function ascending(etags: Map<number, string>): { partNumber: number; etag: string }[] {
  // A Map keeps the order of insertion, here the order of sending, but complete wants ascending
  // part numbers. Parts sent as 3, 1 come out as 1, 3.
  return [...etags].sort(([a], [b]) => a - b).map(([partNumber, etag]) => ({ partNumber, etag }));
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'devserver-uploads-'));
  // Port 0 lets the system choose a free port, so test files can run side by side. Test mode is
  // needed for the `/__test` routes that the helpers call.
  server = await startDevServer({
    port: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    testMode: true,
    uploads: { multipartThresholdBytes: THRESHOLD, partSizeBytes: PART_SIZE },
  });
  me = await signIn();
});

// Takes back what a test changed through the controls, such as a read-only state, so it does not
// reach the next test. The sign-in of `me` outlives the reset, and later tests go on using its
// token.
afterEach(async () => {
  await control('/__test/reset', {});
});

afterAll(async () => {
  // The server is closed before its data folder is deleted, so it does not lose files it is still
  // using.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('bearer check', () => {
  // The upload `upl_x` and the key `k` do not exist, yet the answer is 401 and not 404: the bearer
  // is checked before anything is looked up.
  it.each([
    ['GET', '/v1/me/storage'],
    ['POST', '/v1/uploads/prepare'],
    ['POST', '/v1/uploads/upl_x/parts'],
    ['POST', '/v1/uploads/upl_x/part-urls'],
    ['POST', '/v1/uploads/upl_x/recover-empty-multipart'],
    ['POST', '/v1/uploads/upl_x/complete'],
    ['POST', '/v1/uploads/by-idempotency/k/abort'],
  ])('%s %s without a valid bearer is 401', async (method, path) => {
    // A missing header and a token the server does not know must be answered alike.
    for (const token of [undefined, 'not-a-token']) {
      const res = await call(server, method, path, {
        ...(token === undefined ? {} : { token }),
        json: method === 'POST' ? {} : undefined,
      });
      expect(res.status).toBe(401);
      expect(codeOf(res)).toBe('AUTHENTICATION_REQUIRED');
    }
  });
});

describe('prepare', () => {
  const original = randomBytes(40);
  const preview = randomBytes(10);

  it('answers the same upload for the same key and body, and restarts a changed body', async () => {
    const key = randomUUID();
    const body = prepareBody(me, original, preview);
    const first = await prepare(body, key);
    expect(first).toMatchObject({
      deduplicated: false,
      original: { mode: 'single', requiredHeaders: { 'content-type': 'application/octet-stream' } },
      preview: { requiredHeaders: { 'content-type': 'application/octet-stream' } },
    });
    expect(new URL(first.original.url ?? '').host).toBe(
      `s3.dev-1.localhost:${String(server.storagePort)}`,
    );
    // Member order does not matter for "the same body".
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const again = await prepare(reordered, key);
    expect(again).toMatchObject({
      uploadId: first.uploadId,
      assetId: first.assetId,
      original: { objectId: first.original.objectId },
      preview: { objectId: first.preview.objectId },
    });

    // Just the preview differs. That is enough to make it another body, and the key that is
    // already taken answers a conflict and does not start a second upload.
    const changed = prepareBody(me, original, randomBytes(10));
    const restart = await post('/v1/uploads/prepare', changed, me, key);
    expect(restart.status).toBe(409);
    expect(codeOf(restart)).toBe('UPLOAD_RESTART_REQUIRED');

    // Keys belong to their account.
    const other = await signIn();
    const theirs = await prepare(prepareBody(other, original, preview), key, other);
    expect(theirs.uploadId).not.toBe(first.uploadId);
  });

  // Each case turns a valid body into one with a single defect, so the refusal can be traced to
  // that defect. The first leaves the body valid and drops the key instead.
  it.each<[string, (body: Record<string, unknown>) => unknown, string | undefined]>([
    ['no idempotency key', (body) => body, undefined],
    ['another device', (body) => ({ ...body, deviceId: randomUUID() }), 'k'],
    ['a digest that is not hex', (body) => withMedia(body, { storedSha256: 'xyz' }), 'k'],
    ['a negative size', (body) => withMedia(body, { storedSizeBytes: -1 }), 'k'],
    ['no preview', (body) => ({ ...body, preview: undefined }), 'k'],
  ])('refuses %s', async (_case, change, key) => {
    const res = await post(
      '/v1/uploads/prepare',
      change(prepareBody(me, original, preview)),
      me,
      key,
    );
    expect(res.status).toBe(400);
    expect(codeOf(res)).toBe('REQUEST_VALIDATION_FAILED');
  });

  it('refuses writes of a read-only account and reports its access state', async () => {
    // Reads the state afresh on each call, since the test compares it before the change, after it
    // and after the reset.
    const storage = async () =>
      (await call(server, 'GET', '/v1/me/storage', { token: me.token })).body;
    expect(await storage()).toMatchObject({ accessState: 'normal' });
    await control('/__test/storage', { userId: me.userId, accessState: 'read_only' });
    expect(await storage()).toMatchObject({ accessState: 'read_only' });
    // A blocked account is refused with 403 at prepare, before any URL is handed out, and the
    // details name the state so a client can tell why.
    const res = await post('/v1/uploads/prepare', prepareBody(me, original, preview), me, 'k1');
    expect(res.status).toBe(403);
    expect(codeOf(res)).toBe('STORAGE_WRITE_BLOCKED');
    expect(res.body.details).toEqual({ accessState: 'read_only' });

    // Called here as well as in afterEach, because the effect of the reset on the access state is
    // itself checked.
    await control('/__test/reset', {});
    expect(await storage()).toMatchObject({ accessState: 'normal' });
  });

  it('makes an account with a pending deletion read-only, as /v1/me tells', async () => {
    // A separate account, since the pending deletion blocks uploads and the other tests need `me`
    // to stay writable.
    const account = await signIn();
    const deletion = await post('/v1/me/account-deletion', { confirm: 'DELETE_ACCOUNT' }, account);
    expect(deletion.status).toBe(200);
    const storage = await call(server, 'GET', '/v1/me/storage', { token: account.token });
    expect(storage.body.accessState).toBe('deletion_pending');
    const meAnswer = await call(server, 'GET', '/v1/me', { token: account.token });
    expect(meAnswer.body.accountDeletion).toMatchObject({ canCancel: true });
    const res = await post(
      '/v1/uploads/prepare',
      prepareBody(account, original, preview),
      account,
      'k',
    );
    expect(codeOf(res)).toBe('STORAGE_WRITE_BLOCKED');
  });
});

function withMedia(body: Record<string, unknown>, media: Record<string, unknown>) {
  // Copies both levels, so the body passed in stays unchanged and the members not named keep their
  // valid values.
  return { ...body, media: { ...(body.media as Record<string, unknown>), ...media } };
}

describe('single upload', () => {
  it('stores both objects, checks their digests on complete and then deduplicates', async () => {
    // A new account starts with no uploads, which the storage totals and the list length below
    // depend on.
    const account = await signIn();
    // Exactly at the threshold, the largest original that is still sent as a single object.
    const original = randomBytes(THRESHOLD);
    const preview = randomBytes(12);
    const body = prepareBody(account, original, preview);
    const key = randomUUID();
    const upload = await prepare(body, key, account);
    expect(upload.original.mode).toBe('single');

    // The preview goes first to show that the two objects may arrive in either order.
    for (const [target, bytes] of [
      [upload.preview, preview],
      [upload.original, original],
    ] as const) {
      const res = await put(target, bytes);
      expect(res.status).toBe(200);
      expect(res.headers.etag).toBe(`"${md5(bytes)}"`);
    }
    // Both objects are in the store, yet the upload stays pending until complete is called.
    const seen = await inspect(upload.uploadId);
    expect(seen).toMatchObject({
      state: 'pending',
      original: { stored: { sizeBytes: original.length, sha256: sha256(original) } },
      preview: { stored: { sizeBytes: preview.length, sha256: sha256(preview) } },
    });
    const storage = async () =>
      (await call(server, 'GET', '/v1/me/storage', { token: account.token })).body;
    // 64 + 12 = 76 bytes, as text because the API gives byte counts as strings. They count as
    // reserved from prepare on and move to confirmed when the upload completes.
    const total = String(original.length + preview.length);
    expect(await storage()).toMatchObject({ reservedBytes: total, confirmedBytes: '0' });

    const done = await post(
      `/v1/uploads/${upload.uploadId}/complete`,
      completeBody(upload),
      account,
    );
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ assetId: upload.assetId, state: 'completed' });
    // A repeated complete (its answer was lost) answers the same.
    const repeated = await post(
      `/v1/uploads/${upload.uploadId}/complete`,
      completeBody(upload),
      account,
    );
    expect(repeated.body).toEqual(done.body);
    // The free plan has 5000000000 bytes, so 4999999924 remain after 76 are used. The reservation
    // is back at 0, which shows that the bytes are not counted twice.
    expect(await storage()).toMatchObject({
      confirmedBytes: total,
      reservedBytes: '0',
      usedBytes: total,
      quotaEnforced: true,
      remainingBytes: String(5_000_000_000 - original.length - preview.length),
      warningLevel: 'none',
      planCode: 'free',
    });

    // The same key, or the same file under a new key: already stored.
    const dedup = { assetId: upload.assetId, deduplicated: true };
    expect(await prepare(body, key, account)).toEqual(dedup);
    // The source names another local file, but the media digests are unchanged. Finding the stored
    // asset therefore depends on the content and not on the local id or size.
    const sameFile = {
      ...body,
      source: { localId: 'copy', localRevision: 'r2', localSizeBytes: 1 },
    };
    expect(await prepare(sameFile, randomUUID(), account)).toEqual(dedup);
    // The test control lists the account's uploads, oldest first, with what prepare declared.
    const listed = await call(server, 'GET', `/__test/uploads?userId=${account.userId}`);
    expect(listed.body).toMatchObject({
      uploads: [
        { idempotencyKey: key, state: 'completed', sourceSha256: sha256(original) },
        { state: 'deduplicated', assetId: upload.assetId, sourceSha256: sha256(original) },
      ],
    });
    // Three prepare calls reached this account after the first, or before it in the list, but
    // repeating the first key adds no row; the copy under a new key adds one, marked deduplicated.
    expect(listed.body.uploads).toHaveLength(2);
    // Another account has its own files.
    expect((await prepare(prepareBody(me, original, preview))).uploadId).toEqual(
      expect.any(String),
    );
  });

  // The second member makes the bytes to send from the right ones, or undefined to send nothing.
  // The corrupt case flips one bit and keeps the length, so the size matches and the digest has to
  // catch it; the short case has 19 of 20 bytes.
  it.each<[string, (original: Buffer) => Buffer | undefined, string, unknown]>([
    ['a missing object', () => undefined, 'FINALIZE_PROVIDER_OBJECT_MISSING', undefined],
    [
      'a corrupt object',
      (b) => Buffer.from(b.map((x, i) => (i === 3 ? x ^ 1 : x))),
      'UPLOAD_INTEGRITY_FAILED',
      'sha256',
    ],
    ['a short object', (b) => b.subarray(1), 'UPLOAD_INTEGRITY_FAILED', 'size'],
  ])(
    'does not complete with %s, and completes once it is sent right',
    async (_c, spoil, code, reason) => {
      const original = randomBytes(20);
      const preview = randomBytes(5);
      const upload = await prepare(prepareBody(me, original, preview));
      expect((await put(upload.preview, preview)).status).toBe(200);
      const sent = spoil(original);
      // The store accepts the wrong bytes with 200. They are compared with the declaration only
      // when complete is called.
      if (sent !== undefined) expect((await put(upload.original, sent)).status).toBe(200);

      const failed = await complete(upload);
      expect(failed.status).toBe(409);
      expect(codeOf(failed)).toBe(code);
      if (reason !== undefined) {
        expect(failed.body.details).toMatchObject({ role: 'original', reason });
      }
      // The failed complete has also dropped the bad object, while the upload stays pending, so
      // its URL can be used again below.
      expect(await inspect(upload.uploadId)).toMatchObject({
        state: 'pending',
        original: { stored: null },
      });

      // Just the original is sent again. The preview from the first round is still stored and
      // counts for the second complete.
      expect((await put(upload.original, original)).status).toBe(200);
      expect((await complete(upload)).status).toBe(200);
    },
  );

  it('refuses a body larger than declared and objects of another upload', async () => {
    const original = randomBytes(20);
    const upload = await prepare(prepareBody(me, original, randomBytes(5)));
    // One byte more than the 20 declared. Too much data is refused during the PUT, unlike too
    // little, which is noticed on complete.
    const tooLarge = await put(upload.original, randomBytes(21));
    expect(tooLarge.status).toBe(400);
    expect(JSON.parse(tooLarge.text)).toMatchObject({ code: 'ENTITY_TOO_LARGE' });

    // The same original under a new key is a new upload here and not a duplicate, because the
    // first one has not been completed.
    const other = await prepare(prepareBody(me, original, randomBytes(5)));
    const res = await post(`/v1/uploads/${upload.uploadId}/complete`, {
      original: { objectId: other.original.objectId },
      preview: { objectId: upload.preview.objectId },
    });
    expect(res.status).toBe(400);
    expect(codeOf(res)).toBe('REQUEST_VALIDATION_FAILED');

    // Another account gets 404, the answer for an upload that does not exist, so it does not learn
    // that the id is in use.
    const stranger = await signIn();
    const theirs = await post(
      `/v1/uploads/${upload.uploadId}/complete`,
      completeBody(upload),
      stranger,
    );
    expect(theirs.status).toBe(404);
    expect(codeOf(theirs)).toBe('UPLOAD_NOT_FOUND');
  });
});

describe('multipart upload', () => {
  // 4 parts of 32 bytes, the last one 4 bytes; new bytes per test, or the file is stored already.
  let original: Buffer;
  // Can stay the same for the whole group, as the changing original is what decides whether a file
  // is stored already.
  const preview = randomBytes(8);

  beforeEach(() => {
    original = randomBytes(3 * PART_SIZE + 4);
  });

  // Prepares the upload and sends its preview, so what is left for a test is the original and its
  // parts.
  async function prepared(key = randomUUID()): Promise<Prepared> {
    const upload = await prepare(prepareBody(me, original, preview), key);
    expect((await put(upload.preview, preview)).status).toBe(200);
    return upload;
  }

  it('hands out part URLs, lists stored parts and assembles them on complete', async () => {
    const upload = await prepared();
    // An exact comparison: the target has no URL, since the parts get theirs from part-urls. 100
    // bytes in parts of 32 make a part count of 4.
    expect(upload.original).toEqual({
      objectId: upload.original.objectId,
      mode: 'multipart',
      partSizeBytes: PART_SIZE,
      partCount: 4,
      canRecoverEmptyMultipart: true,
      multipartRecoveryGeneration: 0,
    });
    const listed = async () => (await post(`/v1/uploads/${upload.uploadId}/parts`, {})).body;
    expect(await listed()).toEqual({ parts: [] });

    // Sent out of order on purpose. The list still comes back as 1, 3, so the server sorts by part
    // number and not by arrival.
    const etags = await putParts(upload, original, [3, 1]);
    expect(await listed()).toEqual({ parts: ascending(etags) });
    for (const [n, etag] of await putParts(upload, original, [2, 4])) etags.set(n, etag);
    const parts = ascending(etags);

    // Index 1 is part 2, which the details must name. The parts survive this failure, as the last
    // complete of this test succeeds without sending them again.
    const wrongEtag = await complete(
      upload,
      parts.map((p, i) => (i === 1 ? { ...p, etag: '"0"' } : p)),
    );
    expect(wrongEtag.status).toBe(409);
    expect(codeOf(wrongEtag)).toBe('UPLOAD_PART_ETAG_MISMATCH');
    expect(wrongEtag.body.details).toMatchObject({ partNumber: 2 });
    // One list lacks part 1 and the other runs from 4 down to 1. Complete wants the full list in
    // ascending order, and a wrong list is a faulty request (400), not a conflict (409).
    for (const badList of [parts.slice(1), [...parts].reverse()]) {
      const res = await complete(upload, badList);
      expect(res.status).toBe(400);
      expect(codeOf(res)).toBe('REQUEST_VALIDATION_FAILED');
    }

    // ETags are compared with or without their quotes.
    const done = await complete(
      upload,
      parts.map((p) => ({ ...p, etag: p.etag.replaceAll('"', '') })),
    );
    expect(done.status).toBe(200);
    // After assembly the original is one object with the digest of the whole file, and the
    // separate parts are gone.
    expect(await inspect(upload.uploadId)).toMatchObject({
      state: 'completed',
      original: { stored: { sizeBytes: original.length, sha256: sha256(original) } },
      parts: [],
    });
  });

  it('fails complete on a corrupt part and drops the parts, so they are sent again', async () => {
    const upload = await prepared();
    const etags = await putParts(upload, original, [1, 2, 4]);
    const targets = await partUrls(upload.uploadId, [3]);
    const [target] = targets.body.parts as Target[];
    // Buffer.from copies the bytes, whereas subarray shares memory with `original`. Without the
    // copy, the next line would damage the original too, and sending it again could not succeed.
    const corrupt = Buffer.from(original.subarray(2 * PART_SIZE, 3 * PART_SIZE));
    corrupt[0] = (corrupt[0] ?? 0) ^ 0xff;
    const sent = await put(target ?? { objectId: '' }, corrupt);
    etags.set(3, sent.headers.etag ?? '');

    // The ETag of the corrupt part is the one the store answered, so the ETags match and just the
    // digest of the assembled file shows the damage.
    const failed = await complete(upload, ascending(etags));
    expect(failed.status).toBe(409);
    expect(codeOf(failed)).toBe('UPLOAD_INTEGRITY_FAILED');
    expect(await inspect(upload.uploadId)).toMatchObject({ state: 'pending', parts: [] });

    // The server cannot tell which part was bad, so the four are sent again, under new part URLs
    // of the same upload.
    const again = await putParts(upload, original, [1, 2, 3, 4]);
    expect((await complete(upload, ascending(again))).status).toBe(200);
  });

  it('answers the part ETag and refuses a part missing from the store', async () => {
    const upload = await prepared();
    const etags = await putParts(upload, original, [1, 2, 3]);
    expect(etags.get(1)).toBe(`"${md5(original.subarray(0, PART_SIZE))}"`);
    // Parts 1 to 3 are stored with the right ETags and part 4 was not sent. The answer is that it
    // is missing, not that the made-up ETag differs.
    const res = await complete(upload, [...ascending(etags), { partNumber: 4, etag: '"x"' }]);
    expect(res.status).toBe(409);
    expect(codeOf(res)).toBe('FINALIZE_PROVIDER_OBJECT_MISSING');
  });

  // The upload has four parts, so 5 is the first number out of range. A list may hold 1 to 20
  // different whole numbers; 21 is one too many.
  it.each<[string, unknown]>([
    ['none', []],
    ['21 numbers', Array.from({ length: 21 }, (_, i) => i + 1)],
    ['part 0', [0]],
    ['a part past the count', [5]],
    ['a repeated part', [1, 1]],
    ['a fraction', [1.5]],
    ['not a list', 1],
  ])('refuses part URLs for %s', async (_case, numbers) => {
    const upload = await prepared();
    const res = await partUrls(upload.uploadId, numbers);
    expect(res.status).toBe(400);
    expect(codeOf(res)).toBe('REQUEST_VALIDATION_FAILED');
  });

  it('gives 20 part URLs at once, in the order asked', async () => {
    // 20 * 32 + 1 = 641 bytes, so a 21st part of a single byte is needed. That leaves more parts
    // than one request may ask for.
    const big = randomBytes(20 * PART_SIZE + 1);
    const upload = await prepare(prepareBody(me, big, preview));
    expect(upload.original.partCount).toBe(21);
    // Counts down from 21 to 2, so an answer sorted by part number would fail the comparison.
    const numbers = Array.from({ length: 20 }, (_, i) => 21 - i);
    const res = await partUrls(upload.uploadId, numbers);
    expect(res.status).toBe(200);
    expect((res.body.parts as { partNumber: number }[]).map((p) => p.partNumber)).toEqual(numbers);
  });

  it('rotates an empty multipart upload, and only that', async () => {
    const key = randomUUID();
    const upload = await prepared(key);
    const recover = (json: unknown) =>
      post(`/v1/uploads/${upload.uploadId}/recover-empty-multipart`, json);
    // Fetched before the rotation, so this URL still names the multipart upload that is about to
    // be replaced.
    const oldTargets = (await partUrls(upload.uploadId, [1])).body.parts as Target[];

    // The caller expects generation 5 while the upload is at 0. A mismatch is no error: nothing is
    // rotated and the answer tells the present generation.
    const stale = await recover({ expectedGeneration: 5 });
    expect(stale.body).toEqual({ rotated: false, parts: [], multipartRecoveryGeneration: 0 });
    const rotated = await recover({ expectedGeneration: 0 });
    expect(rotated.body).toEqual({ rotated: true, parts: [], multipartRecoveryGeneration: 1 });
    // A URL of the replaced multipart upload stores nothing.
    const late = await put(oldTargets[0] ?? { objectId: '' }, original.subarray(0, PART_SIZE));
    // The signature of the old URL has not expired, but the multipart upload it names is gone,
    // hence 404 and not 403.
    expect(late.status).toBe(404);
    expect(JSON.parse(late.text)).toMatchObject({ code: 'NO_SUCH_UPLOAD' });
    // A new prepare of the same key tells the generation.
    const again = await prepare(prepareBody(me, original, preview), key);
    expect(again.original.multipartRecoveryGeneration).toBe(1);
    const etags = await putParts(upload, original, [1]);
    // One stored part is enough to prevent a rotation, which would throw it away. The parts come
    // back in the answer, so a client can go on from them.
    const withParts = await recover({});
    expect(withParts.body).toEqual({
      rotated: false,
      parts: ascending(etags),
      multipartRecoveryGeneration: 1,
    });
    // 10 bytes are below the threshold, so this upload has no multipart state to recover and the
    // call is a conflict.
    const single = await prepare(prepareBody(me, randomBytes(10), preview));
    const notMultipart = await post(`/v1/uploads/${single.uploadId}/recover-empty-multipart`, {});
    expect(notMultipart.status).toBe(409);
    expect(codeOf(notMultipart)).toBe('UPLOAD_NOT_MULTIPART');
  });
});

describe('abort', () => {
  // The key is part of the path, so it is encoded in case it holds a slash or another reserved
  // character.
  const abort = (key: string, account = me) =>
    post(`/v1/uploads/by-idempotency/${encodeURIComponent(key)}/abort`, {}, account);

  it('answers not_found, cancelled and verified', async () => {
    // An unknown key is a normal answer with a state of its own, not a 404.
    expect((await abort(randomUUID())).body).toEqual({ state: 'not_found' });

    const original = randomBytes(10);
    const preview = randomBytes(4);
    const key = randomUUID();
    const body = prepareBody(me, original, preview);
    const upload = await prepare(body, key);
    expect((await put(upload.preview, preview)).status).toBe(200);
    // Another account does not see this key.
    expect((await abort(key, await signIn())).body).toEqual({ state: 'not_found' });

    // The second abort answers the same as the first, so a client that lost the answer may repeat
    // it. The stored preview is dropped with the upload.
    expect((await abort(key)).body).toEqual({ state: 'cancelled' });
    expect((await abort(key)).body).toEqual({ state: 'cancelled' });
    expect(await inspect(upload.uploadId)).toMatchObject({
      state: 'aborted',
      preview: { stored: null },
    });
    // The URL was handed out before the abort, but its object no longer takes bytes.
    const late = await put(upload.original, original);
    expect(late.status).toBe(404);
    // An aborted key stays used up, even with an unchanged body; a client has to choose a new key,
    // as the next step does.
    const again = await post('/v1/uploads/prepare', body, me, key);
    expect(codeOf(again)).toBe('UPLOAD_RESTART_REQUIRED');
    expect(codeOf(await complete(upload))).toBe('UPLOAD_RESTART_REQUIRED');

    const doneKey = randomUUID();
    // The same file under a new key. The aborted upload does not count as a stored copy, so real
    // targets come back and the bytes are sent.
    const done = await prepare(prepareBody(me, original, preview), doneKey);
    await put(done.original, original);
    await put(done.preview, preview);
    expect((await complete(done)).status).toBe(200);
    // A completed upload can no longer be cancelled: abort reports that it is verified, and the
    // repeated complete below shows that it stayed completed.
    expect((await abort(doneKey)).body).toEqual({ state: 'verified' });
    expect((await complete(done)).status).toBe(200);
  });
});

describe('object store', () => {
  // Also answers the body, so a test can repeat the prepare with the same key and get the same
  // upload.
  async function target(key = randomUUID()) {
    const bytes = randomBytes(16);
    const body = prepareBody(me, bytes, randomBytes(4));
    return { upload: await prepare(body, key), bytes, body };
  }

  // Moves the expiry in the URL on by 60 and leaves the signature as it was, so the two no longer
  // belong together.
  const later = (u: URL): string => String(Number(u.searchParams.get('X-Expires')) + 60);
  // The second member names a query parameter and its new value, with "path" standing for the path
  // of the URL; undefined leaves the URL alone. The cases show that the signature covers the
  // object, the expiry, a part number that was not there before and the content type.
  it.each<[string, (url: URL) => [string, string] | undefined, Record<string, string>]>([
    ['a changed signature', () => ['X-Signature', '0'.repeat(64)], {}],
    ['a later expiry', (u) => ['X-Expires', later(u)], {}],
    ['another object', () => ['path', `/objects/obj_${'0'.repeat(32)}`], {}],
    ['an added part number', () => ['partNumber', '1'], {}],
    ['another content type', () => undefined, { 'content-type': 'image/jpeg' }],
  ])('answers 403 to %s', async (_case, change, headers) => {
    const { upload, bytes } = await target();
    const url = new URL(upload.original.url ?? '');
    // An undefined change becomes an empty list, so `name` is undefined and neither branch below
    // touches the URL.
    const [name, value] = change(url) ?? [];
    if (name === 'path') url.pathname = value ?? '';
    else if (name !== undefined) url.searchParams.set(name, value ?? '');
    const res = await put({ ...upload.original, url: url.toString() }, bytes, headers);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.text)).toMatchObject({ code: 'SIGNATURE_INVALID' });
  });

  it('answers 403 to an expired URL', async () => {
    // Set before prepare, since the lifetime is fixed when the URL is signed.
    await control('/__test/uploads', { urlTtlSeconds: 1 });
    const key = randomUUID();
    const { upload, bytes, body } = await target(key);
    // Waits 100 ms longer than the lifetime of one second. The code then differs from that of a
    // bad signature, so a client can tell that it needs fresh URLs.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const res = await put(upload.original, bytes);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.text)).toMatchObject({ code: 'REQUEST_EXPIRED' });

    // A new prepare of the same key hands out fresh URLs.
    const fresh = await prepare(body, key);
    expect(fresh.uploadId).toBe(upload.uploadId);
    expect((await put(fresh.original, bytes)).status).toBe(200);
  });

  it('lets the app origin PUT across origins and read the ETag', async () => {
    const { upload, bytes } = await target();
    // A browser asks this way before it sends a PUT to another origin. The storage host differs
    // from the app's, so without these headers the app could not upload from a page.
    const preflight = await fetchStorage(server, upload.original.url ?? '', {
      method: 'OPTIONS',
      headers: {
        Origin: server.origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': server.origin,
      'access-control-allow-headers': 'content-type',
      'cross-origin-resource-policy': 'cross-origin',
    });
    expect(preflight.headers['access-control-allow-methods']).toContain('PUT');

    const res = await put(upload.original, bytes, { Origin: server.origin });
    expect(res.status).toBe(200);
    // Scripts can read an ETag from another origin only if the answer exposes it, and the client
    // needs the ETags of the parts for complete.
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': server.origin,
      'access-control-expose-headers': 'ETag, Retry-After',
      'cross-origin-resource-policy': 'cross-origin',
    });

    const foreign = await fetchStorage(server, upload.original.url ?? '', {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'PUT' },
    });
    // Another origin gets no allow-origin header, so its browser would not go on to the PUT.
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('faults', () => {
  // Limits a rule to requests for stored objects, so the API calls of the same test go through
  // undisturbed.
  const storageFault = (rule: Record<string, unknown>) =>
    control('/__test/faults', { origin: 'storage', path: '/objects/*', ...rule });

  it('answers a status with Retry-After for the next N PUTs only', async () => {
    const bytes = randomBytes(16);
    const upload = await prepare(prepareBody(me, bytes, randomBytes(4)));
    // A count of 2 uses the rule up after two matching requests, and the third PUT is stored.
    await storageFault({ status: 429, retryAfter: 30, count: 2 });
    for (const expected of [429, 429]) {
      const res = await put(upload.original, bytes);
      expect(res.status).toBe(expected);
      expect(res.headers['retry-after']).toBe('30');
    }
    expect((await put(upload.original, bytes)).status).toBe(200);
    const seen = await call(
      server,
      'GET',
      `/__test/requests?origin=storage&path=${new URL(upload.original.url ?? '').pathname}`,
    );
    // Two refused PUTs and one stored make 3: the request log includes those that a fault
    // answered. Filtering by this object's path leaves out other requests.
    expect(seen.body.count).toBe(3);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a 503', { status: 503 }, 503],
    ['a 403 as for an expired URL', { status: 403 }, 403],
  ])('answers %s instead of storing', async (_case, rule, status) => {
    const bytes = randomBytes(16);
    const upload = await prepare(prepareBody(me, bytes, randomBytes(4)));
    await storageFault(rule);
    expect((await put(upload.original, bytes)).status).toBe(status);
    // The status alone would not show whether the bytes were written before the fault, so the
    // store is checked as well.
    expect(await inspect(upload.uploadId)).toMatchObject({ original: { stored: null } });
  });

  it('stores a PUT but answers it without ETag', async () => {
    const bytes = randomBytes(16);
    const upload = await prepare(prepareBody(me, bytes, randomBytes(4)));
    await storageFault({ omitEtag: true });
    const res = await put(upload.original, bytes);
    expect(res.status).toBe(200);
    // The case of a PUT that succeeds while its ETag cannot be read. The inspection proves that
    // the bytes did arrive.
    expect(res.headers.etag).toBeUndefined();
    expect(await inspect(upload.uploadId)).toMatchObject({
      original: { stored: { sha256: sha256(bytes) } },
    });
  });

  it('drops the connection after part of the body and stores nothing', async () => {
    // Raises the threshold to 1 MiB, so that 256 KiB are sent as a single PUT. A body this large
    // is still being sent when the server drops the connection after 1024 bytes.
    await control('/__test/uploads', { multipartThresholdBytes: 1024 * 1024 });
    const bytes = randomBytes(256 * 1024);
    const upload = await prepare(prepareBody(me, bytes, randomBytes(4)));
    await storageFault({ dropAfterBytes: 1024 });
    const storeFolder = join(server.dataDir, 'objects');
    // The folder may not exist yet, which counts as empty. It can also hold blobs of earlier
    // tests, so the listing is compared with the one from before and not with an empty one.
    const before = await readdir(storeFolder).catch(() => []);
    // Which error the client meets depends on the moment it notices the closed connection, so
    // several messages are accepted.
    await expect(put(upload.original, bytes)).rejects.toThrow(/socket hang up|ECONNRESET|EPIPE/);
    expect(await inspect(upload.uploadId)).toMatchObject({ original: { stored: null } });
    expect(await readdir(storeFolder).catch(() => [])).toEqual(before);
  });

  it('stalls past a client limit', async () => {
    const bytes = randomBytes(16);
    const upload = await prepare(prepareBody(me, bytes, randomBytes(4)));
    await storageFault({ delayMs: 400 });
    const started = performance.now();
    const res = await put(upload.original, bytes);
    // 10 ms below the delay of 400, because a timer and the clock used here may differ slightly.
    // The PUT still succeeds after the wait.
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
    expect(res.status).toBe(200);
  });

  it('applies API rules by pattern, with a code, for the next request', async () => {
    // The rule is set before prepare and has a count of 1, but its pattern matches just the
    // complete route, so the calls before it do not use it up.
    await control('/__test/faults', {
      path: '/v1/uploads/*/complete',
      status: 409,
      code: 'IDENTICAL_UPLOAD_IN_PROGRESS',
      count: 1,
    });
    const bytes = randomBytes(10);
    const preview = randomBytes(3);
    const upload = await prepare(prepareBody(me, bytes, preview));
    await put(upload.original, bytes);
    await put(upload.preview, preview);
    const failed = await complete(upload);
    expect(failed.status).toBe(409);
    expect(codeOf(failed)).toBe('IDENTICAL_UPLOAD_IN_PROGRESS');
    // The fault answered in place of the handler, so the upload was still pending and a plain
    // repetition completes it.
    expect((await complete(upload)).status).toBe(200);
  });

  // In turn: an unknown origin, a retryAfter without a status, a count of 0, a negative byte limit
  // and a flag that is not a boolean.
  it.each([
    [{ path: '/objects/*', origin: 'elsewhere', status: 503 }],
    [{ path: '/objects/*', retryAfter: 5 }],
    [{ path: '/objects/*', status: 503, count: 0 }],
    [{ path: '/objects/*', dropAfterBytes: -1 }],
    [{ path: '/objects/*', omitEtag: 'yes' }],
  ])('refuses the rule %j', async (json) => {
    const res = await call(server, 'POST', '/__test/faults', { json });
    expect(res.status).toBe(400);
    // Reads the nested code directly, as this control route is not part of the upload API and
    // codeOf would also want the code at the top level.
    expect((res.body.error as { code: string }).code).toBe('INVALID_FAULT');
  });
});
