/*
 * Builds a backup controller whose surroundings a test can script: the upload API, the
 * write-access check, the foreground lease, the identity and the clock. ControllerHarness hands
 * one instance of each fake to the controller, while the queue is a real SQLite database in a
 * temporary directory. Files travel through the run transport and aborts through the plain HTTP
 * client; both end in the same FakeUploadServer and change the same upload records. A test calls
 * open() before it reads `controller`, moves work along with until() and settle(), and ends with
 * cleanUp(), which removes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock, flushMicrotasks } from '../../../core/fake-clock.ts';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { DirectFileWork } from '../../../platform/file-work/direct.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http/types.ts';
import { fakeResponse } from '../../../platform/http/fake-response.ts';
import type { DeviceAsset } from '../../../platform/media-library/types.ts';
import { NodeSqliteOpener } from '../../../platform/sqlite/node.ts';
import type {
  BackupBatchForeground,
  BackupBatchForegroundLease,
} from '../data/backup-batch-foreground.ts';
import { BackupQueueStore } from '../data/backup-queue-store.ts';
import { UploadCancelledException } from '../data/upload-transfer-exception.ts';
import type {
  UploadHttpResponse,
  UploadHttpTransport,
  UploadJsonObject,
  UploadPutFileRequest,
} from '../data/upload-http-transport.ts';
import {
  BackupController,
  type BackupControllerDependencies,
  type BackupControllerIdentity,
  type BackupRunTransportOptions,
} from './backup-controller.ts';
import { BackupSettings } from './backup-settings.ts';
import { deviceAsset, FakeMediaLibrary } from './media-test-fakes.ts';

/**
 * Date.UTC counts months from 0, so 5 is June; the value is noon UTC in epoch milliseconds.
 */
export const start = Date.UTC(2026, 5, 1, 12);
export const workRoot = '/support/backup/work';

function jsonAnswer(status: number, body: unknown): UploadHttpResponse {
  return { statusCode: status, body: JSON.stringify(body), headers: {} };
}

function httpResponse(status: number, body: string): HttpResponse {
  return fakeResponse(status, body);
}

/**
 * Returning undefined lets the PUT take its normal course; a returned promise replaces the answer,
 * and its rejection fails the PUT.
 */
export type PutHook = (request: UploadPutFileRequest) => Promise<UploadHttpResponse> | undefined;

interface ServerUpload {
  readonly key: string;
  readonly uploadId: string;
  readonly assetId: string;
  state: 'open' | 'verified' | 'cancelled';
  readonly body: UploadJsonObject;
}

export interface AbortCall {
  readonly key: string;
  readonly authorization: string | undefined;
}

/**
 * The upload API and its storage in memory: prepare answers single PUT targets, complete stores
 * the file, and abort by idempotency key answers as the real service does. `putHook` holds or
 * fails chosen PUTs; `abortStatus` scripts the abort's answers.
 */
export class FakeUploadServer implements UploadHttpTransport, HttpClient {
  /**
   * Keyed by idempotency key and filled at the first prepare, so `verifiedKeys` lists uploads in
   * order of preparation, not of completion.
   */
  readonly uploads = new Map<string, ServerUpload>();
  readonly aborts: AbortCall[] = [];
  /**
   * Recorded before the hook runs, so held, failed and cancelled PUTs are counted too.
   */
  readonly puts: UploadPutFileRequest[] = [];
  putHook: PutHook | undefined;
  /** Answers of the next abort calls, in order; afterwards the real answer. */
  abortStatuses: number[] = [];
  /**
   * Answers each prepare until it is cleared; such a prepare leaves no upload record and uses up
   * no number.
   */
  prepareFailure: UploadHttpResponse | undefined;
  private _next = 1;

  /** Uploads that completed, by idempotency key. */
  get verifiedKeys(): string[] {
    return [...this.uploads.values()].filter((u) => u.state === 'verified').map((u) => u.key);
  }

