import { useMemo } from 'react';
import { useTheme } from '@mui/material/styles';
import { colorSchemeFromSeed, SEED_COLOR, type ColorScheme } from './theme.ts';

/** The container roles are not in the MUI palette; they come from the theme's seed scheme. */
export function useColorScheme(): ColorScheme {
  const dark = useTheme().palette.mode === 'dark';
  return useMemo(() => colorSchemeFromSeed(SEED_COLOR, dark), [dark]);
}
