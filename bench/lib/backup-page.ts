// Runs in the bench page: synthetic photos imported into the web media library, then backed up
// by the backup controller over the web platform to devserver, device-encrypted. The platform
// objects handed to the controller are wrapped to time file work, previews, storage PUTs, API
// calls and the store's synchronous calls, without any hook in the app.
import { systemClock } from '../../src/core/clock.ts';
import { UserMasterKey, UserMasterKeyVault } from '../../src/core/crypto/user-master-key-vault.ts';
import { PlatformSecureValueStore } from '../../src/core/secure-value-store.ts';
import {
  BackupController,
  type BackupControllerEnvironment,
  type BackupControllerIdentity,
} from '../../src/features/backup/domain/backup-controller.ts';
import {
  BackupMediaScope,
  BackupNetworkPolicy,
  FileProtectionMode,
} from '../../src/features/backup/domain/backup-settings.ts';
import type { BackgroundTransfer } from '../../src/platform/background-transfer/types.ts';
import type { FileWork } from '../../src/platform/file-work/types.ts';
import type { HttpClient } from '../../src/platform/http/types.ts';
import type {
  DeviceAsset,
  MediaFilter,
  MediaLibrary,
} from '../../src/platform/media-library/types.ts';
import type { SqliteDatabase, SqliteOpener } from '../../src/platform/sqlite/types.ts';
import { createWebPlatform } from '../../src/platform/web-platform.ts';
import { photoName, syntheticPhoto } from './backup-photos.ts';
import type { PrepareWorkerRequest } from './prepare-worker.ts';
import { BlockingWatch, type PageBlocking } from './page-blocking.ts';

export { blockingSelfCheck, type PageBlocking } from './page-blocking.ts';

const allPhotos: MediaFilter = {
  needTitle: true,
  size: { minWidth: 0, maxWidth: 0, minHeight: 0, maxHeight: 0, ignoreSize: true },
  duration: { minSeconds: 0, maxSeconds: 0, allowNullable: true },
  orderByCreation: 'ascending',
};

const platform = createWebPlatform();
const vault = new UserMasterKeyVault(new PlatformSecureValueStore(platform.secureStorage));
let photos: readonly DeviceAsset[] = [];
let sourceBytes = 0;

export interface BackupSession {
  readonly accessToken: string;
  readonly deviceId: string;
  readonly userId: string;
}

export interface Timing {
  readonly bytes: number;
  readonly ms: number;
}

export interface MeterFigures {
  readonly calls: number;
  /** Summed over the calls, so calls at once count each. */
  readonly summedMs: number;
  /** With at least one call in flight. */
  readonly busyMs: number;
}

export interface StoreCallFigures {
  readonly calls: number;
  readonly summedMs: number;
  readonly longestMs: number;
}

export interface BackupRun extends Timing {
  readonly files: number;
  /** File work and previews. */
  readonly preparation: MeterFigures;
  /** Hashing and container encryption in the file-work workers. */
  readonly fileWork: MeterFigures;
  readonly previews: MeterFigures;
  /** From submitting a storage PUT to its final update. */
  readonly puts: MeterFigures;
  /** The API's JSON calls, body read included. */
  readonly api: MeterFigures;
  /** With any of the above in flight. */
  readonly any: MeterFigures;
  readonly storeCalls: StoreCallFigures;
  readonly blocking: PageBlocking;
}

/** Calls, their summed time, and the time with at least one in flight (also in `parent`'s). */
class Meter {
  private _calls = 0;
  private _summedMs = 0;
  private _busyMs = 0;
  private _inFlight = 0;
  private _busySince = 0;

  constructor(private readonly _parent?: Meter) {}

  /** Starts one call; the answer ends it. */
  begin(): () => void {
    this._calls += 1;
    const start = performance.now();
    if (this._inFlight++ === 0) this._busySince = start;
    const endParent = this._parent?.begin();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const end = performance.now();
      this._summedMs += end - start;
      if (--this._inFlight === 0) this._busyMs += end - this._busySince;
      endParent?.();
    };
  }

  async time<T>(work: () => Promise<T>): Promise<T> {
    const end = this.begin();
    try {
      return await work();
    } finally {
      end();
    }
  }

  figures(): MeterFigures {
    return { calls: this._calls, summedMs: this._summedMs, busyMs: this._busyMs };
  }
}

/** The store's calls are synchronous: each one blocks the page for as long as it takes. */
class StoreCallMeter {
  private _calls = 0;
  private _summedMs = 0;
  private _longestMs = 0;

  wrap(db: SqliteDatabase): SqliteDatabase {
    const timed = <T>(call: () => T): T => {
      const start = performance.now();
      try {
        return call();
      } finally {
        const ms = performance.now() - start;
        this._calls += 1;
        this._summedMs += ms;
        this._longestMs = Math.max(this._longestMs, ms);
      }
    };
    return {
      exec: (sql) => {
        timed(() => {
          db.exec(sql);
        });
      },
      run: (sql, params) => timed(() => db.run(sql, params)),
      get: (sql, params) => timed(() => db.get(sql, params)),
      all: (sql, params) => timed(() => db.all(sql, params)),
      close: () => {
        db.close();
      },
      get isOpen() {
        return db.isOpen;
      },
    };
  }

