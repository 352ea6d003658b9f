/*
 * Exercises GalleryScreenState against in-memory fakes of its catalogue, backup source, network
 * monitor, overlay preferences, lifecycle and thumbnail warm-up. A test builds one harness with
 * setup, which starts the state and leaves its first scan pending. The test then settles scans,
 * file sizes and permission prompts by hand, so it decides the order in which asynchronous results
 * arrive. Between those steps it lets queued promise callbacks run and reads the public state, the
 * calls the fakes recorded and the number of notifications. No real timers or device services take
 * part.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { deviceAsset } from '../backup/domain/media-test-fakes.ts';
import { BackupCloudPresence } from '../backup/domain/backup-controller-types.ts';
import { BackupNetworkConnection } from '../backup/domain/backup-network-monitor.ts';
import { BackupMediaScope, BackupSettings } from '../backup/domain/backup-settings.ts';
import { MemoryAppLifecycle } from '../../platform/lifecycle/memory.ts';
import type { DeviceAsset } from '../../platform/media-library/types.ts';
import {
  MediaCatalogAccess,
  MediaCatalogKind,
  MediaCatalogQuery,
  MediaCatalogSort,
  type MediaCatalog,
  type MediaCatalogSnapshot,
} from './device-media-catalog.ts';
import {
  GalleryScreenState,
  GalleryStatus,
  type GalleryBackupSource,
  type GalleryNetworkMonitor,
  type GalleryScreenInputs,
  type GalleryThumbnailWarmup,
} from './gallery-screen-state.ts';
import { ThumbnailOverlaySettings } from './thumbnail-overlay-preferences.ts';
import type { ThumbnailWarmupState } from './thumbnail-warmup.ts';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return and the
 * definite-assignment marks hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Gives promise callbacks 20 turns of the microtask queue, enough for the short await chains used
 * here. It does not advance timers, and a chain longer than 20 steps could still be unfinished
 * when it returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * One recorded scan: the arguments the state passed, and the answer the test has to settle for
 * that scan to finish.
 */
interface ScanCall {
  readonly query: MediaCatalogQuery;
  readonly refresh: boolean;
  readonly answer: Deferred<MediaCatalogSnapshot>;
}

/**
 * A catalogue whose scans, sizes and permission prompts stay pending until a test settles them.
 * The two prompts have one deferred each per instance, so once it is settled every later request
 * on the same fake gets the same outcome at once.
 */
class FakeCatalog implements MediaCatalog {
  readonly scans: ScanCall[] = [];
  /**
   * Keyed by asset id. Asking for the size of the same asset again replaces the entry, after which
   * the earlier request can no longer be answered through this map.
   */
  readonly sizes = new Map<string, Deferred<number>>();
  invalidations = 0;
  readonly fullAccess = deferred<undefined>();
  readonly picker = deferred<undefined>();

  /**
   * Records the call before returning, so a test can check the query right after starting a scan,
   * without awaiting. An omitted refresh is recorded as false.
   */
  scan(query: MediaCatalogQuery, refresh = false): Promise<MediaCatalogSnapshot> {
    const answer = deferred<MediaCatalogSnapshot>();
    this.scans.push({ query, refresh, answer });
    return answer.promise;
  }

  /**
   * Throws when nothing was scanned, so a missing scan fails with a clear message instead of a
   * property read on undefined. The result moves on with each scan, so a test that needs an older
   * call must keep it in a variable.
   */
  get lastScan(): ScanCall {
    const call = this.scans.at(-1);
    if (call === undefined) throw new Error('no scan ran');
    return call;
  }

  displayName(asset: DeviceAsset): Promise<string> {
    return Promise.resolve(asset.id);
  }

  fileSize(asset: DeviceAsset): Promise<number> {
    const answer = deferred<number>();
    this.sizes.set(asset.id, answer);
    return answer.promise;
  }

  /**
   * Only counts calls; the tests compare the count before and after an action.
   */
  invalidatePermission(): void {
    this.invalidations++;
  }

  async requestFullAccess(): Promise<void> {
    await this.fullAccess.promise;
  }

  async changeLimitedSelection(): Promise<void> {
    await this.picker.promise;
  }

  openSettings(): Promise<void> {
    return Promise.resolve();
  }