  /**
   * Routes by path alone and also serves `send`, so aborts from the plain client and calls from
   * the run transport see one state.
   */
  postJson(
    body: UploadJsonObject,
    headers: Readonly<Record<string, string>>,
    uri: URL,
  ): Promise<UploadHttpResponse> {
    const path = uri.pathname;
    if (path === '/v1/uploads/prepare') {
      if (this.prepareFailure !== undefined) return Promise.resolve(this.prepareFailure);
      const key = headers['idempotency-key'] ?? '';
      // A repeated prepare with the same key gets the same upload back: the first key receives up1
      // and asset-1 however often it is prepared, the second key up2 and asset-2. The body of the
      // first prepare is the one kept.
      let upload = this.uploads.get(key);
      if (upload === undefined) {
        const n = this._next++;
        upload = { key, uploadId: `up${n}`, assetId: `asset-${n}`, state: 'open', body };
        this.uploads.set(key, upload);
      }
      if (upload.state === 'verified') {
        return Promise.resolve(jsonAnswer(200, { assetId: upload.assetId, deduplicated: true }));
      }
      return Promise.resolve(
        jsonAnswer(200, {
          assetId: upload.assetId,
          uploadId: upload.uploadId,
          deduplicated: false,
          original: {
            mode: 'single',
            url: `https://storage.test/${upload.uploadId}/original`,
            objectId: `${upload.uploadId}-o`,
          },
          preview: {
            url: `https://storage.test/${upload.uploadId}/preview`,
            objectId: `${upload.uploadId}-p`,
          },
        }),
      );
    }
    const complete = /^\/v1\/uploads\/([^/]+)\/complete$/.exec(path);
    // For any other path `complete` is null, the comparison is with undefined and no upload
    // matches, so control falls through to the abort route. An unknown upload id falls through as
    // well and ends as 404.
    const upload = [...this.uploads.values()].find((u) => u.uploadId === complete?.[1]);
    if (upload !== undefined) {
      upload.state = 'verified';
      return Promise.resolve(jsonAnswer(200, { assetId: upload.assetId, state: 'verified' }));
    }
    const abort = /^\/v1\/uploads\/by-idempotency\/([^/]+)\/abort$/.exec(path);
    if (abort?.[1] !== undefined) return Promise.resolve(this._abort(abort[1], headers));
    return Promise.resolve(jsonAnswer(404, { code: 'NOT_FOUND' }));
  }

  async putFile(request: UploadPutFileRequest): Promise<UploadHttpResponse> {
    this.puts.push(request);
    // Gives the caller its promise before the hook or the cancellation check runs, so a
    // cancellation requested in the same synchronous stretch is still noticed below.
    await Promise.resolve();
    const hooked = this.putHook?.(request);
    // A hooked PUT skips the cancellation check and the progress reports below; the hook has to
    // deal with both itself, as HeldPut does.
    if (hooked !== undefined) return hooked;
    request.cancellation?.throwIfRequested();
    // A range of 0 to 2048 reports 1024 and then 2048 of 2048. Without a range the length is 1,
    // which reports 0 and then 1 of 1.
    const length = (request.endExclusive ?? 1) - (request.start ?? 0);
    request.onProgress?.(Math.floor(length / 2), length);
    request.onProgress?.(length, length);
    return { statusCode: 200, body: '', headers: { etag: '"etag"' } };
  }

  /** The abort endpoint as a plain HTTP client, which the controller's abort calls use. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = request.headers ?? {};
    const answer = await this.postJson({}, headers, request.url);
    return httpResponse(answer.statusCode, answer.body);
  }

  /**
   * The harness returns this same instance from both transport factories, so closing it for one
   * user must leave the records usable for the next.
   */
  close(): void {
    // Nothing to release.
  }

  private _abort(key: string, headers: Readonly<Record<string, string>>): UploadHttpResponse {
    this.aborts.push({ key: decodeURIComponent(key), authorization: headers['authorization'] });
    // One scripted status is consumed per call. A scripted 200 means the real answer, so [503,
    // 200] refuses the first abort, leaves the upload untouched, and lets the second one cancel
    // it.
    const scripted = this.abortStatuses.shift();
    if (scripted !== undefined && scripted !== 200) return jsonAnswer(scripted, {});
    const upload = this.uploads.get(decodeURIComponent(key));
    if (upload === undefined) return jsonAnswer(200, { state: 'not_found' });
    if (upload.state === 'verified') return jsonAnswer(200, { state: 'verified' });
    upload.state = 'cancelled';
    return jsonAnswer(200, { state: 'cancelled' });
  }
}

/** A PUT that waits until it is released or cancelled. */
export class HeldPut {
  readonly requests: UploadPutFileRequest[] = [];
  private _release: (() => void)[] = [];

  /**
   * An arrow property, so it can be assigned to `putHook` without losing `this`.
   */
  readonly hook: PutHook = (request) => {
    this.requests.push(request);
    return new Promise<UploadHttpResponse>((resolve, reject) => {
      const length = (request.endExclusive ?? 1) - (request.start ?? 0);
      // Half is reported at once, so a test can observe a partly sent file; the remainder follows
      // on release.
      request.onProgress?.(Math.floor(length / 2), length);
      // The entry in `_release` stays after a cancellation, so `waiting` still counts it until
      // releaseAll(). Resolving it then has no effect, because the promise is already rejected.
      request.cancellation?.addHandler(() => {
        reject(new UploadCancelledException());
        return Promise.resolve();
      });
      this._release.push(() => {
        request.onProgress?.(length, length);
        resolve({ statusCode: 200, body: '', headers: { etag: '"etag"' } });
      });
    });
  };

