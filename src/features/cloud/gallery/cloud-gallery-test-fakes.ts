/*
 * Gives cloud gallery tests in-memory collaborators and wires them into one ready set of gallery
 * inputs. Each fake records the calls made to it and answers from fields a test may replace, so a
 * test sets an answer, drives the gallery and then reads the logs. Work that must stay open rests
 * on deferred promises: a page, a running restore or an open viewer settles when the test says so.
 * The harness returns the fakes next to the inputs built from them, and both sides share the same
 * objects and counters.
 */
import { ChangeNotifier } from '../../../core/change-notifier.ts';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import type { SecureValueStore } from '../../../core/secure-value-store.ts';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/types.ts';
import { ThumbnailOverlayPreferences } from '../../gallery/thumbnail-overlay-preferences.ts';
import {
  CloudAssetDeletionState,
  type CloudMediaApi,
  type CloudMediaItem,
  type CloudMediaPageResult,
} from '../data/cloud-media-item.ts';
import {
  AssetRestoreOperation,
  AssetRestorePhase,
  AssetRestoreStartResult,
  type AssetRestoreCoordination,
} from '../restore/asset-restore-operation.ts';
import type {
  CloudDeletionOver,
  CloudGalleryInputs,
  CloudViewerInputs,
  CloudViewerRoute,
} from './cloud-gallery-state.ts';

/**
 * The id also shapes the file name and preview address, so `cloudItem('a')` is an image called
 * `a.jpg`. Overrides cannot change the id, since their type omits it.
 */
export function cloudItem(
  id: string,
  overrides: Partial<Omit<CloudMediaItem, 'id'>> = {},
): CloudMediaItem {
  // Overrides are spread last and shallowly: passing `preview` replaces the whole object, and an
  // explicit `undefined` clears a default. Months count from zero, so the default ready time is 7
  // March 2025, 09:05 UTC.
  return {
    id,
    type: 'image',
    originalFilename: `${id}.jpg`,
    plaintextSizeBytes: 1024,
    protectionMode: 'storage-encrypted',
    readyAt: new Date(Date.UTC(2025, 2, 7, 9, 5)),
    preview: {
      url: new URL(`https://storage.test/${id}`),
      requiredHeaders: {},
      plaintextSizeBytes: 10,
      storedSizeBytes: 10,
      storedSha256Hex: '0'.repeat(64),
    },
    ...overrides,
  };
}

/**
 * A promise together with its two settling functions. The first settlement wins, as with any
 * promise, and later calls change nothing.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback synchronously, so both
  // functions are assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A page resolves at once, an Error rejects, and a Deferred leaves the request pending until the
 * test settles it.
 */
export type PageAnswer = CloudMediaPageResult | Error | Deferred<CloudMediaPageResult>;

/** A media API answering each cursor from a table; "" stands for the first request. */
export class FakeCloudMediaApi implements CloudMediaApi {
  pages = new Map<string, PageAnswer>();
  /**
   * Requested cursors in call order, with `undefined` for a request without one. Requests that end
   * in an error are logged too.
   */
  readonly listed: (string | undefined)[] = [];
  readonly deleted: string[] = [];
  /**
   * Read at each call, so a test can swap the answer between two deletions.
   */
  deleteAnswer: (id: string) => Promise<CloudAssetDeletionState> = () =>
    Promise.resolve(CloudAssetDeletionState.completed);
  previewAnswer: () => Promise<Uint8Array<ArrayBuffer>> = () =>
    Promise.resolve(new Uint8Array([1, 2, 3]));
  readonly previewCalls: { id: string; key: UserMasterKey | undefined; directory: string }[] = [];
  disposed = false;

  list(cursor?: string): Promise<CloudMediaPageResult> {
    this.listed.push(cursor);
    // A missing cursor and an empty one share the same table entry, though the log above keeps
    // them apart.
    const answer = this.pages.get(cursor ?? '');
    if (answer === undefined) return Promise.reject(new Error(`No page for ${String(cursor)}`));
    if (answer instanceof Error) return Promise.reject(answer);
    // Only a Deferred has a `promise` property, which tells it from a page. Its promise is handed
    // over as it is, so two requests for the same cursor settle together.
    if ('promise' in answer) return answer.promise;
    return Promise.resolve(answer);
  }

