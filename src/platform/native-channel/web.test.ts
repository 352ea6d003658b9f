/*
 * Checks the selection pulse from the caller's side: the cases build channels around a recording
 * `vibrate`, invoke them by channel and method, and look at the answer, the recorded patterns or
 * the error. Passing `null` for the function leaves the pulse unregistered, which is how the
 * missing case arises.
 */
import { describe, expect, it } from 'vitest';
import { ChannelCallError, MissingChannelHandlerError, type ChannelValue } from './types.ts';
import { createNativeChannels, SELECTION_HAPTICS_CHANNEL } from './web.ts';

function vibrating(): {
  patterns: number[][];
  vibrate: (p: number | readonly number[]) => boolean;
} {
  const patterns: number[][] = [];
  return {
    patterns,
    vibrate: (pattern) => {
      // A single number is wrapped and an array is copied, so both call forms compare as arrays
      // and later changes to the caller's array cannot alter the record.
      patterns.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
      return true;
    },
  };
}

describe('selection pulse channel', () => {
  it('is missing where the page cannot vibrate', async () => {
    const channels = createNativeChannels(null);
    await expect(
      channels.invoke(SELECTION_HAPTICS_CHANNEL, 'pulse', { mode: 'light', strength: 60 }),
    ).rejects.toBeInstanceOf(MissingChannelHandlerError);
  });

  // Strength is held to 10..100 before scaling: 'strong' at 10 gives 50 * 10 / 100 = 5 ms, and at
  // 250 it counts as 100 and gives the full 50 ms.
  it.each([
    ['light', 100, [20]],
    ['light', 60, [12]],
    ['strong', 60, [30]],
    ['strong', 10, [5]],
    ['strong', 250, [50]],
    ['doublePulse', 60, [12, 100, 12]],
  ] as const)('%s at strength %i vibrates %j', async (mode, strength, expected) => {
    const { patterns, vibrate } = vibrating();
    const channels = createNativeChannels(vibrate);
    expect(await channels.invoke(SELECTION_HAPTICS_CHANNEL, 'pulse', { mode, strength })).toBe(
      null,
    );
    expect(patterns).toEqual([expected]);
  });

  const badArgs: (ChannelValue | undefined)[] = [
    undefined,
    null,
    ['light', 60],
    { mode: 'off', strength: 60 },
    { mode: 'light' },
    { mode: 'light', strength: 60.5 },
    { mode: 'light', strength: '60' },
  ];
  it.each(badArgs)('refuses arguments %j without vibrating', async (args) => {
    const { patterns, vibrate } = vibrating();
    const channels = createNativeChannels(vibrate);
    await expect(channels.invoke(SELECTION_HAPTICS_CHANNEL, 'pulse', args)).rejects.toBeInstanceOf(
      ChannelCallError,
    );
    // Mode and strength are both checked before `vibrate` is called, so a refused call must leave
    // no pattern behind.
    expect(patterns).toEqual([]);
  });

  it('answers only its own method and channel', async () => {
    const channels = createNativeChannels(vibrating().vibrate);
    for (const [channel, method] of [
      [SELECTION_HAPTICS_CHANNEL, 'other'],
      ['app.veltar.mobile/backup_batch_foreground', 'pulse'],
    ] as const) {
      await expect(channels.invoke(channel, method)).rejects.toMatchObject({ channel, method });
    }
  });
});