  backupAssetCount(): Promise<number> {
    return Promise.resolve(0);
  }

  loadBackupPage(): Promise<readonly DeviceAsset[]> {
    return Promise.resolve([]);
  }
}

/**
 * Presence and settings are fixed. changed() fires the listeners without altering any value, which
 * isolates the question of who is subscribed.
 */
class FakeBackup extends ChangeNotifier implements GalleryBackupSource {
  constructor(readonly settings: BackupSettings = BackupSettings.defaults) {
    super();
  }

  cloudPresenceForLocalAsset(): BackupCloudPresence {
    return BackupCloudPresence.notStored;
  }

  changed(): void {
    this.notifyListeners();
  }
}

/**
 * The connection is set once by the constructor; undefined stands for a monitor that has no
 * reading, which the state is expected to report as unknown.
 */
class FakeMonitor extends ChangeNotifier implements GalleryNetworkMonitor {
  refreshes = 0;

  constructor(readonly connection: BackupNetworkConnection | undefined) {
    super();
  }

  refresh(): Promise<void> {
    this.refreshes++;
    return Promise.resolve();
  }

  changed(): void {
    this.notifyListeners();
  }
}

class FakeOverlays extends ChangeNotifier {
  readonly settings = ThumbnailOverlaySettings.defaults;
}

/**
 * Records what the screen asks of the warm-up and does no work itself; its state keeps the initial
 * values throughout.
 */
class FakeWarmup extends ChangeNotifier implements GalleryThumbnailWarmup {
  readonly state: ThumbnailWarmupState = {
    running: false,
    done: false,
    deferred: false,
    improvementPass: false,
    warmedCount: 0,
    total: undefined,
  };
  scansBegun = 0;
  /**
   * One entry per prepare call, so a nested comparison such as [[a, b]] checks both the files and
   * that there was exactly one call.
   */
  readonly prepared: (readonly DeviceAsset[])[] = [];
  disposedByOwner = false;

  beginScan(): void {
    this.scansBegun++;
  }

  prepare(assets: readonly DeviceAsset[]): Promise<void> {
    this.prepared.push(assets);
    return Promise.resolve();
  }

  /**
   * Notes that the owner disposed it, then still runs the base class disposal.
   */
  override dispose(): void {
    this.disposedByOwner = true;
    super.dispose();
  }
}

const a = deviceAsset('a');
const b = deviceAsset('b');
const c = deviceAsset('c');

/**
 * Leaving out access, or passing undefined, gives granted. The table of selection cases relies on
 * this for rows that name no access.
 */
function snapshot(
  assets: readonly DeviceAsset[],
  access: MediaCatalogAccess = MediaCatalogAccess.granted,
): MediaCatalogSnapshot {
  return { access, total: assets.length, assets };
}

/**
 * Builds the state with fresh fakes and starts it. The first scan is still unanswered on return,
 * so a test that needs a ready screen must call answer() first.
 */
function setup({
  scope = BackupMediaScope.photosAndVideos,
}: { readonly scope?: BackupMediaScope } = {}) {
  const catalog = new FakeCatalog();
  const backup = new FakeBackup(new BackupSettings({ mediaScope: scope }));
  const monitor = new FakeMonitor(BackupNetworkConnection.wifi);
  const overlays = new FakeOverlays();
  const lifecycle = new MemoryAppLifecycle('inactive');
  const warmup = new FakeWarmup();
  const feedback = {
    plays: 0,
    selected(): Promise<void> {
      // Counts through this, so the state has to call selected as a method of the feedback object;
      // a detached call would throw.
      this.plays++;
      return Promise.resolve();
    },
  };
  let cloudRestored = false;
  const inputs: GalleryScreenInputs = {
    catalog,
    backup,
    networkMonitor: monitor,
    overlayPreferences: overlays,
    // Reads the variable at call time, so setCloudRestored still takes effect after the inputs
    // were handed over.
    openCloudGallery: () => Promise.resolve(cloudRestored),
  };
  const state = new GalleryScreenState(inputs, {
    lifecycle,
    selectionFeedback: feedback,
    warmup,
  });
  let notifications = 0;
  // Subscribed before start, so notifications from starting are counted too. Tests therefore
  // compare with a count taken beforehand instead of expecting an absolute number.
  state.addListener(() => {
    notifications++;
  });
  state.start();
  return {
    state,
    catalog,
    backup,
    monitor,
    overlays,
    lifecycle,
    warmup,
    feedback,
    inputs,
    // A getter, because a plain property would keep the count from the moment setup returned.
    get notifications() {
      return notifications;
    },
    setCloudRestored(value: boolean) {
      cloudRestored = value;
    },
    /** Answers the latest scan and lets the screen take it. */
    async answer(result: MediaCatalogSnapshot = snapshot([a, b, c])) {
      catalog.lastScan.answer.resolve(result);
      await settle();
    },
    /** Lets the action start its scan, answers it and waits for the action. */
    async answerAfter(action: Promise<void>) {
      // Some actions wait for a prompt or the cloud screen before they scan. Without this pause
      // lastScan could still be the earlier, already answered call; the new scan would stay
      // pending and the await below would not end.
      await settle();
      catalog.lastScan.answer.resolve(snapshot([a, b, c]));
      await action;
    },
    async resume() {
      // Steps through inactive first, so that resumed is a real change of state even when the
      // lifecycle was already resumed.
      lifecycle.state = 'inactive';
      lifecycle.state = 'resumed';
      await settle();
    },
  };
}

