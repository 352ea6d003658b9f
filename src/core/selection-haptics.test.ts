/*
 * Checks how the selection vibration is stored, read back and played, with in-memory doubles for
 * storage, the native channel, the standard haptics and the clock. `setUp` wires a fresh set, and
 * a test then steers it through preset values and failure switches and reads the recorded calls.
 * In the playing tests the channel comes first, and the standard haptics stay unused unless the
 * channel reports a missing handler. The recording haptics and the tested object share one clock,
 * so the times of two effects show the gap between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from './fake-clock.ts';
import type { SecureValueStore } from './secure-value-store.ts';
import { SelectionHaptics, SelectionVibration } from './selection-haptics.ts';
import type { Haptics } from '../platform/haptics/types.ts';
import {
  ChannelCallError,
  MissingChannelHandlerError,
  type ChannelValue,
  type NativeChannels,
} from '../platform/native-channel/types.ts';

/**
 * These repeat constants that the tested module does not export. If a key changes there, settings
 * stored under the old one are no longer found, and these tests fail.
 */
const patternKey = 'veltar_selection_haptics_v1';
const strengthKey = 'veltar_selection_haptics_strength_v1';
const channel = 'app.veltar.mobile/selection_haptics';

class MemoryStore implements SecureValueStore {
  readonly values = new Map<string, string>();
  readonly reads: string[] = [];
  failReads = false;
  failWrites = false;

