/*
 * Runs the upload client end to end against a development server, with real files in a temporary
 * directory and real connections, then checks what the server stored, which requests it saw and
 * how long the client meant to wait. One server, one file store and one signed-in account serve
 * the whole run, and the server is reset after each test. A typical test prepares a photo, sets
 * part sizes or faults on the server, sends the photo through a transport that notes every PUT,
 * and reads the server's record back. Order matters there: part sizes come before the upload is
 * prepared, and a fault on the original's object needs the object id that preparing returns.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, makeDevice, signInByEmail } from '../../../../devserver/account-testing.ts';
import { startDevServer, type DevServer } from '../../../../devserver/server.ts';
import type { Clock, TimerHandle } from '../../../core/clock.ts';
import { StateError } from '../../../core/errors.ts';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { NodeFilePut } from '../../../platform/file-put/node.ts';
import {
  FilePutError,
  FilePutErrorCode,
  type FilePut,
  type FilePutRequest,
  type FilePutResponse,
} from '../../../platform/file-put/types.ts';
import { DirectFileWork } from '../../../platform/file-work/direct.ts';
import { NodeFileStorage } from '../../../platform/files/node.ts';
import { NodeHttpClient } from '../../../platform/http/node.ts';
import {
  BackupPreparationService,
  type PreparedMediaBackup,
  type PreparedUploadArtifact,
} from '../domain/backup-preparation.ts';
import { FileProtectionMode } from '../domain/backup-settings.ts';
import {
  CloudStorageReadOnlyException,
  CloudWriteAccessClient,
  CloudWriteAccessTemporarilyUnavailable,
} from './cloud-write-access-client.ts';
import { DirectBinaryUploader } from './direct-binary-uploader.ts';
import { UploadCancellationToken } from './upload-cancellation-token.ts';
import {
  DirectHttpUploadTransport,
  DirectUploadHttpTransport,
  type UploadHttpResponse,
  type UploadHttpTransport,
  type UploadJsonObject,
  type UploadPutFileRequest,
} from './upload-http-transport.ts';
import {
  prepareBody,
  UploadTransferClient,
  type UploadTransferResult,
} from './upload-transfer-client.ts';
import { UploadCancelledException, UploadTransferException } from './upload-transfer-exception.ts';

const KiB = 1024;

interface Account {
  readonly token: string;
  readonly userId: string;
  readonly deviceId: string;
}

let root: string;
let server: DevServer;
let files: NodeFileStorage;
let me: Account;
/**
 * Shared by signIn and preparedPhoto and only ever raised, so addresses, file names and work
 * directories never repeat within a run.
 */
let serial = 0;
/**
 * Filled by newHttp and emptied after each test.
 */
const closers: (() => void)[] = [];

/**
 * Accepts the server's own certificate as its authority, so it works only once beforeAll has
 * started the server. The client lives until the end of the current test, when afterEach closes
 * it.
 */
function newHttp(): NodeHttpClient {
  const http = new NodeHttpClient({ ca: server.certificate });
  closers.push(() => {
    http.close();
  });
  return http;
}

/**
 * Signs in under a new address and a new device on each call, so a test can take an account of its
 * own and change its state without touching the shared one.
 */
async function signIn(): Promise<Account> {
  serial += 1;
  const res = await signInByEmail(server, `backup-${serial}@example.test`, await makeDevice());
  expect(res.status).toBe(200);
  return {
    token: res.body.accessToken as string,
    userId: res.body.userId as string,
    deviceId: res.body.deviceId as string,
  };
}

function bearer(account: Account): Record<string, string> {
  return { authorization: `Bearer ${account.token}` };
}

/**
 * Drives the server's test endpoints. The path and the answer's text are part of the assertion, so
 * a refused set-up step shows up as such and not as a puzzling upload failure later.
 */
async function control(path: string, json: unknown): Promise<Record<string, unknown>> {
  const res = await call(server, 'POST', path, { json });
  expect(res.status, `${path}: ${res.text}`).toBe(200);
  return res.body;
}

/** What devserver holds for the newest upload of the key. */
async function stored(idempotencyKey: string): Promise<Record<string, unknown>> {
  const res = await call(
    server,
    'GET',
    `/__test/uploads?idempotencyKey=${encodeURIComponent(idempotencyKey)}`,
  );
  expect(res.status, res.text).toBe(200);
  return res.body;
}

/** The requests a path of the object store or the API saw since the last reset. */
async function requests(
  path: string,
  origin: 'api' | 'storage',
): Promise<{ count: number; recent: { query: string }[] }> {
  const query = `path=${encodeURIComponent(path)}&origin=${origin}`;
  const res = await call(server, 'GET', `/__test/requests?${query}`);
  expect(res.status, res.text).toBe(200);
  return res.body as unknown as { count: number; recent: { query: string }[] };
}