type Harness = ReturnType<typeof setup>;

/**
 * Leaves a and b selected with sizes 10 and 20, 30 bytes together. The toggles are not awaited
 * because their sizes are answered only afterwards. The size requests must exist as soon as each
 * toggle returns, otherwise the optional calls would silently skip the answers.
 */
async function selectAandB(h: Harness): Promise<void> {
  void h.state.toggleSelection(a);
  void h.state.toggleSelection(b);
  h.catalog.sizes.get('a')?.resolve(10);
  h.catalog.sizes.get('b')?.resolve(20);
  await settle();
}

describe('GalleryScreenState loading', () => {
  it.each([
    [BackupMediaScope.photosOnly, MediaCatalogKind.photosOnly],
    [BackupMediaScope.videosOnly, MediaCatalogKind.videosOnly],
    [BackupMediaScope.photosAndVideos, MediaCatalogKind.photosAndVideos],
  ])('takes the first query kind from the backup scope %s', (scope, kind) => {
    const h = setup({ scope });
    // The scan is already recorded without any awaiting, so start must launch it synchronously.
    expect(h.catalog.scans).toHaveLength(1);
    expect(h.catalog.lastScan.query).toEqual(
      new MediaCatalogQuery(kind, MediaCatalogSort.newestFirst),
    );
    expect(h.catalog.lastScan.refresh).toBe(false);
    expect(h.state.status).toBe(GalleryStatus.scanning);
    expect(h.state.canRefresh).toBe(false);
  });

  it.each([
    [MediaCatalogAccess.granted, GalleryStatus.ready, true],
    [MediaCatalogAccess.limited, GalleryStatus.ready, true],
    [MediaCatalogAccess.denied, GalleryStatus.denied, false],
  ])('shows a %s snapshot as %s, warming thumbnails: %s', async (access, status, warms) => {
    const h = setup();
    await h.answer(snapshot([a], access));
    expect(h.state.status).toBe(status);
    expect(h.state.snapshot?.access).toBe(access);
    expect(h.state.limitedAccess).toBe(access === MediaCatalogAccess.limited);
    // The denied snapshot also lists a file, so an empty list here shows that access, not a lack
    // of files, holds the warm-up back.
    expect(h.warmup.prepared).toEqual(warms ? [[a]] : []);
  });

  it('shows a failed scan as failed and scans again without refresh on retry', async () => {
    const h = setup();
    h.catalog.lastScan.answer.reject(new Error('library gone'));
    await settle();
    expect(h.state.status).toBe(GalleryStatus.failed);
    void h.state.scan();
    expect(h.catalog.scans).toHaveLength(2);
    expect(h.catalog.lastScan.refresh).toBe(false);
  });

  it('stops the warm-up at the start of every scan', async () => {
    const h = setup();
    await h.answer();
    void h.state.scan({ refresh: true });
    // One call belongs to the scan from start and one to the refresh.
    expect(h.warmup.scansBegun).toBe(2);
  });

  it.each([
    [
      'answers',
      (call: ScanCall) => {
        // Differs from the newer result in both files and access, so any leak would show in the
        // status, the snapshot or the warm-up list.
        call.answer.resolve(snapshot([c], MediaCatalogAccess.denied));
      },
    ],
    [
      'fails',
      (call: ScanCall) => {
        call.answer.reject(new Error('late failure'));
      },
    ],
  ])('drops a superseded scan that %s after the newer one', async (_name, finishOld) => {
    const h = setup();
    // Kept before the second scan starts, because lastScan then points to the newer call.
    const old = h.catalog.lastScan;
    void h.state.scan({ refresh: true });
    await h.answer(snapshot([a, b]));
    finishOld(old);
    await settle();
    expect(h.state.status).toBe(GalleryStatus.ready);
    expect(h.state.snapshot?.assets).toEqual([a, b]);
    expect(h.warmup.prepared).toEqual([[a, b]]);
  });

  it('drops a scan that finishes after disposal', async () => {
    const h = setup();
    h.state.dispose();
    const before = h.notifications;
    await h.answer();
    expect(h.state.snapshot).toBeUndefined();
    // Stays at the value it had on disposal, since neither the late result nor a status change may
    // be applied any more.
    expect(h.state.status).toBe(GalleryStatus.scanning);
    expect(h.notifications).toBe(before);
    expect(h.warmup.prepared).toEqual([]);
  });
});