  read(key: string): Promise<string | undefined> {
    // Logged before the failure switch is looked at, so a failed read is listed too.
    this.reads.push(key);
    if (this.failReads) return Promise.reject(new Error('storage locked'));
    return Promise.resolve(this.values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('storage full'));
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

class RecordingChannels implements NativeChannels {
  readonly calls: { channel: string; method: string; args: ChannelValue | undefined }[] = [];
  failure: Error | undefined;

  invoke(channelName: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    // Recorded before the outcome is chosen, so a call that failed can be told from one that was
    // not made.
    this.calls.push({ channel: channelName, method, args });
    return this.failure === undefined ? Promise.resolve(null) : Promise.reject(this.failure);
  }
}

class RecordingHaptics implements Haptics {
  readonly played: { effect: string; at: number }[] = [];
  fail = false;

  constructor(private readonly _clock: FakeClock) {}

  selectionClick(): Promise<void> {
    return this._play('selectionClick');
  }

  heavyImpact(): Promise<void> {
    return this._play('heavyImpact');
  }

  private _play(effect: string): Promise<void> {
    // Stamped when the effect is requested and kept even if it then fails, which lets a test count
    // failed attempts.
    this.played.push({ effect, at: this._clock.now() });
    return this.fail ? Promise.reject(new Error('no vibrator')) : Promise.resolve();
  }
}

function setUp() {
  const clock = new FakeClock();
  const store = new MemoryStore();
  const channels = new RecordingChannels();
  const haptics = new RecordingHaptics(clock);
  const selection = new SelectionHaptics(store, channels, haptics, clock);
  return { clock, store, channels, haptics, selection };
}

/**
 * The class of this error, not its text, is what opens the way to the standard haptics.
 */
const missingHandler = new MissingChannelHandlerError(channel, 'pulse');

describe('SelectionHaptics settings', () => {
  // 'light' and 'doublePulse' are mode names, while storage holds 'on' and 'double' for them, so
  // as stored words they are unknown and read as off. 'ON' is unknown as well, since the match is
  // case-sensitive.
  it.each([
    [undefined, SelectionVibration.off],
    ['off', SelectionVibration.off],
    ['on', SelectionVibration.light],
    ['strong', SelectionVibration.strong],
    ['double', SelectionVibration.doublePulse],
    ['light', SelectionVibration.off],
    ['doublePulse', SelectionVibration.off],
    ['ON', SelectionVibration.off],
  ])('reads the stored pattern %s as %s', async (stored, mode) => {
    const { store, selection } = setUp();
    if (stored !== undefined) store.values.set(patternKey, stored);
    expect(await selection.mode()).toBe(mode);
  });

  // A whole number is clamped to 10 to 100, so '250' gives 100 and '-20' gives 10. Text that is no
  // whole number, such as '4.5' or '', gives the default 60 instead of being rounded or read as 0.
  // The long run of nines is still a whole number; it loses precision on conversion and ends at
  // 100.
  it.each([
    [undefined, 60],
    ['42', 42],
    ['250', 100],
    ['5', 10],
    ['-20', 10],
    ['abc', 60],
    ['', 60],
    ['4.5', 60],
    ['99999999999999999999999', 100],
  ])('reads the stored strength %s as %i', async (stored, strength) => {
    const { store, selection } = setUp();
    if (stored !== undefined) store.values.set(strengthKey, stored);
    expect(await selection.strength()).toBe(strength);
  });

  it('reads off and 60 when storage fails', async () => {
    const { store, selection } = setUp();
    store.values.set(patternKey, 'strong');
    store.values.set(strengthKey, '80');
    // Valid values are already stored, so off and 60 can only come from the failed reads.
    store.failReads = true;
    expect(await selection.mode()).toBe(SelectionVibration.off);
    expect(await selection.strength()).toBe(60);
  });

  // The round trip shows that the table used for writing and the switch used for reading agree; a
  // word known to only one of them would come back as off.
  it.each([
    [SelectionVibration.off, 'off'],
    [SelectionVibration.light, 'on'],
    [SelectionVibration.strong, 'strong'],
    [SelectionVibration.doublePulse, 'double'],
  ])('stores %s as "%s" and reads it back', async (mode, stored) => {
    const { store, selection } = setUp();
    await selection.setMode(mode);
    expect(store.values.get(patternKey)).toBe(stored);
    expect(await selection.mode()).toBe(mode);
  });

  // Clamping happens before the write, so storage never receives 0 or 250 from here.
  it.each([
    [0, '10'],
    [10, '10'],
    [55, '55'],
    [100, '100'],
    [250, '100'],
  ])('stores the strength %i as "%s"', async (strength, stored) => {
    const { store, selection } = setUp();
    await selection.setStrength(strength);
    expect(store.values.get(strengthKey)).toBe(stored);
  });

  // Unlike the readers, the writers do not fall back: the caller has to learn that the setting was
  // not saved.
  it('lets the writers report storage failures', async () => {
    const { store, selection } = setUp();
    store.failWrites = true;
    await expect(selection.setMode(SelectionVibration.strong)).rejects.toThrow('storage full');
    await expect(selection.setStrength(50)).rejects.toThrow('storage full');
  });
});

describe('SelectionHaptics playing', () => {
  it.each(['off', 'vibrate', undefined])(
    'with the stored pattern %s selected() neither reads the strength nor calls the channel',
    async (stored) => {
      const { store, channels, haptics, selection } = setUp();
      if (stored !== undefined) store.values.set(patternKey, stored);
      await selection.selected();
      // The exact list proves that an off mode ends the call after one read, before the strength
      // key is touched.
      expect(store.reads).toEqual([patternKey]);
      expect(channels.calls).toEqual([]);
      expect(haptics.played).toEqual([]);
    },
  );

  // The channel receives the mode name 'doublePulse', not the stored word 'double', and the
  // strength 250 arrives as 100.
  it('selected() pulses the stored pattern with the stored strength, clamped', async () => {
    const { store, channels, selection } = setUp();
    store.values.set(patternKey, 'double');
    store.values.set(strengthKey, '250');
    await selection.selected();
    expect(channels.calls).toEqual([
      { channel, method: 'pulse', args: { mode: 'doublePulse', strength: 100 } },
    ]);
  });

  // `preview` uses its arguments rather than the stored settings, but clamps them the same way: 5
  // becomes 10 and 130 becomes 100.
  it.each([
    [SelectionVibration.light, 5, { mode: 'light', strength: 10 }],
    [SelectionVibration.strong, 60, { mode: 'strong', strength: 60 }],
    [SelectionVibration.doublePulse, 130, { mode: 'doublePulse', strength: 100 }],
  ])('preview(%s, %i) pulses with %o', async (mode, strength, args) => {
    const { channels, haptics, selection } = setUp();
    await selection.preview(mode, strength);
    expect(channels.calls).toEqual([{ channel, method: 'pulse', args }]);
    expect(haptics.played).toEqual([]);
  });

  it('preview(off) plays nothing', async () => {
    const { channels, haptics, selection } = setUp();
    // With the handler missing, both ways of playing are open, so the two empty lists show that
    // off stops before either.
    channels.failure = missingHandler;
    await selection.preview(SelectionVibration.off, 60);
    expect(channels.calls).toEqual([]);
    expect(haptics.played).toEqual([]);
  });

  // The strength has no effect on this route, because the standard effects take no argument; only
  // the mode picks between a click and a heavy impact.
  it.each([
    [SelectionVibration.light, ['selectionClick']],
    [SelectionVibration.strong, ['heavyImpact']],
  ])('without a native handler %s falls back to %o', async (mode, effects) => {
    const { channels, haptics, selection } = setUp();
    channels.failure = missingHandler;
    await selection.preview(mode, 60);
    expect(haptics.played.map((p) => p.effect)).toEqual(effects);
  });

  it('without a native handler a double pulse clicks twice 100 ms apart', async () => {
    const { clock, channels, haptics, selection } = setUp();
    channels.failure = missingHandler;
    const start = clock.now();
    let done = false;
    // Not awaited: the promise settles after the second click, and the fake clock stands still
    // until `advance`, so waiting here would hang the test.
    void selection.preview(SelectionVibration.doublePulse, 60).then(() => {
      done = true;
    });
    // Lets the rejected channel call lead to the first click without moving time.
    await flushMicrotasks();
    expect(haptics.played).toEqual([{ effect: 'selectionClick', at: start }]);
    // At 99 ms the gap is still open; one more millisecond reaches 100, plays the second click and
    // lets the promise settle.
    await clock.advance(99);
    expect(haptics.played).toHaveLength(1);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(haptics.played).toEqual([
      { effect: 'selectionClick', at: start },
      { effect: 'selectionClick', at: start + 100 },
    ]);
    expect(done).toBe(true);
  });

  // Only a missing handler leads to the fallback. Any other error is dropped, so nothing is played
  // and the caller sees a normal finish.
  it('ignores any other channel failure without falling back', async () => {
    const { channels, haptics, selection } = setUp();
    channels.failure = new ChannelCallError('VIBRATOR_BUSY', 'busy');
    await expect(selection.preview(SelectionVibration.strong, 60)).resolves.toBeUndefined();
    expect(haptics.played).toEqual([]);
  });

  it('ignores a failing fallback', async () => {
    const { channels, haptics, selection } = setUp();
    channels.failure = missingHandler;
    haptics.fail = true;
    await expect(selection.preview(SelectionVibration.doublePulse, 60)).resolves.toBeUndefined();
    // The first click rejects, which ends the double pulse before its 100 ms wait. That is why one
    // effect is recorded and the clock need not move.
    expect(haptics.played).toHaveLength(1);
  });
});