/** How many PUTs of each part number the object store saw for the object. */
async function partSends(objectId: string): Promise<Record<string, number>> {
  const sends: Record<string, number> = {};
  for (const { query } of (await requests(`/objects/${objectId}`, 'storage')).recent) {
    // A PUT without a part number carries the whole object. A first part sent twice and a second
    // sent once give { '1': 2, '2': 1 }; an object sent twice in one piece gives { whole: 2 }.
    const part = new URLSearchParams(query).get('partNumber') ?? 'whole';
    sends[part] = (sends[part] ?? 0) + 1;
  }
  return sends;
}

const masterKey = new UserMasterKey(3, new Uint8Array(randomBytes(32)));

/** A photo of these bytes (or of that many random ones), prepared by the real service. */
async function preparedPhoto(
  content: Uint8Array | number,
  protectionMode: FileProtectionMode = FileProtectionMode.storageEncrypted,
): Promise<PreparedMediaBackup> {
  serial += 1;
  const sourceFile = `/external/DCIM/IMG_${serial}.JPG`;
  const bytes = typeof content === 'number' ? new Uint8Array(randomBytes(content)) : content;
  await files.writeBytes(sourceFile, bytes);
  // Random and one byte longer with each serial, for example 3074 bytes at serial 2, so two photos
  // of the same content still have different previews. The deduplication tests therefore rest on
  // the original alone.
  const previewJpeg = new Uint8Array(randomBytes(3 * KiB + serial));
  const backup = await new BackupPreparationService({
    files,
    fileWork: new DirectFileWork(files),
  }).prepare({
    sourceFile,
    previewJpeg,
    protectionMode,
    masterKey,
    sourceId: `local-${serial}`,
    workDirectory: `/temp/backup-work/job-${serial}`,
  });
  // The content is random bytes and no real JPEG, so the dimensions and times are fixed values;
  // only the size, the names and the preview follow from this call.
  return {
    media: {
      localId: `local-${serial}`,
      localRevision: 'rev-1',
      type: 'image',
      file: sourceFile,
      previewJpeg,
      originalFilename: `IMG_${serial}.JPG`,
      mimeType: 'image/jpeg',
      sizeBytes: bytes.length,
      capturedAt: Date.UTC(2026, 4, 1, 10, 0, 0, 125),
      modifiedAt: Date.UTC(2026, 4, 1, 10, 0, 1),
      width: 4000,
      height: 3000,
      durationMs: undefined,
    },
    backup,
  };
}

/**
 * Hashes the file the artifact points to. expectVerified compares the result with the object in
 * the store, so that file must hold exactly the bytes that are sent, for a device-encrypted
 * artifact too.
 */
async function sha256Of(artifact: PreparedUploadArtifact): Promise<string> {
  const bytes = await files.readBytes(artifact.plaintextSource);
  return createHash('sha256').update(bytes).digest('hex');
}

/** Devserver completed the upload and found both objects equal to what was declared. */
async function expectVerified(idempotencyKey: string, prepared: PreparedMediaBackup) {
  const { original, preview } = prepared.backup;
  const record = await stored(idempotencyKey);
  // The same size and digest are expected twice: as the client declared them and as the server
  // found them in the stored object. A body damaged on the way would break only the second pair.
  const object = async (artifact: PreparedUploadArtifact) => {
    const sha256 = await sha256Of(artifact);
    return {
      declaredSizeBytes: artifact.storedBytes,
      declaredSha256: sha256,
      stored: { sizeBytes: artifact.storedBytes, sha256 },
    };
  };
  // Matches these fields only; the whole record is returned so that callers can check others, such
  // as the mode or the object ids.
  expect(record).toMatchObject({
    state: 'completed',
    original: await object(original),
    preview: await object(preview),
  });
  return record;
}

/**
 * Real time, but every wait of the client is recorded and ends at once, so retries and the
 * fall-back cost no real seconds and the test sees how long the client meant to wait.
 */
class ImpatientClock implements Clock {
  constructor(private readonly _timeline: string[]) {}

  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  /**
   * Notes the wait asked for, such as 'wait 750', and then uses a real timer of 0 ms, so the
   * callback still runs later and never inside this call. Cancelling stops the callback but leaves
   * the entry on the timeline.
   */
  setTimeout(callback: () => void, ms: number): TimerHandle {
    this._timeline.push(`wait ${ms}`);
    const id = setTimeout(callback, 0);
    return {
      cancel: () => {
        clearTimeout(id);
      },
    };
  }

