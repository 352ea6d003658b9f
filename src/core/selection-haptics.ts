/*
 * Keeps the user's choice of selection vibration and its strength, and plays it. `selected` reads
 * the mode and then the strength and hands both to `preview`, which asks the native channel for a
 * pulse and turns to the standard haptics only when the channel has no handler. Failed reads give
 * defaults and failed playing is ignored, while the setters pass storage errors to their caller.
 */
import { delay, type Clock } from './clock.ts';
import type { SecureValueStore } from './secure-value-store.ts';
import type { Haptics } from '../platform/haptics/types.ts';
import {
  MissingChannelHandlerError,
  type NativeChannels,
} from '../platform/native-channel/types.ts';

export const SelectionVibration = {
  off: 'off',
  light: 'light',
  strong: 'strong',
  doublePulse: 'doublePulse',
} as const;
export type SelectionVibration = (typeof SelectionVibration)[keyof typeof SelectionVibration];

const patternKey = 'veltar_selection_haptics_v1';
const strengthKey = 'veltar_selection_haptics_strength_v1';
const channel = 'app.veltar.mobile/selection_haptics';

const minStrength = 10;
const maxStrength = 100;
const defaultStrength = 60;
const doublePulseGapMs = 100;

/**
 * The words written to storage. `modeOfPattern` must turn each one back into its mode, because a
 * word it does not know reads as off.
 */
const storedPatterns: Readonly<Record<SelectionVibration, string>> = {
  off: 'off',
  light: 'on',
  strong: 'strong',
  doublePulse: 'double',
};

function modeOfPattern(pattern: string | undefined): SelectionVibration {
  switch (pattern) {
    case 'on':
      return SelectionVibration.light;
    case 'strong':
      return SelectionVibration.strong;
    case 'double':
      return SelectionVibration.doublePulse;
    default:
      return SelectionVibration.off;
  }
}

/**
 * Rounds and then limits to 10 to 100, so 55.4 gives 55 and 250 gives 100. NaN is caught first,
 * since `Math.min` and `Math.max` would pass it on.
 */
function clampStrength(strength: number): number {
  if (Number.isNaN(strength)) return defaultStrength;
  return Math.min(maxStrength, Math.max(minStrength, Math.round(strength)));
}

/** The vibration played when a gallery tile becomes selected, as the user has set it. */
export class SelectionHaptics {
  constructor(
    private readonly _store: SecureValueStore,
    private readonly _channels: NativeChannels,
    private readonly _haptics: Haptics,
    private readonly _clock: Clock,
  ) {}

  async mode(): Promise<SelectionVibration> {
    try {
      return modeOfPattern(await this._store.read(patternKey));
    } catch {
      return SelectionVibration.off;
    }
  }

  async strength(): Promise<number> {
    let stored: string | undefined;
    try {
      stored = await this._store.read(strengthKey);
    } catch {
      return defaultStrength;
    }
    // Checked before the conversion because `Number('')` is 0, which would be clamped to 10
    // instead of giving the default.
    if (stored === undefined || !/^\s*[+-]?\d+\s*$/.test(stored)) return defaultStrength;
    return clampStrength(Number(stored));
  }

  async setMode(mode: SelectionVibration): Promise<void> {
    await this._store.write(patternKey, storedPatterns[mode]);
  }

  async setStrength(strength: number): Promise<void> {
    await this._store.write(strengthKey, String(clampStrength(strength)));
  }

  async selected(): Promise<void> {
    const mode = await this.mode();
    // Returning here spares the second storage read.
    if (mode === SelectionVibration.off) return;
    await this.preview(mode, await this.strength());
  }

  async preview(mode: SelectionVibration, strength: number): Promise<void> {
    if (mode === SelectionVibration.off) return;
    try {
      await this._channels.invoke(channel, 'pulse', { mode, strength: clampStrength(strength) });
    } catch (error) {
      if (!(error instanceof MissingChannelHandlerError)) return;
      try {
        await this._playStandard(mode);
      } catch {
        // Playing never fails.
      }
    }
  }

  private async _playStandard(mode: SelectionVibration): Promise<void> {
    switch (mode) {
      case SelectionVibration.light:
        await this._haptics.selectionClick();
        return;
      case SelectionVibration.strong:
        await this._haptics.heavyImpact();
        return;
      case SelectionVibration.doublePulse:
        await this._haptics.selectionClick();
        // If the first click rejects, both this wait and the second click are skipped.
        await delay(this._clock, doublePulseGapMs);
        await this._haptics.selectionClick();
        return;
      case SelectionVibration.off:
        return;
    }
  }
}