  /** No call is ever under way here: the calls are synchronous. */
  reset(): void {
    this._calls = 0;
    this._summedMs = 0;
    this._longestMs = 0;
  }

  figures(): StoreCallFigures {
    return { calls: this._calls, summedMs: this._summedMs, longestMs: this._longestMs };
  }
}

function timedFileWork(inner: FileWork, meter: Meter): FileWork {
  return {
    sha256Hex: (path, options) => meter.time(() => inner.sha256Hex(path, options)),
    encryptContainer: (input, output, key, noncePrefix, options) =>
      meter.time(() => inner.encryptContainer(input, output, key, noncePrefix, options)),
    decryptContainer: (input, output, key, options) =>
      meter.time(() => inner.decryptContainer(input, output, key, options)),
  };
}

function timedPreviews(inner: MediaLibrary, meter: Meter): MediaLibrary {
  return {
    requestPermission: () => inner.requestPermission(),
    count: (type, filter) => inner.count(type, filter),
    range: (type, filter, start, end) => inner.range(type, filter, start, end),
    asset: (id) => inner.asset(id),
    title: (id) => inner.title(id),
    mimeType: (id) => inner.mimeType(id),
    fileSize: (id) => inner.fileSize(id),
    originalFile: (id) => inner.originalFile(id),
    thumbnail: (id, request) => meter.time(() => inner.thumbnail(id, request)),
    presentLimitedPicker: () => inner.presentLimitedPicker(),
    openSettings: () => inner.openSettings(),
    saveMedia: (options) => inner.saveMedia(options),
  };
}

function timedUploads(inner: BackgroundTransfer, meter: Meter): BackgroundTransfer {
  return {
    submitUpload: async (request, callbacks) => {
      const end = meter.begin();
      try {
        const submitted = await inner.submitUpload(request, callbacks);
        return { task: submitted.task, finalUpdate: submitted.finalUpdate.finally(end) };
      } catch (error) {
        end();
        throw error;
      }
    },
    submitDownload: (request, callbacks) => inner.submitDownload(request, callbacks),
    tasksInGroup: (group) => inner.tasksInGroup(group),
    cancelTasks: (taskIds) => inner.cancelTasks(taskIds),
    cancelTask: (taskId) => inner.cancelTask(taskId),
    pause: (taskId) => inner.pause(taskId),
    resume: (taskId) => inner.resume(taskId),
    configure: (configuration) => inner.configure(configuration),
    get configuration() {
      return inner.configuration;
    },
    splitFilePath: (path) => inner.splitFilePath(path),
  };
}

function timedHttp(inner: HttpClient, meter: Meter): HttpClient {
  return {
    send: (request) => meter.time(() => inner.send(request)),
    close: () => {
      inner.close();
    },
  };
}

/**
 * Writes files through a worker's synchronous access handles, so each photo reaches the library
 * from storage as a chosen file would; photos handed over as blobs made in the page stopped
 * decoding about halfway through a gigabyte.
 */
class StagingWriter {
  private readonly _worker = new Worker(new URL('./prepare-worker.ts', import.meta.url), {
    type: 'module',
  });

  write(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    const request: PrepareWorkerRequest = { kind: 'write', paths: [path], bytes };
    return new Promise<void>((resolve, reject) => {
      this._worker.onmessage = (event: MessageEvent<{ ok: boolean; message?: string }>) => {
        if (event.data.ok) resolve();
        else reject(new Error(event.data.message ?? 'The staging worker failed'));
      };
      this._worker.onerror = (event) => {
        reject(new Error(`The staging worker failed: ${event.message}`));
      };
      this._worker.postMessage(request, [bytes.buffer]);
    });
  }

  terminate(): void {
    this._worker.terminate();
  }
}

/**
 * Imports `count` synthetic photos of `sizeBytes` into the web media library, one file at a
 * time as the file chooser hands them over, with full access granted.
 */