  /**
   * Fails loudly, because an interval would not appear on the timeline and the checks of the waits
   * would miss it.
   */
  setInterval(): TimerHandle {
    throw new Error('The upload client keeps no intervals');
  }
}

/** The real transport, with each PUT noted on the timeline with the PUTs in flight with it. */
class WatchedTransport implements UploadHttpTransport {
  inFlight = 0;
  /**
   * Counts attempts, so a retried part adds one for each time it is sent.
   */
  puts = 0;

  constructor(
    private readonly _inner: UploadHttpTransport,
    private readonly _timeline: string[],
  ) {}

  postJson(
    body: UploadJsonObject,
    headers: Readonly<Record<string, string>>,
    uri: URL,
  ): Promise<UploadHttpResponse> {
    return this._inner.postJson(body, headers, uri);
  }

  async putFile(request: UploadPutFileRequest): Promise<UploadHttpResponse> {
    this.puts += 1;
    // Raised before the entry is written, so the number includes this PUT: one sent alone reads
    // 'put 1 with 1 in flight'.
    this.inFlight += 1;
    const part = request.uri.searchParams.get('partNumber') ?? 'whole';
    this._timeline.push(`put ${part} with ${this.inFlight} in flight`);
    try {
      // The await is needed: without it the finally block would run as soon as the PUT had
      // started, and the count in flight would never show two at once.
      return await this._inner.putFile(request);
    } finally {
      // Runs after a failed PUT too; otherwise each failure would leave the count one too high for
      // all later entries.
      this.inFlight -= 1;
    }
  }
}

/**
 * Stops one PUT of a part as the system's transfer service might on its own: with its body cut
 * short, or after the store kept it but before its answer reached the app.
 */
class InterruptingFilePut implements FilePut {
  /**
   * Makes the interruption happen once, so the client's next attempt at the same part goes
   * through.
   */
  private _done = false;

  constructor(
    private readonly _inner: FilePut,
    private readonly _partNumber: number,
    private readonly _when: 'midBody' | 'afterStored',
  ) {}

  async put(request: FilePutRequest): Promise<FilePutResponse> {
    if (this._done || request.url.searchParams.get('partNumber') !== String(this._partNumber)) {
      return this._inner.put(request);
    }
    // Set before the first await, so no other PUT of this part can be interrupted while this one
    // is still running.
    this._done = true;
    if (this._when === 'afterStored') {
      // The PUT runs to its end and its answer is thrown away. The store then has the part while
      // the client sees only a cancelled transfer, so it can learn the truth only by asking the
      // server for the parts.
      await this._inner.put(request);
      throw new FilePutError(FilePutErrorCode.cancelled, 'Stopped by the system');
    }
    // Joined with the caller's signal rather than replacing it, so a real cancellation by the
    // client still stops the PUT.
    const stop = new AbortController();
    const signals = request.signal === undefined ? [stop.signal] : [request.signal, stop.signal];
    return this._inner.put({
      ...request,
      signal: AbortSignal.any(signals),
      // Aborts on a progress report that comes before the end of the body. A part sent in one
      // chunk would report only sent equal to total and never be cut, so the part must be longer
      // than a chunk. This handler replaces the caller's, which hears nothing of this attempt.
      onProgress: (sent, total) => {
        if (sent < total) stop.abort();
      },
    });
  }
}

interface Uploader {
  readonly client: UploadTransferClient;
  readonly transport: WatchedTransport;
  /** Waits and PUTs in order. */
  readonly timeline: string[];
  /**
   * The JSON transport beneath the watched one, for requests a test makes itself, such as an
   * abort.
   */
  readonly json: DirectHttpUploadTransport;
}

/**
 * Builds the client over the real layers: file storage, file PUT, binary uploader, HTTP transport,
 * then the watching transport on the outside. The clock and that transport write to one timeline,
 * which is what lets a test tell the PUTs before a wait from those after it. The default of one
 * part at a time keeps the order of the PUTs predictable.
 */
function uploader(
  options: { partConcurrency?: number; filePut?: (inner: FilePut) => FilePut } = {},
): Uploader {
  const timeline: string[] = [];
  const json = new DirectHttpUploadTransport({ http: newHttp() });
  const nodePut = new NodeFilePut({
    source: files,
    ca: server.certificate,
    hosts: { [server.storageHost]: '127.0.0.1' },
  });
  // A wrapper given by the test sits below the uploader, so the client meets its failures as it
  // would meet those of the platform.
  const binary = new DirectBinaryUploader(options.filePut?.(nodePut) ?? nodePut);
  const transport = new WatchedTransport(
    new DirectUploadHttpTransport(json, binary, files),
    timeline,
  );
  const client = new UploadTransferClient({
    baseUri: new URL(server.origin),
    transport,
    partConcurrency: options.partConcurrency ?? 1,
    clock: new ImpatientClock(timeline),
    // A constant in place of chance makes each wait the same on every run, so tests can compare
    // exact values such as 750.
    random: () => 0,
    backblazeDomain: 'localhost',
  });
  return { client, transport, timeline, json };
}