  get waiting(): number {
    return this._release.length;
  }

  releaseAll(): void {
    // The list is swapped before the callbacks run, so a PUT that starts because of a release is
    // held for the next round.
    const release = this._release;
    this._release = [];
    for (const done of release) done();
  }
}

export class FakeWriteAccess {
  calls = 0;
  disposed = false;
  /** Failures of the next checks, in order. */
  failures: Error[] = [];
  /**
   * While set, checks wait for it; a gate that rejects fails the check with its own error.
   */
  gate: Promise<void> | undefined;

  async ensureWritable(): Promise<void> {
    // Counted before the gate, so a test can tell that a check has begun and is waiting.
    this.calls++;
    if (this.gate !== undefined) await this.gate;
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeForeground implements BackupBatchForeground {
  acquired = 0;
  released = 0;
  fail = false;

  acquire(): Promise<BackupBatchForegroundLease | undefined> {
    // A refused acquire is not counted, so `acquired` and `released` are equal once each granted
    // lease was released exactly once.
    if (this.fail) return Promise.reject(new Error('no lease'));
    this.acquired++;
    return Promise.resolve({
      isActive: () => Promise.resolve(true),
      release: () => {
        this.released++;
        return Promise.resolve();
      },
    });
  }
}

export class FakeIdentity implements BackupControllerIdentity {
  readonly userId = 'user-1';
  readonly deviceId = 'device-1';
  accessToken = 'token-1';
  refreshes = 0;

  requestHeaders(forceRefresh = false): Promise<Readonly<Record<string, string>>> {
    if (forceRefresh) {
      this.refreshes++;
      // The first forced refresh changes token-1 to token-2, and later plain calls keep the new
      // token, so recorded headers show whether a request came after a refresh.
      this.accessToken = `token-${this.refreshes + 1}`;
    }
    return Promise.resolve({ authorization: `Bearer ${this.accessToken}` });
  }
}

export interface HarnessOptions {
  readonly settings?: BackupSettings;
}

/**
 * A controller over memory files, a fake media library, a real SQLite queue in a temporary file
 * and the in-memory upload API; time moves only through `clock.advance`.
 */
export class ControllerHarness {
  /**
   * Must stay ahead of `files`, whose initialiser takes it. The clock, the files, the library and
   * the server survive restart(), so a new controller meets the same surroundings.
   */
  readonly clock = new FakeClock(start);
  readonly files = new MemoryFileStorage(this.clock);
  readonly library = new FakeMediaLibrary();
  readonly server = new FakeUploadServer();
  readonly writeAccess = new FakeWriteAccess();
  readonly foreground = new FakeForeground();
  readonly identity = new FakeIdentity();
  orphanCancellations = 0;
  orphanFailure: Error | undefined;
  /** Sees the options of every run transport the controller creates (its upload policy). */
  onRunTransport: ((options: BackupRunTransportOptions) => void) | undefined;
  /** The operation journal the next `open` passes on. */
  journal: BackupControllerDependencies['journal'];
  /**
   * Created on disk with the harness itself, so cleanUp() is needed even if open() was never
   * called.
   */
  private readonly _dir = mkdtempSync(join(tmpdir(), 'controller-'));
  private _store: BackupQueueStore | undefined;
  private _controller: BackupController | undefined;
  /**
   * Runs on across restart(), so new ids cannot collide with those already stored in the queue.
   */
  private _uuid = 0;

  get dbPath(): string {
    return join(this._dir, 'queue.sqlite3');
  }

  get controller(): BackupController {
    if (this._controller === undefined) throw new Error('open() first');
    return this._controller;
  }

  /** The controller's own store: every read here is what the controller sees. */
  get store(): BackupQueueStore {
    if (this._store === undefined) throw new Error('open() or openStore() first');
    return this._store;
  }

  /**
   * Lets a test fill the queue before a controller exists; open() then takes over this store
   * instead of opening another.
   */
  async openStore(): Promise<BackupQueueStore> {
    this._store = BackupQueueStore.open(await new NodeSqliteOpener().open(this.dbPath), this.clock);
    return this._store;
  }

  /** Opens the store (unless open) and constructs the controller. */
  async open(settings?: BackupSettings): Promise<BackupController> {
    const store = this._store ?? (await this.openStore());
    // Written before the controller is constructed, so it cannot start from older settings;
    // without an argument the stored ones stay.
    if (settings !== undefined) store.writeSettings(settings);
    this._controller = new BackupController({
      store,
      apiOrigin: new URL('https://api.test'),
      identity: this.identity,
      workDirectory: workRoot,
      writeAccess: this.writeAccess,
      clock: this.clock,
      // Counted before the outcome is chosen, so a failing cancellation is counted as well.
      cancelOrphanedUploads: () => {
        this.orphanCancellations++;
        return this.orphanFailure === undefined
          ? Promise.resolve()
          : Promise.reject(this.orphanFailure);
      },
      foreground: this.foreground,
      files: this.files,
      mediaLibrary: this.library,
      fileWork: new DirectFileWork(this.files),
      masterKeys: {
        // Each read builds a new key from its own array with equal content, so changing one result
        // cannot affect a later read, and the key is the same after restart().
        readForAccount: () => Promise.resolve(new UserMasterKey(1, new Uint8Array(32).fill(7))),
      },
      createHttpClient: () => this.server,
      createRunTransport: (options) => {
        this.onRunTransport?.(options);
        return this.server;
      },
      newUuid: () => this.nextUuid(),
      jitter: () => 0.5,
      random: () => 0.5,
      journal: this.journal,
    });
    return this._controller;
  }

  /** Disposes the controller (closing its store once its work ended) and opens a new one. */
  async restart(settings?: BackupSettings): Promise<BackupController> {
    this._controller?.dispose();
    // Work of the old controller has to end first; otherwise two controllers would use the same
    // queue file.
    await this.settle();
    // Without this, open() would reuse the store that went with the disposed controller.
    this._store = undefined;
    return this.open(settings);
  }

  nextUuid(): string {
    this._uuid++;
    // The counter is written in hex: the first id ends in 000000000001 and the sixteenth in
    // 000000000010.
    return `00000000-0000-4000-8000-${this._uuid.toString(16).padStart(12, '0')}`;
  }

  /** A photo in the library with an original of `size` bytes. */
  async addPhoto(
    id: string,
    { size = 2048, modifiedSeconds = 1_780_000_000, title = `${id}.jpg` } = {},
  ): Promise<DeviceAsset> {
    const path = `/external/DCIM/${id}.jpg`;
    await this.files.createDirectory('/external/DCIM');
    const bytes = new Uint8Array(size);
    // Content depends only on size and id length: ids "a" and "b" of equal size get identical
    // bytes, while "a" and "ab" differ. Choose the ids or sizes accordingly when a test needs
    // distinct hashes.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + id.length) & 0xff;
    await this.files.writeBytes(path, bytes);
    const asset = deviceAsset(id, { kind: 'image', title, modifiedSeconds });
    // Adding an id again replaces its asset and moves it to the end. A new array is assigned, so a
    // list taken earlier does not change.
    this.library.assets = [...this.library.assets.filter((a) => a.id !== id), asset];
    this.library.originals.set(id, path);
    this.library.thumbnails.set(id, () => Promise.resolve(new Uint8Array([0xff, 0xd8, 1, 2])));
    return asset;
  }

  /**
   * Runs real work (file reads, hashing, encryption) and due timers until `done` holds; time
   * stands still unless a step is given. Fails after 5 s of real time.
   */
  async until(done: () => boolean, stepMs = 0): Promise<void> {
    // Measured in real time, because the fake clock may stand still for the whole wait.
    const deadline = Date.now() + 5000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error('Timed out waiting for the controller');
      // Flushing microtasks would not let pending input and output finish; a turn of the event
      // loop does.
      await new Promise((resolve) => setImmediate(resolve));
      await this.clock.advance(stepMs);
    }
  }

  /** Until no batch, preflight or job control runs any more; then time moves by `ms`. */
  async settle(ms = 0): Promise<void> {
    const controller = this._controller;
    // One idle moment is not enough: the end of a batch can start further work on a later turn, so
    // the idle check is repeated.
    for (let round = 0; round < 3; round++) {
      await flushMicrotasks();
      await this.until(() => controller === undefined || !controller.hasBatchInFlight);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Timers that fire here may start a new batch, and only microtasks are flushed afterwards;
    // call settle() or until() again to wait for it.
    if (ms > 0) await this.clock.advance(ms);
    await flushMicrotasks();
  }

  cleanUp(): void {
    this._controller?.dispose();
    rmSync(this._dir, { recursive: true, force: true });
  }
}

export const enabledSettings = new BackupSettings({ enabled: true });