describe('GalleryScreenState query and layout', () => {
  it('ignores a query change while scanning', async () => {
    const h = setup();
    // Awaiting is possible only because the change is ignored: no scan is answered in this test,
    // so a change that waited for one would hang.
    await h.state.changeCatalogQuery(new MediaCatalogQuery(MediaCatalogKind.videosOnly));
    expect(h.catalog.scans).toHaveLength(1);
    expect(h.state.query.kind).toBe(MediaCatalogKind.photosAndVideos);
  });

  it('does not rescan for the current kind and sort', async () => {
    const h = setup();
    await h.answer();
    // A separate object with the default kind and sort, so the check must compare values, not
    // identity.
    await h.state.changeCatalogQuery(new MediaCatalogQuery());
    expect(h.catalog.scans).toHaveLength(1);
  });

  it('scans a new query without refresh and keeps the selection', async () => {
    const h = setup();
    await h.answer();
    await selectAandB(h);
    const query = new MediaCatalogQuery(MediaCatalogKind.videosOnly, MediaCatalogSort.largestFirst);
    void h.state.changeCatalogQuery(query);
    expect(h.catalog.lastScan.query).toBe(query);
    expect(h.catalog.lastScan.refresh).toBe(false);
    await h.answer(snapshot([c]));
    // The new snapshot holds only c, yet a and b stay selected: the selection does not depend on
    // which files the current query lists.
    expect([...h.state.selection.keys()]).toEqual(['a', 'b']);
    expect(h.state.selectionSummary).toEqual({ count: 2, knownBytes: 30, sizesComplete: true });
  });

  it('keeps the column count within the grid range and across rescans and query changes', async () => {
    const h = setup();
    expect(h.state.columnCount).toBe(3);
    await h.answer();
    // The rows run in order on one state. 5 is accepted, 1 is raised to 2, 9 is lowered to 6, and
    // NaN leaves 6 standing. Math.min and Math.max pass NaN through, so plain clamping would not
    // cover the last row.
    for (const [asked, kept] of [
      [5, 5],
      [1, 2],
      [9, 6],
      [Number.NaN, 6],
    ] as const) {
      h.state.setColumnCount(asked);
      expect(h.state.columnCount).toBe(kept);
    }
    void h.state.changeCatalogQuery(new MediaCatalogQuery(MediaCatalogKind.photosOnly));
    await h.answer();
    void h.state.scan({ refresh: true });
    await h.answer();
    expect(h.state.columnCount).toBe(6);
  });

  it('toggles between grid and list', () => {
    const h = setup();
    h.state.toggleLayout();
    expect(h.state.listLayout).toBe(true);
    h.state.toggleLayout();
    expect(h.state.listLayout).toBe(false);
  });
});