/**
 * Filled by the client's callbacks while the upload runs, so it is complete only once the promise
 * returned with it has settled.
 */
interface Run {
  readonly progress: [number, number][];
  accepted: number;
}

/**
 * Hands out the record and the promise together instead of being async, so the progress can be
 * read whether the upload succeeds or fails.
 */
function upload(
  { client }: Uploader,
  prepared: PreparedMediaBackup,
  idempotencyKey: string,
  options: { cancellation?: UploadCancellationToken; onProgress?: (sent: number) => void } = {},
): { run: Run; done: Promise<UploadTransferResult> } {
  const run: Run = { progress: [], accepted: 0 };
  const done = client.upload({
    authenticationHeaders: () => Promise.resolve(bearer(me)),
    cancellation: options.cancellation,
    deviceId: me.deviceId,
    idempotencyKey,
    onProgress: (sent, total) => {
      // Noted before the test's own callback runs, so the report on which a test cancels is in the
      // record as well.
      run.progress.push([sent, total]);
      options.onProgress?.(sent);
    },
    onUploadAccepted: () => {
      run.accepted += 1;
    },
    prepared,
  });
  return { run, done };
}

/**
 * Prepares the upload under the key as the client will, so a fault can be set on the original's
 * object before the client sends it; the client's prepare then answers the same upload.
 */
async function prepareAhead(
  prepared: PreparedMediaBackup,
  idempotencyKey: string,
): Promise<{ uploadId: string; originalObjectId: string }> {
  // Uses the client's own prepareBody and the same key. A body that described another file would
  // make the client's later prepare fail with UPLOAD_RESTART_REQUIRED instead of returning this
  // upload.
  const res = await call(server, 'POST', '/v1/uploads/prepare', {
    token: me.token,
    headers: { 'idempotency-key': idempotencyKey },
    json: prepareBody(me.deviceId, prepared),
  });
  expect(res.status, res.text).toBe(200);
  const original = res.body.original as { objectId: string };
  return { uploadId: res.body.uploadId as string, originalObjectId: original.objectId };
}

/** How long the client meant to wait, in order. */
function waits({ timeline }: Uploader): number[] {
  // Drops the PUT entries and the five characters of 'wait ', so 'wait 750' becomes 750.
  return timeline
    .filter((entry) => entry.startsWith('wait '))
    .map((entry) => Number(entry.slice(5)));
}

/**
 * Limits the fault to requests at the object store. The rule's count says how many requests it
 * hits; later ones are served normally.
 */
function storageFault(path: string, rule: Record<string, unknown>) {
  return control('/__test/faults', { path, origin: 'storage', ...rule });
}

/**
 * A threshold of 0 makes even a small original multipart. Call it before anything prepares the
 * upload; the reset after each test brings the server's own limits back.
 */
function multipart(partSizeBytes: number) {
  return control('/__test/uploads', { multipartThresholdBytes: 0, partSizeBytes });
}