export async function importPhotos(count: number, sizeBytes: number): Promise<Timing> {
  const library = platform.mediaLibrary;
  library.setPrompts({
    askPermission: () => Promise.resolve('authorized'),
    askFullAccess: () => Promise.resolve(true),
    pickLimited: () => Promise.resolve(undefined),
    openSettings: () => Promise.resolve(undefined),
  });
  if ((await library.requestPermission()) !== 'authorized') {
    throw new Error('The media library refused access');
  }
  if ((await library.count('images', allPhotos)) > 0) {
    throw new Error('The media library is not empty');
  }
  const files = platform.files;
  const staging = `${files.directoryPath('temporary')}/bench-backup-import`;
  await files.createDirectory(staging);
  const writer = new StagingWriter();
  const start = performance.now();
  // Taken a minute apart, in the folder's order.
  const firstTaken = Date.UTC(2026, 0, 1);
  try {
    for (let i = 0; i < count; i++) {
      const path = `${staging}/${photoName(i)}`;
      await writer.write(path, syntheticPhoto(i, sizeBytes));
      const file = new File([await files.readBlob(path)], photoName(i), {
        type: 'image/jpeg',
        lastModified: firstTaken + i * 60_000,
      });
      const result = await library.importFiles([file]);
      const rejected = result.rejected[0];
      if (rejected !== undefined) {
        throw new Error(`${rejected.name} was refused: ${rejected.code}`);
      }
      await files.deleteFile(path);
    }
  } finally {
    writer.terminate();
  }
  const ms = performance.now() - start;
  await files.deleteDirectory(staging);
  photos = await library.range('images', allPhotos, 0, count);
  if (photos.length !== count) throw new Error(`The library lists ${photos.length} photos`);
  sourceBytes = count * sizeBytes;
  return { bytes: sourceBytes, ms };
}

/**
 * Backs up the first `count` imported photos for `session`: the account's master key written
 * to the vault, a controller created over the wrapped web platform, backup switched on
 * (device-encrypted, any network, automatic streams), then the configured gallery synchronised
 * until every photo is verified. Only the synchronisation is timed.
 */
export async function backup(
  apiOrigin: string,
  session: BackupSession,
  count: number = photos.length,
): Promise<BackupRun> {
  const chosen = photos.slice(0, count);
  const any = new Meter();
  const preparation = new Meter(any);
  const fileWork = new Meter(preparation);
  const previews = new Meter(preparation);
  const puts = new Meter(any);
  const api = new Meter(any);
  const storeCalls = new StoreCallMeter();
  const sqlite: SqliteOpener = {
    open: async (path, options) => storeCalls.wrap(await platform.sqlite.open(path, options)),
  };
  const environment: BackupControllerEnvironment = {
    platform: {
      files: platform.files,
      sqlite,
      mediaLibrary: timedPreviews(platform.mediaLibrary, previews),
      fileWork: timedFileWork(platform.fileWork, fileWork),
      backgroundTransfer: timedUploads(platform.backgroundTransfer, puts),
      nativeChannels: platform.nativeChannels,
      createHttpClient: () => timedHttp(platform.createHttpClient(), api),
      secureStorage: platform.secureStorage,
    },
    clock: systemClock,
  };
  const identity: BackupControllerIdentity = {
    accessToken: session.accessToken,
    userId: session.userId,
    deviceId: session.deviceId,
    requestHeaders: () => Promise.resolve({ authorization: `Bearer ${session.accessToken}` }),
  };
  await vault.writeForAccount(
    new UserMasterKey(1, crypto.getRandomValues(new Uint8Array(32)), session.userId),
  );
  const controller = await BackupController.create(new URL(apiOrigin), identity, environment);
  try {
    controller.saveSettings(
      true,
      0,
      BackupMediaScope.photosAndVideos,
      BackupNetworkPolicy.wifiAndMobile,
      FileProtectionMode.deviceEncrypted,
    );
    // Opening the queue and its first reads are not part of the run.
    const before = {
      preparation: preparation.figures(),
      fileWork: fileWork.figures(),
      previews: previews.figures(),
      puts: puts.figures(),
      api: api.figures(),
      any: any.figures(),
    };
    storeCalls.reset();
    const watch = new BlockingWatch();
    watch.start();
    const start = performance.now();
    const result = await controller.syncConfiguredGallery(
      (offset, limit) => Promise.resolve(chosen.slice(offset, offset + limit)),
      chosen.length,
    );
    const ms = performance.now() - start;
    const blocking = watch.stop();
    const verified = controller.summary.verified;
    if (!result.completed || result.verifiedFiles !== chosen.length || verified !== chosen.length) {
      throw new Error(
        `The backup ended with ${result.verifiedFiles} of ${chosen.length} verified ` +
          `(phase ${controller.phase}, code ${controller.errorCode ?? 'none'}, ` +
          `issue ${controller.issue?.errorCode ?? 'none'})`,
      );
    }
    const since = (now: MeterFigures, then: MeterFigures): MeterFigures => ({
      calls: now.calls - then.calls,
      summedMs: now.summedMs - then.summedMs,
      busyMs: now.busyMs - then.busyMs,
    });
    return {
      bytes: chosen.length * (sourceBytes / photos.length),
      ms,
      files: chosen.length,
      preparation: since(preparation.figures(), before.preparation),
      fileWork: since(fileWork.figures(), before.fileWork),
      previews: since(previews.figures(), before.previews),
      puts: since(puts.figures(), before.puts),
      api: since(api.figures(), before.api),
      any: since(any.figures(), before.any),
      storeCalls: storeCalls.figures(),
      blocking,
    };
  } finally {
    controller.dispose();
  }
}