describe('GalleryScreenState selection', () => {
  it('selects in order with feedback, learns sizes, and deselects without feedback', async () => {
    const h = setup();
    await h.answer();
    void h.state.toggleSelection(b);
    void h.state.toggleSelection(a);
    // Map keys come out in insertion order, so this checks the order of tapping, b before a, and
    // not the order in the snapshot.
    expect([...h.state.selection.keys()]).toEqual(['b', 'a']);
    expect(h.feedback.plays).toBe(2);
    expect(h.state.selectionSummary).toEqual({ count: 2, knownBytes: 0, sizesComplete: false });
    h.catalog.sizes.get('a')?.resolve(7);
    await settle();
    expect(h.state.selectedSizes).toEqual(new Map([['a', 7]]));
    await h.state.toggleSelection(a);
    // Deselecting a also removes its 7 bytes from the sizes, and the play count stays at 2.
    expect([...h.state.selection.keys()]).toEqual(['b']);
    expect(h.state.selectedSizes.size).toBe(0);
    expect(h.feedback.plays).toBe(2);
  });

  it('drops a size that arrives after the file was deselected', async () => {
    const h = setup();
    await h.answer();
    void h.state.toggleSelection(a);
    // The second toggle deselects a while its size request is still open, so the answer below
    // arrives for a file that is no longer selected.
    void h.state.toggleSelection(a);
    h.catalog.sizes.get('a')?.resolve(7);
    await settle();
    expect(h.state.selectedSizes.size).toBe(0);
  });

  it('keeps an unreadable size unknown while its file stays selected', async () => {
    const h = setup();
    await h.answer();
    void h.state.toggleSelection(a);
    void h.state.toggleSelection(b);
    // The toggles above are not awaited, so the state must handle this rejection itself; Vitest
    // reports an unhandled one as an error. The result is two files, 5 known bytes and an
    // incomplete total.
    h.catalog.sizes.get('a')?.reject(new Error('unreadable'));
    h.catalog.sizes.get('b')?.resolve(5);
    await settle();
    expect(h.state.selectionSummary).toEqual({ count: 2, knownBytes: 5, sizesComplete: false });
  });

  it('opens a tapped file at its place in the snapshot', async () => {
    const h = setup();
    await h.answer();
    const target = h.state.openAsset(b);
    expect(target).toEqual({ assets: [a, b, c], index: 1 });
    // The viewer gets a frozen copy, so later changes to the snapshot's list and edits by the
    // viewer cannot affect each other.
    expect(target?.assets).not.toBe(h.state.snapshot?.assets);
    expect(Object.isFrozen(target?.assets)).toBe(true);
  });

  it('opens nothing for a file that is no longer listed, or before any snapshot', async () => {
    const h = setup();
    expect(h.state.openAsset(a)).toBeUndefined();
    await h.answer(snapshot([b]));
    expect(h.state.openAsset(a)).toBeUndefined();
  });

  it('toggles instead of opening while any file is selected', async () => {
    const h = setup();
    await h.answer();
    void h.state.toggleSelection(a);
    expect(h.state.openAsset(b)).toBeUndefined();
    expect([...h.state.selection.keys()]).toEqual(['a', 'b']);
    // With a and b both selected, these two taps deselect them one after the other. Once the
    // selection is empty, tapping c opens it again, at index 2.
    h.state.openAsset(a);
    h.state.openAsset(b);
    expect(h.state.selection.size).toBe(0);
    expect(h.state.openAsset(c)?.index).toBe(2);
  });

  it('clears the selection and its sizes', async () => {
    const h = setup();
    await h.answer();
    await selectAandB(h);
    h.state.clearSelection();
    // An empty selection counts as complete, since no selected file lacks a size.
    expect(h.state.selectionSummary).toEqual({ count: 0, knownBytes: 0, sizesComplete: true });
  });

  // One action and its expected effect on a two-file selection. clears doubles as the expected
  // refresh flag of the new scan, and a missing asksPermission means that the cached permission
  // must not be invalidated.
  interface SelectionCase {
    readonly name: string;
    readonly access?: MediaCatalogAccess;
    /**
     * Must not finish before the state has taken the result of any rescan, because the checks
     * follow directly.
     */
    readonly act: (h: Harness) => Promise<void>;
    readonly rescans: boolean;
    readonly clears: boolean;
    readonly asksPermission?: boolean;
  }

  // The rule behind the rows: a rescan with refresh empties the selection, while a rescan without
  // it, or no rescan at all, keeps it.
  const cases: readonly SelectionCase[] = [
    {
      name: 'a refresh',
      act: (h) => h.answerAfter(h.state.scan({ refresh: true })),
      rescans: true,
      clears: true,
    },
    {
      name: 'the permission retry',
      asksPermission: true,
      access: MediaCatalogAccess.denied,
      act: (h) => h.answerAfter(h.state.requestPermission()),
      rescans: true,
      clears: true,
    },
    {
      name: 'a full-access request',
      access: MediaCatalogAccess.limited,
      act: async (h) => {
        // Held without awaiting, because the request waits for the system prompt, which is
        // answered on the next line.
        const done = h.state.requestFullAccess();
        h.catalog.fullAccess.resolve(undefined);
        await h.answerAfter(done);
      },
      rescans: true,
      clears: true,
    },
    {
      name: 'a limited-selection change',
      access: MediaCatalogAccess.limited,
      act: async (h) => {
        const done = h.state.changeLimitedSelection();
        h.catalog.picker.resolve(undefined);
        await h.answerAfter(done);
      },
      rescans: true,
      clears: true,
    },
    {
      name: 'a return from the cloud after a restore',
      act: async (h) => {
        h.setCloudRestored(true);
        await h.answerAfter(h.state.openCloudAndRefresh());
      },
      rescans: true,
      clears: true,
    },
    {
      name: 'a resume with limited access',
      asksPermission: true,
      access: MediaCatalogAccess.limited,
      // A resume hands back no promise from the state to wait for. resume() already gives the
      // rescan time to start, so answer() then reaches the new scan and not the first one.
      act: async (h) => {
        await h.resume();
        await h.answer();
      },
      rescans: true,
      clears: true,
    },
    {
      name: 'a resume after a refused permission',
      asksPermission: true,
      access: MediaCatalogAccess.denied,
      act: async (h) => {
        await h.resume();
        await h.answer();
      },
      rescans: true,
      clears: true,
    },
    {
      name: 'a scan without refresh (the failure retry)',
      act: (h) => h.answerAfter(h.state.scan()),
      rescans: true,
      clears: false,
    },
    {
      name: 'a return from the cloud without a restore',
      act: (h) => h.state.openCloudAndRefresh(),
      rescans: false,
      clears: false,
    },
    {
      name: 'a resume with full access',
      act: (h) => h.resume(),
      rescans: false,
      clears: false,
    },
  ];

  it.each(cases)('$name: rescans $rescans, clears the selection $clears', async (testCase) => {
    const h = setup();
    await h.answer(snapshot([a, b, c], testCase.access));
    await selectAandB(h);
    // Taken after the first load and the selection, so only invalidations caused by the action
    // itself are counted.
    const invalidations = h.catalog.invalidations;
    await testCase.act(h);
    // The scan from start is always recorded, so more than one entry means that the action scanned
    // again.
    expect(h.catalog.scans.length > 1).toBe(testCase.rescans);
    if (testCase.rescans) expect(h.catalog.lastScan.refresh).toBe(testCase.clears);
    expect(h.state.selection.size).toBe(testCase.clears ? 0 : 2);
    expect(h.state.selectedSizes.size).toBe(testCase.clears ? 0 : 2);
    expect(h.catalog.invalidations - invalidations).toBe(testCase.asksPermission === true ? 1 : 0);
  });
});

