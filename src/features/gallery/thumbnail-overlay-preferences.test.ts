/*
 * Pins down how the badge settings are read from, written to and published by their controller,
 * using an in-memory store whose operations can be held open or made to fail. Gates hold a read or
 * write in flight, settle() lets promise callbacks run up to that point, and opening or failing
 * the gate continues the scenario. The checks compare three things: the stored entry, the
 * controller's current settings and the number of listener calls. Together they show that saves
 * run one at a time after the load, that settings are published after a successful write, and that
 * a disposed controller publishes nothing.
 */
import { describe, expect, it } from 'vitest';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import {
  ThumbnailOverlay,
  ThumbnailOverlayPreferences,
  ThumbnailOverlaySettings,
  thumbnailOverlays,
} from './thumbnail-overlay-preferences.ts';

/**
 * Has to equal the key the controller uses, because tests seed the store and inspect it under this
 * name.
 */
const KEY = 'veltar_thumbnail_overlays_v1';

/**
 * A promise settled from outside: open lets the waiting store operation proceed, fail makes it
 * throw the given error.
 */
interface Gate {
  readonly promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

/**
 * The Promise executor runs synchronously, so the placeholder functions are already replaced by
 * the real ones when the gate is returned.
 */
function gate(): Gate {
  let open: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Let every queued promise callback run. */
async function settle(): Promise<void> {
  // Twenty microtask turns, not a true idle check: a promise chain that needs more turns than this
  // would still be unfinished afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** An in-memory store whose reads and writes can be held and failed. */
class FakeStore implements SecureValueStore {
  readonly entries = new Map<string, string>();
  /** Values in the order their writes started. */
  readonly started: string[] = [];
  /**
   * Counted before the gate, so a read that is still held is included.
   */
  reads = 0;
  readGate: Gate | undefined;
  readFailure: Error | undefined;
  /**
   * Used up in order, one per write. Once the list is empty, writes complete without being held.
   */
  readonly writeGates: Gate[] = [];

  async read(key: string): Promise<string | undefined> {
    this.reads++;
    // The gate comes before the failure, so a read can be held first and fail afterwards.
    if (this.readGate !== undefined) await this.readGate.promise;
    if (this.readFailure !== undefined) throw this.readFailure;
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    // Noted before waiting, while the entry changes after the gate opens. A failed write therefore
    // appears in started but leaves the old entry in place.
    this.started.push(value);
    const held = this.writeGates.shift();
    if (held !== undefined) await held.promise;
    this.entries.set(key, value);
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

function disabled(settings: ThumbnailOverlaySettings): ThumbnailOverlay[] {
  // The result follows the order of thumbnailOverlays, not the order of switching off, which
  // matters for the exact array comparisons.
  return thumbnailOverlays.filter((overlay) => !settings.isEnabled(overlay));
}

function withOff(...overlays: ThumbnailOverlay[]): ThumbnailOverlaySettings {
  // Starts from the defaults, where all badges are on. For example, withOff('playback') differs
  // from them in one flag.
  return overlays.reduce(
    (settings, overlay) => settings.withValue(overlay, false),
    ThumbnailOverlaySettings.defaults,
  );
}

/**
 * Builds a controller with a counting listener. The count is exposed as a function because a plain
 * number would be frozen at zero when returned.
 */
function watched(store: FakeStore): {
  preferences: ThumbnailOverlayPreferences;
  notified: () => number;
} {
  const preferences = new ThumbnailOverlayPreferences(store);
  let count = 0;
  preferences.addListener(() => {
    count++;
  });
  return { preferences, notified: () => count };
}

/**
 * Spelled out as text so that the comparison also fixes the member order and the absence of
 * whitespace.
 */
const allOff =
  '{"protection":false,"localCloudPresence":false,"cloudPhonePresence":false,"playback":false,' +
  '"pendingUpload":false,"activeUpload":false,"uploadFailure":false,"selectionMark":false}';

describe('ThumbnailOverlaySettings', () => {
  it('replaces values whole and compares them by their flags', () => {
    const first = ThumbnailOverlaySettings.defaults.withValue('playback', false);
    // The shared defaults must survive withValue unchanged, or an edit in one place would leak
    // into others.
    expect(ThumbnailOverlaySettings.defaults.isEnabled('playback')).toBe(true);
    expect(disabled(first)).toEqual(['playback']);
    expect(first.equals(withOff('playback'))).toBe(true);
    expect(first.equals(ThumbnailOverlaySettings.defaults)).toBe(false);
    expect(first.withValue('playback', true).equals(ThumbnailOverlaySettings.defaults)).toBe(true);
  });
});

describe('ThumbnailOverlayPreferences loading', () => {
  // Each row gives a title, the stored text and the badges expected to be off. Only a literal
  // false under a known key turns a badge off; other values, unknown keys and unusable JSON leave
  // the defaults.
  it.each<[string, string | undefined, ThumbnailOverlay[]]>([
    ['nothing stored', undefined, []],
    ['only playback false', '{"playback":false}', ['playback']],
    ['playback 0', '{"playback":0}', []],
    ['false as text or null', '{"playback":"false","protection":null}', []],
    ['true and unknown keys', '{"selectionMark":true,"other":false}', []],
    ['every member false', allOff, [...thumbnailOverlays]],
    ['text that is not JSON', '{"playback":fal', []],
    ['a JSON list', '[false,false]', []],
    ['a JSON number', '0', []],
    ['a JSON string', '"false"', []],
    ['JSON null', 'null', []],
  ])('reads %s', async (_name, stored, expected) => {
    const store = new FakeStore();
    if (stored !== undefined) store.entries.set(KEY, stored);
    const preferences = new ThumbnailOverlayPreferences(store);
    await preferences.load();
    expect(disabled(preferences.settings)).toEqual(expected);
  });

  it('keeps every badge on when the read fails', async () => {
    const store = new FakeStore();
    store.readFailure = new Error('keystore locked');
    const { preferences, notified } = watched(store);
    // A failed read is absorbed, so callers can await the load without handling an error.
    await expect(preferences.load()).resolves.toBeUndefined();
    expect(disabled(preferences.settings)).toEqual([]);
    expect(notified()).toBe(0);
  });

  it('reads the entry once and notifies only when the settings change', async () => {
    const store = new FakeStore();
    store.entries.set(KEY, '{"playback":false}');
    const { preferences, notified } = watched(store);
    const first = preferences.load();
    // The very same promise comes back, so concurrent callers share one read.
    expect(preferences.load()).toBe(first);
    await first;
    await preferences.load();
    expect(store.reads).toBe(1);
    expect(notified()).toBe(1);

    // The stored true equals the default, so loading it changes nothing and listeners stay
    // uncalled.
    const unchanged = new FakeStore();
    unchanged.entries.set(KEY, '{"playback":true}');
    const other = watched(unchanged);
    await other.preferences.load();
    expect(other.notified()).toBe(0);
  });
});

describe('ThumbnailOverlayPreferences saving', () => {
  it('stores every member in order and a new controller loads exactly that', async () => {
    const store = new FakeStore();
    const { preferences, notified } = watched(store);
    await preferences.save(withOff(...thumbnailOverlays));
    expect(store.entries.get(KEY)).toBe(allOff);
    expect(disabled(preferences.settings)).toEqual(thumbnailOverlays);
    expect(notified()).toBe(1);

    // A second controller has no state from the first, so what it shows came through the stored
    // entry.
    const reloaded = new ThumbnailOverlayPreferences(store);
    await reloaded.load();
    expect(disabled(reloaded.settings)).toEqual(thumbnailOverlays);
  });

  it('skips a save equal to the loaded settings, also one started before the load', async () => {
    const store = new FakeStore();
    store.entries.set(KEY, '{"playback":false}');
    store.readGate = gate();
    const { preferences, notified } = watched(store);
    // Started before the entry is read: the comparison must wait for the load.
    const saving = preferences.save(withOff('playback'));
    // Gives the save time to go wrong: if it did not wait for the held read, it would compare with
    // the defaults and start a write.
    await settle();
    store.readGate.open();
    await saving;
    expect(store.started).toEqual([]);
    // The load's own change, nothing from the save.
    expect(notified()).toBe(1);
  });

  it.each<[string, (held: Gate) => void]>([
    [
      'succeeded',
      (held) => {
        held.open();
      },
    ],
    [
      'failed',
      (held) => {
        held.fail(new Error('disk full'));
      },
    ],
  ])('starts a save only after the previous one %s', async (outcome, finish) => {
    const store = new FakeStore();
    const held = gate();
    store.writeGates.push(held);
    const preferences = new ThumbnailOverlayPreferences(store);
    const first = preferences.save(withOff('playback'));
    const second = preferences.save(withOff('playback', 'selectionMark'));
    // Marks the rejection as handled early; in the failing case it could otherwise be reported as
    // unhandled before the expectation below attaches.
    first.catch(() => undefined);
    await settle();
    // Two saves were requested, but the second must not reach the store while the first is held.
    expect(store.started).toHaveLength(1);

    finish(held);
    if (outcome === 'failed') await expect(first).rejects.toThrow('disk full');
    // Succeeds in both variants: a failed save must not block or reject the one queued behind it.
    await second;
    expect(store.started.map((text) => JSON.parse(text) as unknown)).toEqual([
      expect.objectContaining({ playback: false, selectionMark: true }),
      expect.objectContaining({ playback: false, selectionMark: false }),
    ]);
    expect(disabled(preferences.settings)).toEqual(['playback', 'selectionMark']);
  });

  it('writes nothing for a second save equal to the first one', async () => {
    const store = new FakeStore();
    const preferences = new ThumbnailOverlayPreferences(store);
    // Both are requested before either is written, so the second can be recognised as a duplicate
    // only by comparing after the first has finished.
    await Promise.all([
      preferences.save(withOff('protection')),
      preferences.save(withOff('protection')),
    ]);
    expect(store.started).toHaveLength(1);
  });

  it('keeps the settings and the entry when the write fails', async () => {
    const store = new FakeStore();
    store.entries.set(KEY, '{"playback":false}');
    const held = gate();
    store.writeGates.push(held);
    const { preferences, notified } = watched(store);
    await preferences.load();
    const saving = preferences.save(withOff('playback', 'protection'));
    await settle();
    held.fail(new Error('disk full'));
    await expect(saving).rejects.toThrow('disk full');
    expect(store.entries.get(KEY)).toBe('{"playback":false}');
    expect(disabled(preferences.settings)).toEqual(['playback']);
    // The one call belongs to the load; the failed save added none.
    expect(notified()).toBe(1);
  });
});

describe('ThumbnailOverlayPreferences disposal', () => {
  it('notifies nobody when a load finishes after disposal', async () => {
    const store = new FakeStore();
    store.entries.set(KEY, '{"playback":false}');
    store.readGate = gate();
    const { preferences, notified } = watched(store);
    const loading = preferences.load();
    // Disposal happens while the read is still held, so the value arrives at a controller that has
    // already been shut down.
    preferences.dispose();
    store.readGate.open();
    await loading;
    expect(notified()).toBe(0);
    // The stored false for playback is not applied either, leaving the defaults in place.
    expect(disabled(preferences.settings)).toEqual([]);
  });

  it('still writes a save in flight but publishes nothing', async () => {
    const store = new FakeStore();
    const held = gate();
    store.writeGates.push(held);
    const { preferences, notified } = watched(store);
    const saving = preferences.save(withOff('activeUpload'));
    // Lets the write reach its gate before disposal; this test covers a write already under way.
    await settle();
    preferences.dispose();
    held.open();
    await saving;
    // The user's choice still reaches the store, while the settings and the listener count below
    // stay as they were.
    expect(store.entries.get(KEY)).toContain('"activeUpload":false');
    expect(disabled(preferences.settings)).toEqual([]);
    expect(notified()).toBe(0);
  });
});
