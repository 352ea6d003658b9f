/*
 * Shows a centred spinner over the full height; the label names it for screen readers, as no text
 * is visible.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function ProgressPage(): ReactNode {
  return (
    <Box
      data-testid="progress-page"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="Загрузка" />
    </Box>
  );
}
