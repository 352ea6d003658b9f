/*
 * Turns one ARGB seed into a set of Material 3 role colors and maps part of that set onto a MUI
 * theme. Data flows one way: seed and brightness pass through a tonal-spot scheme, come out as hex
 * strings, and land in the palette and the component overrides. The tertiary roles have no place
 * in the theme built here, so a view that needs them has to read a ColorScheme.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

/**
 * Packed as 0xAARRGGBB: ff is full opacity, then red 28, green 64 and blue dc, so #2864dc. The
 * generated primary need not equal it, because the tonal-spot scheme takes the hue and sets its
 * own chroma and tones.
 */
export const SEED_COLOR = 0xff2864dc;
export const THEME_ANIMATION_MS = 200;

/**
 * Values are '#rrggbb' strings. An "on" role is the content color for the role it names, so use
 * them in pairs to keep the contrast. A field added here must also be filled in
 * colorSchemeFromSeed, or that function stops compiling.
 */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
}

/** The Material 3 tonal-spot scheme generated from an ARGB seed. */
export function colorSchemeFromSeed(seed: number, dark = false): ColorScheme {
  // The last argument is the contrast level; 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // A DynamicColor is a rule, not a fixed color: it gets a tone only when resolved against a
  // scheme, so the same role gives different hex values in light and dark.
  const c = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  const d = new MaterialDynamicColors();
  return {
    primary: c(d.primary()),
    onPrimary: c(d.onPrimary()),
    primaryContainer: c(d.primaryContainer()),
    onPrimaryContainer: c(d.onPrimaryContainer()),
    secondary: c(d.secondary()),
    onSecondary: c(d.onSecondary()),
    secondaryContainer: c(d.secondaryContainer()),
    onSecondaryContainer: c(d.onSecondaryContainer()),
    tertiary: c(d.tertiary()),
    onTertiary: c(d.onTertiary()),
    tertiaryContainer: c(d.tertiaryContainer()),
    onTertiaryContainer: c(d.onTertiaryContainer()),
    error: c(d.error()),
    onError: c(d.onError()),
    errorContainer: c(d.errorContainer()),
    onErrorContainer: c(d.onErrorContainer()),
    surface: c(d.surface()),
    onSurface: c(d.onSurface()),
    onSurfaceVariant: c(d.onSurfaceVariant()),
    surfaceContainerLow: c(d.surfaceContainerLow()),
    surfaceContainer: c(d.surfaceContainer()),
    surfaceContainerHigh: c(d.surfaceContainerHigh()),
    outline: c(d.outline()),
    outlineVariant: c(d.outlineVariant()),
    inverseSurface: c(d.inverseSurface()),
    inverseOnSurface: c(d.inverseOnSurface()),
  };
}

/**
 * The colors are baked in as strings, so switching brightness takes a new theme object.
 */
export function createAppTheme(dark = false): Theme {
  const s = colorSchemeFromSeed(SEED_COLOR, dark);
  // Shared by the body and Paper so both fade in step; 200 yields "background-color 200ms ease,
  // color 200ms ease".
  const transition = `background-color ${THEME_ANIMATION_MS}ms ease, color ${THEME_ANIMATION_MS}ms ease`;
  // Plain numbers in styleOverrides are pixels, so a button's radius is 20px, not a multiple of
  // shape.borderRadius as it would be in sx.
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainer },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    components: {
      // Theme changes fade instead of jumping.
      MuiCssBaseline: { styleOverrides: { body: { transition } } },
      MuiPaper: { styleOverrides: { root: { transition } } },
      // Every tappable control is at least 48 px in both directions, the phone's touch target.
      MuiButton: {
        styleOverrides: { root: { textTransform: 'none', borderRadius: 20, minHeight: 48 } },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      // Top app bars sit on the scheme's surface, not on a neutral grey.
      MuiAppBar: {
        styleOverrides: { colorDefault: { backgroundColor: s.surface, color: s.onSurface } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface } },
      },
    },
  });
}
