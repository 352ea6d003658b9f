/*
 * Checks the vibration lengths with a recording function, then the real page lookup and the native
 * selection channel, whose offer must match what the browser has.
 */
import { expect, it } from 'vitest';
import { createNativeChannels, SELECTION_HAPTICS_CHANNEL } from '../native-channel/web.ts';
import { browserVibrate, WebHaptics } from './web.ts';

it('plays standard feedback as short vibrations, and nothing without vibration', async () => {
  const patterns: (number | readonly number[])[] = [];
  const haptics = new WebHaptics((pattern) => {
    patterns.push(pattern);
    return true;
  });
  await haptics.selectionClick();
  await haptics.heavyImpact();
  expect(patterns).toEqual([10, 40]);
  // Passing null matters: leaving the argument out would fall back to the page's own vibration.
  await expect(new WebHaptics(null).selectionClick()).resolves.toBeUndefined();
});

it('finds the page vibration, and offers the selection pulse with it', async () => {
  const vibrate = browserVibrate();
  expect(vibrate).toEqual('vibrate' in navigator ? expect.any(Function) : null);
  const channels = createNativeChannels();
  expect(channels.handles(SELECTION_HAPTICS_CHANNEL, 'pulse')).toBe(vibrate !== null);
  // Browsers differ here, so the pulse is invoked only where vibration was found.
  if (vibrate !== null) {
    await expect(
      channels.invoke(SELECTION_HAPTICS_CHANNEL, 'pulse', { mode: 'doublePulse', strength: 60 }),
    ).resolves.toBeNull();
  }
});
