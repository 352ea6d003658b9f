/*
 * Reads the window's pixel ratio afresh on each access, giving 1 for zero or NaN.
 */
import type { DisplayMetrics } from './types.ts';

export function createDisplayMetrics(): DisplayMetrics {
  return {
    get devicePixelRatio() {
      const ratio = window.devicePixelRatio;
      return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
    },
  } satisfies DisplayMetrics;
}
