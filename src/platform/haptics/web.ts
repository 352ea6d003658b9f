import type { Haptics } from './types.ts';

/** `navigator.vibrate`: a duration or an on-off pattern in milliseconds. */
export type Vibrate = (pattern: number | readonly number[]) => boolean;

const SELECTION_CLICK_MS = 10;
const HEAVY_IMPACT_MS = 40;

/** The page's vibration, or null where the browser has none. */
export function browserVibrate(): Vibrate | null {
  if (typeof navigator === 'undefined' || !('vibrate' in navigator)) return null;
  return (pattern) => navigator.vibrate([...(typeof pattern === 'number' ? [pattern] : pattern)]);
}

/** Standard feedback as short vibrations; without vibration it does nothing. */
export class WebHaptics implements Haptics {
  constructor(private readonly _vibrate: Vibrate | null = browserVibrate()) {}

  selectionClick(): Promise<void> {
    this._vibrate?.(SELECTION_CLICK_MS);
    return Promise.resolve();
  }

  heavyImpact(): Promise<void> {
    this._vibrate?.(HEAVY_IMPACT_MS);
    return Promise.resolve();
  }
}

export function createHaptics(): Haptics {
  return new WebHaptics() satisfies Haptics;
}
