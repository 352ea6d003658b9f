/*
 * Runs warm-ups over made-up assets and checks what they request, report and store. `prepare`
 * compares the list with the stored keys, requests the missing assets at edge 64 in slices of 8,
 * requests up to 600 of them again at edge 256, and the keys end up in the file. `Requests` stands
 * in for the thumbnail loader and can hold requests open, which lets a test look at a run in the
 * middle of a slice. Such a test must flush microtasks before looking and release the held
 * requests before awaiting the run, or that await never ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../core/fake-clock.ts';
import { MemoryFileStorage } from '../../platform/files/memory.ts';
import { FileErrorCode, FileSystemError } from '../../platform/files/types.ts';
import type { DeviceAsset } from '../../platform/media-library/types.ts';
import {
  mergeThumbnailWarmupKeys,
  ThumbnailWarmup,
  thumbnailWarmupAssetKey,
  type ThumbnailWarmupState,
} from './thumbnail-warmup.ts';
import {
  FileThumbnailWarmupStore,
  type ThumbnailWarmupKeyStore,
} from './thumbnail-warmup-store.ts';

const path = '/support/gallery-thumbnail-warmup-v1.json';

/**
 * The tests vary only the id and the modification time, the two parts of a warm-up key; the other
 * fields are fixed filler.
 */
function asset(id: string, modifiedSeconds?: number): DeviceAsset {
  return { id, kind: 'image', modifiedSeconds, width: 4000, height: 3000, durationSeconds: 0 };
}

/**
 * Padded ids sort as text in list order, and the default time gives keys such as `p00000:1`.
 */
function assets(prefix: string, count: number, modifiedSeconds = 1): DeviceAsset[] {
  return Array.from({ length: count }, (_, i) =>
    asset(`${prefix}${String(i).padStart(5, '0')}`, modifiedSeconds),
  );
}

/**
 * The end is excluded even when a step lands on it: `range(0, 600, 8)` stops at 592, so callers
 * append the final count themselves.
 */
function range(start: number, end: number, step: number): number[] {
  const values: number[] = [];
  for (let value = start; value < end; value += step) values.push(value);
  return values;
}

/** Thumbnail requests as "id@edge"; held ones wait until released. */
class Requests {
  readonly calls: string[] = [];
  readonly failing = new Set<string>();
  hold = false;
  inFlight = 0;
  maxInFlight = 0;
  private _held: (() => void)[] = [];

  /**
   * An arrow property, so it can be handed over as a bare function and still find its `this`. The
   * call is recorded before the first await, which keeps `calls` in starting order, and a failing
   * id rejects only after `inFlight` has gone down again.
   */
  readonly precache = async (item: DeviceAsset, edge: number): Promise<void> => {
    this.calls.push(`${item.id}@${String(edge)}`);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // Even an unheld request crosses one await, so requests started together overlap and
    // `maxInFlight` shows the real slice size.
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    else await Promise.resolve();
    this.inFlight--;
    if (this.failing.has(item.id)) throw new Error('thumbnail failed');
  };

  edges(edge: number): string[] {
    const suffix = `@${String(edge)}`;
    return this.calls
      .filter((call) => call.endsWith(suffix))
      .map((call) => call.slice(0, -suffix.length));
  }

  /**
   * Frees the oldest held requests first, all of them by default. The flush afterwards lets the
   * warm-up react, including starting its next slice, before the caller checks anything.
   */
  async release(count = Infinity): Promise<void> {
    const released = this._held.splice(0, count);
    for (const resolve of released) resolve();
    await flushMicrotasks();
  }

  /**
   * `hold` goes off first so that requests started from here on finish by themselves; the loop
   * frees those already waiting.
   */
  async releaseAll(): Promise<void> {
    this.hold = false;
    while (this._held.length > 0) await this.release();
    await flushMicrotasks();
  }
}

/**
 * A store passed in replaces the file store, and the returned `files` is then not connected to it;
 * such a test keeps its own storage.
 */