describe('GalleryScreenState access actions', () => {
  it.each([
    [
      'full-access request',
      (h: Harness) => h.state.requestFullAccess(),
      (h: Harness) => h.catalog.fullAccess,
    ],
    [
      'limited-selection change',
      (h: Harness) => h.state.changeLimitedSelection(),
      (h: Harness) => h.catalog.picker,
    ],
  ])('shows a failed %s as failed', async (_name, act, system) => {
    const h = setup();
    await h.answer(snapshot([a], MediaCatalogAccess.limited));
    const done = act(h);
    system(h).reject(new Error('refused'));
    // Must resolve, not reject: the state turns the refused request into the failed status, and no
    // second scan follows.
    await done;
    expect(h.state.status).toBe(GalleryStatus.failed);
    expect(h.catalog.scans).toHaveLength(1);
  });

  it('shows scanning while the limited-selection picker is open', async () => {
    const h = setup();
    await h.answer(snapshot([a], MediaCatalogAccess.limited));
    // The picker deferred is left open, so these checks see the state as it is while the system
    // dialog is still showing.
    void h.state.changeLimitedSelection();
    expect(h.state.status).toBe(GalleryStatus.scanning);
    expect(h.state.canRefresh).toBe(false);
  });
});

describe('GalleryScreenState lifecycle', () => {
  it.each([
    [MediaCatalogAccess.granted, false],
    [MediaCatalogAccess.limited, true],
    [MediaCatalogAccess.denied, true],
  ])('on resume with %s access re-reads the network and rescans: %s', async (access, rescans) => {
    const h = setup();
    await h.answer(snapshot([a], access));
    const refreshes = h.monitor.refreshes;
    await h.resume();
    // The network is read again exactly once for each kind of access; only the rescan depends on
    // access.
    expect(h.monitor.refreshes).toBe(refreshes + 1);
    expect(h.catalog.scans.length > 1).toBe(rescans);
  });

  it('does nothing for other lifecycle states', async () => {
    const h = setup();
    // Limited access is used because a resume would rescan with it, so a wrong reaction to hidden
    // or paused would show up as a second scan.
    await h.answer(snapshot([a], MediaCatalogAccess.limited));
    const refreshes = h.monitor.refreshes;
    h.lifecycle.state = 'hidden';
    h.lifecycle.state = 'paused';
    await settle();
    expect(h.monitor.refreshes).toBe(refreshes);
    expect(h.catalog.scans).toHaveLength(1);
  });

  it('redraws on changes of the backup controller and the bound monitor', () => {
    const h = setup();
    const before = h.notifications;
    h.backup.changed();
    h.monitor.changed();
    // One notification per source, delivered synchronously. The first scan is still pending, so it
    // adds nothing to the count.
    expect(h.notifications).toBe(before + 2);
    expect(h.state.connection).toBe(BackupNetworkConnection.wifi);
  });

  it('follows new listenable inputs, and a new catalogue alone starts nothing', async () => {
    const h = setup();
    await h.answer();
    const backup = new FakeBackup();
    const monitor = new FakeMonitor(undefined);
    const catalog = new FakeCatalog();
    h.state.updateInputs({ ...h.inputs, backup, networkMonitor: monitor, catalog });
    expect(catalog.scans).toHaveLength(0);
    expect(h.state.connection).toBe(BackupNetworkConnection.unknown);
    // Read after the swap, so a notification from updateInputs itself does not matter. The old
    // sources must then stay silent, and the new ones must add one each.
    const before = h.notifications;
    h.backup.changed();
    h.monitor.changed();
    expect(h.notifications).toBe(before);
    backup.changed();
    monitor.changed();
    expect(h.notifications).toBe(before + 2);
    // The replaced catalogue is first used here, by the next scan that is asked for.
    void h.state.scan();
    expect(catalog.scans).toHaveLength(1);
  });

  it('reads the connection as unknown without a bound monitor', () => {
    const h = setup();
    h.state.updateInputs({ ...h.inputs, networkMonitor: undefined });
    expect(h.state.connection).toBe(BackupNetworkConnection.unknown);
  });

  it('lets go of everything on disposal', async () => {
    const h = setup();
    await h.answer();
    // Leaves a size request open on purpose, so that its answer arrives after disposal.
    void h.state.toggleSelection(a);
    const refreshes = h.monitor.refreshes;
    h.state.dispose();
    expect(h.lifecycle.listenerCount).toBe(0);
    expect(h.warmup.disposedByOwner).toBe(true);
    // Taken after disposal. The late size, both sources and a resume must then leave the count
    // unchanged, and the resume must not read the network again.
    const before = h.notifications;
    h.catalog.sizes.get('a')?.resolve(3);
    h.backup.changed();
    h.monitor.changed();
    await h.resume();
    expect(h.notifications).toBe(before);
    expect(h.monitor.refreshes).toBe(refreshes);
    expect(h.catalog.scans).toHaveLength(1);
  });
});
