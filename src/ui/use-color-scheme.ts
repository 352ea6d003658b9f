import { useTheme } from '@mui/material/styles';
import { colorSchemeFromSeed, SEED_COLOR, type ColorScheme } from './theme.ts';

// Worked out once per brightness: thousands of tiles ask for it as they mount.
const schemes: Partial<Record<'light' | 'dark', ColorScheme>> = {};

/** The container roles are not in the MUI palette; they come from the theme's seed scheme. */
export function useColorScheme(): ColorScheme {
  const mode = useTheme().palette.mode;
  return (schemes[mode] ??= colorSchemeFromSeed(SEED_COLOR, mode === 'dark'));
}