function setUp(store?: ThumbnailWarmupKeyStore) {
  const files = new MemoryFileStorage(new FakeClock());
  const requests = new Requests();
  const warmup = new ThumbnailWarmup(
    store ?? new FileThumbnailWarmupStore(files),
    requests.precache,
  );
  // One line per distinct progress step while running, such as `small 8/1003`. A notification that
  // repeats the previous line is dropped, so the trace does not depend on how often the same
  // progress is announced.
  const trace: string[] = [];
  let everRunning = false;
  warmup.addListener(() => {
    const { running, improvementPass, warmedCount, total } = warmup.state;
    everRunning ||= running;
    if (!running) return;
    const line = `${improvementPass ? 'large' : 'small'} ${String(warmedCount)}/${String(total)}`;
    if (trace.at(-1) !== line) trace.push(line);
  });
  // `everRunning` is handed out as a function because a plain boolean would be copied here, while
  // it is still false.
  return { files, requests, warmup, trace, everRunning: () => everRunning };
}

/**
 * Writes the file without going through the store, sorted the way the store would leave it.
 */
async function storeKeys(files: MemoryFileStorage, keys: readonly string[]): Promise<void> {
  await files.writeText(path, JSON.stringify([...keys].sort()));
}

async function storedKeys(files: MemoryFileStorage): Promise<unknown> {
  return JSON.parse(await files.readText(path));
}

/**
 * Leaves out the counters and the pass, so a test can compare the outcome of a run in one step.
 */
function flags(state: ThumbnailWarmupState) {
  return { running: state.running, done: state.done, deferred: state.deferred };
}

describe('thumbnailWarmupAssetKey', () => {
  it.each([
    { item: asset('42', 1_700_000_000), key: '42:1700000000' },
    { item: asset('42'), key: '42:0' },
    { item: asset('a:b', 5), key: 'a:b:5' },
  ])('$key', ({ item, key }) => {
    expect(thumbnailWarmupAssetKey(item)).toBe(key);
  });
});

describe('ThumbnailWarmup run', () => {
  it('warms all new assets small, then the first 600 large, counting in slices of 8', async () => {
    const { files, requests, warmup, trace } = setUp();
    const list = assets('p', 1010);
    // Seven of 1,010 assets are already stored, which leaves 1,003: 125 full slices and a last one
    // of three. The small trace therefore ends with 1000 and then 1003, while the large pass
    // divides evenly into 75 slices.
    const stored = list.slice(0, 7).map(thumbnailWarmupAssetKey);
    await storeKeys(files, stored);
    const fresh = list.slice(7);

    warmup.beginScan();
    await warmup.prepare(list);

    expect(requests.edges(64)).toEqual(fresh.map((item) => item.id));
    expect(requests.edges(256)).toEqual(fresh.slice(0, 600).map((item) => item.id));
    expect(trace).toEqual([
      ...[...range(0, 1003, 8), 1003].map((count) => `small ${String(count)}/1003`),
      ...[...range(0, 600, 8), 600].map((count) => `large ${String(count)}/600`),
    ]);
    expect(requests.maxInFlight).toBe(8);
    expect(flags(warmup.state)).toEqual({ running: false, done: true, deferred: false });
    // The file ends up with the seven earlier keys as well as the 1,003 new ones, including those
    // beyond the large pass.
    expect(await storedKeys(files)).toEqual(list.map(thumbnailWarmupAssetKey).sort());
  });

  it.each([
    {
      name: 'all keys stored: done at once without a pass',
      stored: ['a:1', 'b:2'],
      list: [asset('a', 1), asset('b', 2)],
      warmed: [],
    },
    {
      name: 'a changed file is warmed again, an unchanged one is not',
      stored: ['a:1', 'b:2'],
      list: [asset('a', 1), asset('b', 3)],
      warmed: ['b'],
    },
    {
      name: 'an asset without a modification time is stored under ":0"',
      stored: ['a:0'],
      list: [asset('c'), asset('a')],
      warmed: ['c'],
    },
    {
      name: 'new assets in the gallery order',
      stored: ['b:1'],
      list: [asset('c', 1), asset('b', 1), asset('a', 1)],
      warmed: ['c', 'a'],
    },
  ])('$name', async ({ stored, list, warmed }) => {
    const { files, requests, warmup, everRunning } = setUp();
    await storeKeys(files, stored);
    await warmup.prepare(list);
    expect(requests.edges(64)).toEqual(warmed);
    expect(requests.edges(256)).toEqual(warmed);
    // With nothing to warm, no notification may show `running`, not even briefly; checking only
    // the final state would miss that.
    expect(everRunning()).toBe(warmed.length > 0);
    expect(flags(warmup.state)).toEqual({ running: false, done: true, deferred: false });
  });

  it('has at most 8 requests in flight and starts a slice only when the previous one ended', async () => {
    const { requests, warmup } = setUp();
    requests.hold = true;
    const run = warmup.prepare(assets('p', 20));
    await flushMicrotasks();
    expect(requests.calls).toHaveLength(8);

    // Seven of eight requests finish and nothing moves: no ninth request starts and the count
    // stays at 0. Freeing a single request is not enough, because progress and new requests
    // advance by whole slices.
    await requests.release(7);
    expect(requests.calls).toHaveLength(8);
    expect(warmup.state.warmedCount).toBe(0);

    await requests.release(1);
    expect(requests.calls).toHaveLength(16);
    expect(warmup.state.warmedCount).toBe(8);

    await requests.releaseAll();
    await run;
    expect(requests.maxInFlight).toBe(8);
  });

  it('goes past failing thumbnails and stores their keys', async () => {
    const { files, requests, warmup } = setUp();
    // The failed asset's key is stored like the others, so a later run with the same modification
    // time will skip it.
    requests.failing.add('p00001');
    const list = assets('p', 3);
    await warmup.prepare(list);
    expect(requests.edges(64)).toEqual(['p00000', 'p00001', 'p00002']);
    expect(flags(warmup.state)).toEqual({ running: false, done: true, deferred: false });
    expect(await storedKeys(files)).toEqual(list.map(thumbnailWarmupAssetKey).sort());
  });

  it('ignores a second start while a run is in progress', async () => {
    const { requests, warmup } = setUp();
    requests.hold = true;
    const list = assets('p', 4);
    const first = warmup.prepare(list);
    await flushMicrotasks();
    // The first run still has its four requests held, so any request from this second call would
    // raise the count above four.
    const second = warmup.prepare(list);
    await flushMicrotasks();
    expect(requests.calls).toHaveLength(4);
    await requests.releaseAll();
    await Promise.all([first, second]);
    expect(requests.edges(64)).toHaveLength(4);
    expect(warmup.state.done).toBe(true);
  });
});