  loadPreview(
    item: CloudMediaItem,
    key: UserMasterKey | undefined,
    directory: string,
  ): Promise<Uint8Array<ArrayBuffer>> {
    this.previewCalls.push({ id: item.id, key, directory });
    return this.previewAnswer();
  }

  delete(assetId: string): Promise<CloudAssetDeletionState> {
    this.deleted.push(assetId);
    return this.deleteAnswer(assetId);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A coordinator whose restores end when the test sets their phase. */
export class FakeRestoreCoordinator extends ChangeNotifier implements AssetRestoreCoordination {
  private readonly _operations = new Map<string, AssetRestoreOperation>();
  /**
   * One waiter per asset id, created on the first wait and removed when the restore ends, so a
   * later restore of that id gets a fresh promise.
   */
  private readonly _waiters = new Map<string, Deferred<undefined>>();
  readonly started: string[] = [];
  localAssetIds = new Map<string, string>();
  lookups = 0;
  /**
   * When set, it replaces the table of local ids, which lets a test hold a lookup open or make it
   * fail.
   */
  lookupAnswer: ((id: string) => Promise<string | undefined>) | undefined;

  get operations(): readonly AssetRestoreOperation[] {
    // A new array on each read, so a caller's copy does not change later. Replacing an operation
    // keeps its place, because a Map keeps the position of an existing key.
    return [...this._operations.values()];
  }

  start(item: CloudMediaItem): AssetRestoreStartResult {
    // A running restore is neither restarted nor logged again, and listeners hear nothing. Once it
    // has stopped running, the same id may start anew.
    if (this.operationFor(item.id)?.isRunning === true)
      return AssetRestoreStartResult.alreadyRunning;
    this.started.push(item.id);
    // Stored before the listeners are told, so a listener that reads the operations already finds
    // the new one.
    this._operations.set(item.id, AssetRestoreOperation.start(item));
    this.notifyListeners();
    return AssetRestoreStartResult.started;
  }

  waitFor(remoteAssetId: string): Promise<void> {
    // With no running operation there is nothing to wait for. A waiter made here would stay
    // pending until some later phase change.
    if (this.operationFor(remoteAssetId)?.isRunning !== true) return Promise.resolve();
    let waiter = this._waiters.get(remoteAssetId);
    if (waiter === undefined) {
      waiter = deferred<undefined>();
      this._waiters.set(remoteAssetId, waiter);
    }
    return waiter.promise;
  }

  operationFor(remoteAssetId: string): AssetRestoreOperation | undefined {
    return this._operations.get(remoteAssetId);
  }

  /** Moves (or creates) the id's operation to `phase` and tells the listeners. */
  setPhase(item: CloudMediaItem, phase: AssetRestorePhase, error?: unknown): void {
    const operation = this._operations.get(item.id) ?? AssetRestoreOperation.start(item);
    // The changed copy is stored under the same id before listeners run, so they read the new
    // phase.
    this._operations.set(item.id, operation.copyWith(phase, undefined, error));
    this.notifyListeners();
    // Preparing, downloading and saving keep waiters pending; any other phase ends the wait. Going
    // from downloading to saving to a final phase therefore resolves them once, at the last step,
    // and a failure resolves them too instead of rejecting.
    if (phase !== AssetRestorePhase.preparing && phase !== AssetRestorePhase.downloading) {
      if (phase === AssetRestorePhase.saving) return;
      this._waiters.get(item.id)?.resolve(undefined);
      this._waiters.delete(item.id);
    }
  }

  findAvailableLocalAssetId(remoteAssetId: string): Promise<string | undefined> {
    this.lookups++;
    if (this.lookupAnswer !== undefined) return this.lookupAnswer(remoteAssetId);
    return Promise.resolve(this.localAssetIds.get(remoteAssetId));
  }
}

export class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  get listeners(): number {
    return this._listeners.size;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    // Removing a listener twice is harmless. Since listeners form a set, subscribing the same
    // function twice registers it once, and the first removal ends both.
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being told. One
    // removed during the round still gets this state.
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** Snack bars as a log: "hide", or the message with its duration. */
export class FakeMessenger {
  readonly log: string[] = [];

  showSnackBar(message: string, durationMs?: number): void {
    // Without a duration the entry reads `message (undefined ms)`.
    this.log.push(`${message} (${String(durationMs)} ms)`);
  }

  hideCurrentSnackBar(): void {
    this.log.push('hide');
  }
}

const emptyStore: SecureValueStore = {
  read: () => Promise.resolve(undefined),
  write: () => Promise.resolve(),
  delete: () => Promise.resolve(),
};

export class FakeViewerRoute implements CloudViewerRoute {
  isActive = true;
  closed = false;
  inputs: CloudViewerInputs | undefined;
  /**
   * Pending while the viewer is open. The harness returns this promise from `openViewer`, so
   * closing the route lets the gallery's wait continue.
   */
  readonly shown = deferred<undefined>();

  close(): void {
    this.isActive = false;
    this.closed = true;
    this.shown.resolve(undefined);
  }
}

export interface CloudGalleryHarness {
  readonly client: FakeCloudMediaApi;
  readonly coordinator: FakeRestoreCoordinator;
  readonly lifecycle: FakeLifecycle;
  readonly messenger: FakeMessenger;
  readonly haptics: { count: number };
  readonly restored: { count: number };
  readonly recorded: string[][];
  /**
   * One entry per confirmation asked, whatever the answer was.
   */
  readonly confirmations: { ids: string[]; over: CloudDeletionOver }[];
  /** The answer of the next confirmation dialogs. */
  confirm: () => Promise<boolean>;
  readonly viewers: FakeViewerRoute[];
  readonly key: UserMasterKey | undefined;
  readonly inputs: CloudGalleryInputs;
}

/** `withoutKey` stands for an account whose master key is not on this phone. */
export function cloudGalleryHarness(
  overrides: Partial<CloudGalleryInputs> = {},
  { withoutKey = false }: { withoutKey?: boolean } = {},
): CloudGalleryHarness {
  const client = new FakeCloudMediaApi();
  const coordinator = new FakeRestoreCoordinator();
  const lifecycle = new FakeLifecycle();
  const messenger = new FakeMessenger();
  const haptics = { count: 0 };
  const restored = { count: 0 };
  const recorded: string[][] = [];
  const viewers: FakeViewerRoute[] = [];
  // The key has version-independent fixed bytes within a test run, so comparisons between
  // harnesses see equal contents.
  const key = withoutKey ? undefined : new UserMasterKey(1, new Uint8Array(32).fill(7));
  // Named before it is returned because `confirmDeletion` reads `harness.confirm` at call time; a
  // test can thus change the answer after the gallery is built. Overrides replace entries of
  // `inputs` only: with another coordinator passed in, `harness.coordinator` is still the fake
  // made here.
  const harness: CloudGalleryHarness = {
    client,
    coordinator,
    lifecycle,
    messenger,
    haptics,
    restored,
    recorded,
    confirmations: [],
    confirm: () => Promise.resolve(true),
    viewers,
    key,
    inputs: {
      client,
      userId: () => 'user-1',
      readMasterKey: () => Promise.resolve(key),
      coordinator,
      findExisting: () => Promise.resolve(undefined),
      recordCloudDeletions: (ids) => {
        // Copies the ids, so later changes to the caller's collection do not alter the record.
        recorded.push([...ids]);
      },
      onRestored: () => {
        restored.count++;
      },
      overlayPreferences: new ThumbnailOverlayPreferences(emptyStore),
      haptics: {
        selected: () => {
          haptics.count++;
        },
      },
      messenger,
      lifecycle,
      temporaryDirectory: '/temporary',
      previewDirectoryName: (id) => Promise.resolve(`cloud-preview-${id}`),
      confirmDeletion: (items, over) => {
        harness.confirmations.push({ ids: items.map((item) => item.id), over });
        return harness.confirm();
      },
      openViewer: (build) => {
        const route = new FakeViewerRoute();
        // The route exists before its inputs because building them needs the route. It joins
        // `viewers` only afterwards, so a viewer found there already has its inputs.
        route.inputs = build(route);
        viewers.push(route);
        return route.shown.promise;
      },
      ...overrides,
    },
  };
  return harness;
}
