import { browserVibrate, type Vibrate } from '../haptics/web.ts';
import { NativeChannelRegistry } from './registry.ts';
import { ChannelCallError, type ChannelValue, type NativeChannels } from './types.ts';

export const SELECTION_HAPTICS_CHANNEL = 'app.veltar.mobile/selection_haptics';

const pulseModes = ['light', 'strong', 'doublePulse'] as const;
type PulseMode = (typeof pulseModes)[number];

/** Pulse length at full strength; the strength scales it down. */
const fullStrengthMs: Readonly<Record<PulseMode, number>> = {
  light: 20,
  strong: 50,
  doublePulse: 20,
};
const DOUBLE_PULSE_GAP_MS = 100;

function isChannelMap(
  value: ChannelValue | undefined,
): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPulseMode(value: ChannelValue | undefined): value is PulseMode {
  return pulseModes.some((mode) => mode === value);
}

/** The vibration pattern for a selection pulse of the given mode and strength (10..100). */
function selectionPulsePattern(mode: PulseMode, strength: number): number[] {
  const clamped = Math.min(100, Math.max(10, strength));
  const pulse = Math.max(1, Math.round((fullStrengthMs[mode] * clamped) / 100));
  return mode === 'doublePulse' ? [pulse, DOUBLE_PULSE_GAP_MS, pulse] : [pulse];
}

function selectionPulseHandler(vibrate: Vibrate): (args: ChannelValue | undefined) => null {
  return (args) => {
    const map = isChannelMap(args) ? args : {};
    const mode = map['mode'];
    const strength = map['strength'];
    if (!isPulseMode(mode) || typeof strength !== 'number' || !Number.isInteger(strength)) {
      throw new ChannelCallError('invalid_arguments', 'pulse needs a mode and an integer strength');
    }
    vibrate(selectionPulsePattern(mode, strength));
    return null;
  };
}

/**
 * The app's native side in the page. The selection pulse exists only where the page can
 * vibrate, so callers without it fall back to standard haptics.
 */
export function createNativeChannels(
  vibrate: Vibrate | null = browserVibrate(),
): NativeChannelRegistry {
  const channels = new NativeChannelRegistry();
  if (vibrate !== null) {
    channels.register(SELECTION_HAPTICS_CHANNEL, 'pulse', selectionPulseHandler(vibrate));
  }
  return channels satisfies NativeChannels;
}