describe('ThumbnailWarmup cancellation and failure', () => {
  it('a rescan stops the run; the new run starts from the keys the stopped one never wrote', async () => {
    const { files, requests, warmup } = setUp();
    const list = assets('p', 20);
    requests.hold = true;
    const stale = warmup.prepare(list);
    await flushMicrotasks();
    expect(warmup.state.running).toBe(true);

    // The state resets at once, although the eight requests of the stopped run are still held and
    // finish later.
    warmup.beginScan();
    expect(flags(warmup.state)).toEqual({ running: false, done: false, deferred: false });
    const current = warmup.prepare(list);
    await flushMicrotasks();
    // Neither run has written keys yet, so the second one finds nothing stored and has to treat
    // all 20 assets as new.
    expect(await files.exists(path)).toBe(false);

    await requests.releaseAll();
    await Promise.all([stale, current]);
    // The stopped run ended after its first slice; the new one warmed everything.
    expect(requests.edges(64)).toEqual([
      ...list.slice(0, 8).map((item) => item.id),
      ...list.map((item) => item.id),
    ]);
    // Each asset appears once, so the stopped run added nothing to the large pass.
    expect(requests.edges(256)).toEqual(list.map((item) => item.id));
    expect(flags(warmup.state)).toEqual({ running: false, done: true, deferred: false });
  });

  it('stops and stays silent after disposal', async () => {
    const { files, requests, warmup } = setUp();
    requests.hold = true;
    let notified = false;
    const run = warmup.prepare(assets('p', 20));
    await flushMicrotasks();
    // Added after the run has started, so only a notification sent during or after disposal can
    // set the flag.
    warmup.addListener(() => (notified = true));
    warmup.dispose();
    await requests.releaseAll();
    await run;
    // Only the first slice was ever requested; the remaining 12 assets are not started once the
    // held requests finish.
    expect(requests.calls).toHaveLength(8);
    expect(notified).toBe(false);
    expect(await files.exists(path)).toBe(false);
  });

  it('defers on a failing run, and the next run clears it', async () => {
    const files = new MemoryFileStorage(new FakeClock());
    const inner = new FileThumbnailWarmupStore(files);
    let failRead = true;
    // The file store turns its own read errors into an empty set, so a rejecting store is needed
    // to make the run itself fail.
    const store: ThumbnailWarmupKeyStore = {
      read: () => (failRead ? Promise.reject(new Error('unreadable')) : inner.read()),
      write: (keys) => inner.write(keys),
    };
    const { requests, warmup } = setUp(store);
    await warmup.prepare(assets('p', 3));
    expect(flags(warmup.state)).toEqual({ running: false, done: false, deferred: true });

    warmup.beginScan();
    // A new scan alone keeps the deferred flag; it is gone after the next run completes.
    expect(warmup.state.deferred).toBe(true);
    failRead = false;
    await warmup.prepare(assets('p', 3));
    expect(flags(warmup.state)).toEqual({ running: false, done: true, deferred: false });
    // Three small requests over both runs: the failed one requested nothing.
    expect(requests.edges(64)).toHaveLength(3);
  });

  it('a failed key write leaves the run done, and the next run warms the same assets again', async () => {
    const { files, requests, warmup } = setUp();
    // The store swallows this error, so the run cannot tell that its keys were lost and still
    // reports done. The second run finds no stored keys and requests both assets again.
    files.fault = (operation) =>
      operation === 'close'
        ? new FileSystemError('No space left on device', path, FileErrorCode.noSpace)
        : undefined;
    const list = assets('p', 2);
    await warmup.prepare(list);
    expect(flags(warmup.state)).toEqual({ running: false, done: true, deferred: false });
    files.fault = undefined;
    warmup.beginScan();
    await warmup.prepare(list);
    expect(requests.edges(64)).toEqual(['p00000', 'p00001', 'p00000', 'p00001']);
  });
});