/**
 * Turns a rejection into a value the test can inspect. The final throw stands outside the try, so
 * an upload that unexpectedly succeeds fails the test instead of being returned as its error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('The upload did not fail');
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'upload-integration-'));
  // Paths such as /external/DCIM lie below this directory, so the tests use phone-like paths
  // without touching the real file system's root.
  files = new NodeFileStorage(join(root, 'phone'));
  await files.createDirectory('/external/DCIM');
  // Port 0 lets the system choose a free port, so runs side by side do not collide; the tests read
  // the address from server.origin.
  server = await startDevServer({
    port: 0,
    dataDir: join(root, 'devserver'),
    distDir: join(root, 'no-dist'),
    testMode: true,
  });
  // Must follow the server's start. All upload tests share this account, so the reset between
  // tests has to leave it signed in.
  me = await signIn();
});

afterEach(async () => {
  await control('/__test/reset', {});
  // splice(0) empties the list while handing out its entries, so no client is closed a second time
  // after the next test.
  for (const close of closers.splice(0)) close();
});

afterAll(async () => {
  // Closed before its data directory is removed, so the server is not using files that are being
  // deleted.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('upload to devserver', () => {
  it.each([
    { name: 'a single original', size: 200 * KiB + 3, partSize: undefined, windows: 0 },
    // 23 parts, the last one shorter: part URLs for 1-20, then for 21-23.
    { name: 'a multipart original', size: 180 * KiB + 17, partSize: 8 * KiB, windows: 2 },
  ])('stores $name whose digests devserver verifies', async ({ size, partSize, windows }) => {
    if (partSize !== undefined) await multipart(partSize);
    const prepared = await preparedPhoto(size);
    const key = randomUUID();
    const { run, done } = upload(uploader({ partConcurrency: 2 }), prepared, key);

    const result = await done;

    const record = await expectVerified(key, prepared);
    expect(result).toEqual({ assetId: record['assetId'], deduplicated: false });
    expect(record['mode']).toBe(partSize === undefined ? 'single' : 'multipart');
    const partUrls = await requests(`/v1/uploads/${String(record['uploadId'])}/part-urls`, 'api');
    // A single original needs no part URLs at all, hence 0. The 23 parts take two requests, since
    // one window covers at most 20.
    expect(partUrls.count).toBe(windows);
    // Progress counts the preview and the original together, in stored bytes, so an encrypted
    // container counts at its own size.
    const total = prepared.backup.original.storedBytes + prepared.backup.preview.storedBytes;
    expect(run.accepted).toBe(1);
    expect(run.progress.at(-1)).toEqual([total, total]);
    const sent = run.progress.map(([count]) => count);
    // Equal to its sorted copy means progress never goes backwards, though a value may repeat.
    // With two parts in flight, this would catch a report that forgot the other part's bytes.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // The full total may appear only in the last report, so nobody is shown a finished upload
    // early.
    expect(sent.slice(0, -1).every((count) => count < total)).toBe(true);
  });

  it('stores a device-encrypted container as it was written', async () => {
    await multipart(16 * KiB);
    const prepared = await preparedPhoto(50 * KiB, FileProtectionMode.deviceEncrypted);
    // Proves that the container really differs from the photo; without it the test could pass with
    // a file that was never encrypted.
    expect(prepared.backup.original.storedBytes).not.toBe(prepared.backup.original.plaintextBytes);
    const key = randomUUID();

    await upload(uploader(), prepared, key).done;

    await expectVerified(key, prepared);
  });

  it('sends no byte of a file the account already has', async () => {
    const content = new Uint8Array(randomBytes(40 * KiB));
    const first = await preparedPhoto(content);
    const firstResult = await upload(uploader(), first, randomUUID()).done;
    // The same photo prepared anew, as after the app's data was cleared.
    const again = await preparedPhoto(content);
    const second = uploader();
    const key = randomUUID();

    const { run, done } = upload(second, again, key);

    expect(await done).toEqual({ assetId: firstResult.assetId, deduplicated: true });
    const total = again.backup.original.storedBytes + again.backup.preview.storedBytes;
    // A single report jumps straight to the total, so the caller still sees the upload finish
    // although nothing was sent.
    expect(run.progress).toEqual([[total, total]]);
    expect(run.accepted).toBe(0);
    expect(second.transport.puts).toBe(0);
    expect((await stored(key))['state']).toBe('deduplicated');
  });

  it('is refused with UPLOAD_RESTART_REQUIRED when another file comes under the same key', async () => {
    const key = randomUUID();
    // Both photos have 10 KiB but different random content, so equal sizes are not enough for the
    // server to take them as the same file.
    await upload(uploader(), await preparedPhoto(10 * KiB), key).done;
    const other = uploader();

    const error = await failureOf(upload(other, await preparedPhoto(10 * KiB), key).done);

    expect(error).toMatchObject({ code: 'UPLOAD_RESTART_REQUIRED', statusCode: 409 });
    // The refusal comes at prepare, before a single object is sent.
    expect(other.transport.puts).toBe(0);
  });
});

describe('storage PUT retries against devserver', () => {
  it('takes one fresh part URL after a 403 and sends the part again at once', async () => {
    await multipart(16 * KiB);
    const prepared = await preparedPhoto(40 * KiB);
    const key = randomUUID();
    const { uploadId, originalObjectId } = await prepareAhead(prepared, key);
    await storageFault(`/objects/${originalObjectId}`, {
      status: 403,
      code: 'REQUEST_EXPIRED',
      count: 1,
    });
    const sender = uploader();

    await upload(sender, prepared, key).done;

    await expectVerified(key, prepared);
    // An expired URL is no reason to back off, so the second attempt follows with no wait on the
    // clock.
    expect(waits(sender)).toEqual([]);
    // 40 KiB in parts of 16 KiB gives 16, 16 and 8. The fault hits the first PUT of the original,
    // which is part 1 as parts go one at a time.
    expect(await partSends(originalObjectId)).toEqual({ '1': 2, '2': 1, '3': 1 });
    // The window's URLs, then the fresh one.
    expect((await requests(`/v1/uploads/${uploadId}/part-urls`, 'api')).count).toBe(2);
  });

  it('fails with storage_put_failed 403 when the fresh part URL is refused too', async () => {
    await multipart(16 * KiB);
    const prepared = await preparedPhoto(40 * KiB);
    const key = randomUUID();
    const { uploadId, originalObjectId } = await prepareAhead(prepared, key);
    // A count of 2 refuses both the first PUT and the one with the fresh URL.
    await storageFault(`/objects/${originalObjectId}`, { status: 403, count: 2 });

    const error = await failureOf(upload(uploader(), prepared, key).done);

    expect(error).toMatchObject({ code: 'storage_put_failed', statusCode: 403 });
    // Part 1 is sent twice and given up; parts 2 and 3 are never tried. Two refusals are the
    // limit, so there is no third URL either.
    expect(await partSends(originalObjectId)).toEqual({ '1': 2 });
    expect((await requests(`/v1/uploads/${uploadId}/part-urls`, 'api')).count).toBe(2);
  });

  it('ends the PUT at once on a Retry-After over 15 s, which travels with the failure', async () => {
    const prepared = await preparedPhoto(20 * KiB);
    const key = randomUUID();
    // The preview is the first object sent.
    await storageFault('/objects/*', { status: 429, retryAfter: 30, count: 1 });
    const sender = uploader();

    const error = await failureOf(upload(sender, prepared, key).done);

    expect(error).toBeInstanceOf(UploadTransferException);
    expect(error).toMatchObject({
      code: 'storage_put_failed',
      statusCode: 429,
      retryAfter: 30_000,
    });
    const record = await stored(key);
    // The failed PUT ends this run of the client but not the upload on the server, which stays
    // open under its key.
    expect(record['state']).toBe('pending');
    const previewId = (record['preview'] as { objectId: string }).objectId;
    expect((await requests(`/objects/${previewId}`, 'storage')).count).toBe(1);
    expect(waits(sender)).toEqual([]);
  });

  it('waits out a Retry-After within 15 s before the next attempt', async () => {
    const prepared = await preparedPhoto(20 * KiB);
    const key = randomUUID();
    await storageFault('/objects/*', { status: 429, retryAfter: 3, count: 1 });
    const sender = uploader();

    await upload(sender, prepared, key).done;

    const record = await expectVerified(key, prepared);
    const previewId = (record['preview'] as { objectId: string }).objectId;
    expect((await requests(`/objects/${previewId}`, 'storage')).count).toBe(2);
    // The server's 3 seconds, in milliseconds, take the place of the client's own first wait of
    // 750.
    expect(waits(sender)).toEqual([3000]);
  });

  it('retries a PUT whose connection was dropped in the middle of the body', async () => {
    const prepared = await preparedPhoto(1024 * KiB);
    const key = randomUUID();
    const { originalObjectId } = await prepareAhead(prepared, key);
    // The connection breaks after 64 KiB of a 1 MiB body, so the store cannot have kept the object
    // and the whole of it must be sent again.
    await storageFault(`/objects/${originalObjectId}`, { dropAfterBytes: 64 * KiB, count: 1 });
    const sender = uploader();

    await upload(sender, prepared, key).done;

    await expectVerified(key, prepared);
    expect(await partSends(originalObjectId)).toEqual({ whole: 2 });
    expect(waits(sender)).toEqual([750]);
  });
});

describe('multipart recovery against devserver', () => {
  it('falls back to one stream 2 s after a long Retry-After at concurrency 2', async () => {
    await multipart(16 * KiB);
    const prepared = await preparedPhoto(70 * KiB);
    const key = randomUUID();
    const { originalObjectId } = await prepareAhead(prepared, key);
    await storageFault(`/objects/${originalObjectId}`, { status: 429, retryAfter: 30, count: 1 });
    const sender = uploader({ partConcurrency: 2 });

    await upload(sender, prepared, key).done;

    await expectVerified(key, prepared);
    // The position of the wait divides the timeline into the PUTs sent side by side and those sent
    // after the fall-back.
    const fallBack = sender.timeline.indexOf('wait 2000');
    // The server asked for 30 seconds, yet the only wait is the 2 seconds of the fall-back. With
    // one part at a time the same kind of answer ends the upload instead.
    expect(waits(sender)).toEqual([2000]);
    expect(sender.timeline.slice(0, fallBack)).toContain('put 2 with 2 in flight');
    const after = sender.timeline.slice(fallBack + 1);
    // Needed because every() is true for an empty list, which would let the next check pass with
    // no PUT after the wait.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((entry) => entry.endsWith('with 1 in flight'))).toBe(true);
  });

  it.each([
    {
      name: 'in the middle of its body sends that part again',
      when: 'midBody' as const,
      sends: { '1': 1, '2': 1, '3': 2, '4': 1 },
    },
    {
      name: 'after the store kept it learns the part from the store',
      when: 'afterStored' as const,
      sends: { '1': 1, '2': 1, '3': 1, '4': 1 },
    },
  ])('an interruption of part 3 $name, never the parts confirmed', async ({ when, sends }) => {
    // Parts longer than one chunk of the body, so one can be cut after its first chunk.
    await multipart(128 * KiB);
    // 444 KiB in parts of 128 KiB makes four parts, the last of 60 KiB, so the interrupted part 3
    // has confirmed parts before it and one still to come.
    const prepared = await preparedPhoto(3 * 128 * KiB + 60 * KiB);
    const key = randomUUID();
    const { uploadId, originalObjectId } = await prepareAhead(prepared, key);
    const sender = uploader({ filePut: (inner) => new InterruptingFilePut(inner, 3, when) });

    await upload(sender, prepared, key).done;

    await expectVerified(key, prepared);
    expect(await partSends(originalObjectId)).toEqual(sends);
    // Once at the start, once to reconcile.
    expect((await requests(`/v1/uploads/${uploadId}/parts`, 'api')).count).toBe(2);
  });

  it('starts the multipart upload anew when the first part exhausted its disconnects', async () => {
    await multipart(16 * KiB);
    const prepared = await preparedPhoto(40 * KiB);
    const key = randomUUID();
    const { uploadId, originalObjectId } = await prepareAhead(prepared, key);
    // Five failures use up all the attempts at part 1: the first one and the four that follow a
    // wait.
    await storageFault(`/objects/${originalObjectId}`, { status: 503, count: 5 });
    const sender = uploader();

    await upload(sender, prepared, key).done;

    const record = await expectVerified(key, prepared);
    expect(record['multipartRecoveryGeneration']).toBe(1);
    // Each wait doubles the one before, and there are four between five attempts. Starting anew
    // adds no wait of its own.
    expect(waits(sender)).toEqual([750, 1500, 3000, 6000]);
    // Part 1 is sent five times in vain and once more after the recovery; the others go out only
    // then.
    expect(await partSends(originalObjectId)).toEqual({ '1': 6, '2': 1, '3': 1 });
    const recoveries = await requests(`/v1/uploads/${uploadId}/recover-empty-multipart`, 'api');
    expect(recoveries.count).toBe(1);
  });
});

describe('abort by idempotency key against devserver', () => {
  // Goes through the JSON transport alone, since an abort needs just the key and the account, not
  // the client that started the upload. The default account is read at each call, after beforeAll
  // has set it.
  function abort(json: DirectHttpUploadTransport, key: string, account = me) {
    return json.postJson(
      {},
      bearer(account),
      new URL(`/v1/uploads/by-idempotency/${encodeURIComponent(key)}/abort`, server.origin),
    );
  }

  it('cancels an upload stopped in the middle of the original and keeps no byte of it', async () => {
    const prepared = await preparedPhoto(1024 * KiB);
    const key = randomUUID();
    const cancellation = new UploadCancellationToken();
    const sender = uploader();
    // The preview goes first, so progress beyond its size means that bytes of the original are on
    // their way.
    const previewBytes = prepared.backup.preview.storedBytes;

    const error = await failureOf(
      upload(sender, prepared, key, {
        cancellation,
        onProgress: (sent) => {
          if (sent > previewBytes) void cancellation.cancel();
        },
      }).done,
    );
    // Cancelling stops the client's own work; this separate request makes the server give the
    // upload up and drop the preview it already had.
    const aborted = await abort(sender.json, key);

    expect(error).toBeInstanceOf(UploadCancelledException);
    expect(aborted.statusCode).toBe(200);
    expect(JSON.parse(aborted.body)).toEqual({ state: 'cancelled' });
    expect(await stored(key)).toMatchObject({
      state: 'aborted',
      original: { stored: null },
      preview: { stored: null },
    });
    // The aborted key stays spent: even the same photo is refused under it, so a new attempt needs
    // a new key.
    const restarted = await failureOf(upload(uploader(), prepared, key).done);
    expect(restarted).toMatchObject({ code: 'UPLOAD_RESTART_REQUIRED', statusCode: 409 });
  });

  it.each<{ name: string; arrange: (key: string) => Promise<void>; state: string }>([
    {
      name: 'an upload aborted before',
      arrange: async (key) => {
        await prepareAhead(await preparedPhoto(5 * KiB), key);
        // The first of two aborts; the test sends the second, which must get the same answer and
        // not an error.
        await abort(uploader().json, key);
      },
      state: 'cancelled',
    },
    {
      name: 'a completed upload',
      arrange: async (key) => {
        await upload(uploader(), await preparedPhoto(5 * KiB), key).done;
      },
      state: 'verified',
    },
    {
      name: 'a deduplicated upload',
      arrange: async (key) => {
        const content = new Uint8Array(randomBytes(5 * KiB));
        // Stored under another key, so that the upload under the tested key is the one that is
        // deduplicated.
        await upload(uploader(), await preparedPhoto(content), randomUUID()).done;
        const result = await upload(uploader(), await preparedPhoto(content), key).done;
        // Checks the arrangement itself, as a plain completed upload would give the same
        // 'verified' and hide that nothing was deduplicated.
        expect(result.deduplicated).toBe(true);
      },
      state: 'verified',
    },
    { name: 'a key never used', arrange: () => Promise.resolve(), state: 'not_found' },
  ])('answers $name with $state', async ({ arrange, state }) => {
    const key = randomUUID();
    await arrange(key);

    const answer = await abort(uploader().json, key);

    expect(answer.statusCode).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ state });
  });
});

describe('CloudWriteAccessClient against devserver', () => {
  // Also used to arrange the case that can no longer be cancelled, so both start from a deletion
  // the API itself accepted.
  const requestDeletion = (account: Account) =>
    call(server, 'POST', '/v1/me/account-deletion', {
      token: account.token,
      json: { confirm: 'DELETE_ACCOUNT' },
    });

  it.each<{
    name: string;
    arrange: (account: Account) => Promise<unknown>;
    /** The failure's class and fields; none for an account that may write. */
    failure?: readonly [new (...args: never[]) => Error, Record<string, unknown>];
  }>([
    { name: 'a normal account', arrange: () => Promise.resolve() },
    {
      name: 'a read-only storage',
      arrange: ({ userId }) => control('/__test/storage', { userId, accessState: 'read_only' }),
      failure: [CloudStorageReadOnlyException, { accessState: 'read_only', canCancel: undefined }],
    },
    {
      name: 'a pending deletion that can be cancelled',
      arrange: requestDeletion,
      failure: [
        CloudStorageReadOnlyException,
        { accessState: 'deletion_pending', canCancel: true },
      ],
    },
    {
      name: 'a pending deletion that can no longer be cancelled',
      // The deletion has to exist before the test endpoint can change it, so the request comes
      // first.
      arrange: async (account) => {
        await requestDeletion(account);
        await control('/__test/account-deletion', {
          userId: account.userId,
          canCancel: false,
          executionOnHold: true,
        });
      },
      failure: [
        CloudStorageReadOnlyException,
        { accessState: 'deletion_pending', canCancel: false },
      ],
    },
    {
      name: 'a storage check answered 503',
      // Without a count the fault is not tied to a number of requests; the reset after the test
      // clears it.
      arrange: () => control('/__test/faults', { path: '/v1/me/storage', status: 503 }),
      failure: [CloudWriteAccessTemporarilyUnavailable, { statusCode: 503 }],
    },
    {
      name: 'a storage check answered 404',
      // Unlike a 503, a 404 is not reported as a temporary failure, so it must come out as a plain
      // StateError with the status in its message.
      arrange: () => control('/__test/faults', { path: '/v1/me/storage', status: 404 }),
      failure: [StateError, { message: 'storage_access_check_failed:404' }],
    },
  ])('answers $name', async ({ arrange, failure }) => {
    // A new account for each case, because a read-only state or a pending deletion on the shared
    // one would spoil the uploads of other tests.
    const account = await signIn();
    await arrange(account);
    const client = new CloudWriteAccessClient(
      new URL(server.origin),
      { requestHeaders: () => Promise.resolve(bearer(account)) },
      newHttp(),
    );

    // Turns both outcomes into a value, with undefined for success, so one path of checks serves
    // the account that may write and those that may not.
    const error = await client.ensureWritable().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );

    if (failure === undefined) {
      expect(error).toBeUndefined();
    } else {
      // The class is checked apart from the fields, because toMatchObject with a plain object does
      // not compare classes.
      expect(error).toBeInstanceOf(failure[0]);
      expect(error).toMatchObject(failure[1]);
    }
  });
});
