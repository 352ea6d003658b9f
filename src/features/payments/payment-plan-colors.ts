/*
 * Derives three container colours and their matching text colours from the theme's seed colour,
 * once for light and once for dark, and returns them as hex strings.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { SEED_COLOR } from '../../ui/theme.ts';

/** The container colours of the plans screen's cards, which the app theme does not carry. */
export interface PlanCardColors {
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
}

/**
 * Holds at most two entries, keyed by the dark flag. Entries are not dropped, which works because
 * the seed is a module constant.
 */
const cache = new Map<boolean, PlanCardColors>();

export function planCardColors(dark: boolean): PlanCardColors {
  const cached = cache.get(dark);
  if (cached !== undefined) return cached;
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  // A DynamicColor has no fixed value: its tone is resolved against the scheme, so dark changes
  // each result.
  const c = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  const d = new MaterialDynamicColors();
  const colors: PlanCardColors = {
    primaryContainer: c(d.primaryContainer()),
    onPrimaryContainer: c(d.onPrimaryContainer()),
    secondaryContainer: c(d.secondaryContainer()),
    onSecondaryContainer: c(d.onSecondaryContainer()),
    tertiaryContainer: c(d.tertiaryContainer()),
    onTertiaryContainer: c(d.onTertiaryContainer()),
  };
  cache.set(dark, colors);
  return colors;
}