describe('warm-up keys at the limit', () => {
  it.each([
    {
      name: 'below the limit nothing is dropped',
      stored: ['a', 'b'],
      current: ['c'],
      kept: ['a', 'b', 'c'],
    },
    {
      name: 'absent keys give way to new ones',
      stored: ['a', 'b', 'c', 'd'],
      current: ['b', 'e'],
      kept: ['a', 'b', 'c', 'e'],
    },
    {
      name: 'present keys stay before new ones',
      stored: ['a', 'b', 'c', 'd'],
      current: ['e', 'd', 'c', 'b', 'a'],
      kept: ['a', 'b', 'c', 'd'],
    },
    {
      name: 'new keys beyond the limit are left out',
      stored: [],
      current: ['e', 'd', 'c', 'b', 'a'],
      kept: ['b', 'c', 'd', 'e'],
    },
  ])('$name', ({ stored, current, kept }) => {
    // The limit is 4 here. In the second case `b` is present and `e` is new, which leaves two
    // places for the absent `a`, `c` and `d`, and `d` drops out. Sorting the result means only
    // membership is compared, not the order the merge returns.
    expect([...mergeThumbnailWarmupKeys(new Set(stored), current, 4)].sort()).toEqual(kept);
  });

  it('a full key file takes new assets in place of gone ones, so the next scan warms nothing', async () => {
    const { files, requests, warmup } = setUp();
    // 19,990 present keys and ten outdated ones fill the file to exactly 20,000. The ten fresh
    // assets fit only if all ten outdated keys go; losing a present key instead would make the
    // later run warm that asset again.
    const present = assets('p', 19_990);
    const fresh = assets('n', 10);
    // Deleted files, and an older version of a file still on the phone.
    const gone = [...assets('gone', 9).map(thumbnailWarmupAssetKey), 'p00000:0'];
    await storeKeys(files, [...present.map(thumbnailWarmupAssetKey), ...gone]);
    const list = [...fresh, ...present];

    await warmup.prepare(list);
    expect(requests.edges(64)).toEqual(fresh.map((item) => item.id));
    expect(await storedKeys(files)).toEqual(list.map(thumbnailWarmupAssetKey).sort());

    // A later launch: the banner never shows.
    const later = new ThumbnailWarmup(new FileThumbnailWarmupStore(files), requests.precache);
    let banner = false;
    later.addListener(() => (banner ||= later.state.running));
    // The later warm-up shares this recorder, so the first run's calls have to be cleared for the
    // empty check to mean anything.
    requests.calls.length = 0;
    await later.prepare(list);
    expect(requests.calls).toEqual([]);
    expect(banner).toBe(false);
    expect(later.state.done).toBe(true);
  });
});
