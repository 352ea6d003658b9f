/*
 * Draws a full-height, centred failure screen with two ways out: a prominent retry button and a
 * plainer one for support. It keeps no state and does no loading itself, so both presses go
 * straight to the caller's callbacks. The caller decides when the screen appears and when another
 * takes its place.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Refresh from '@mui/icons-material/Refresh';

export function ConfigurationErrorPage({
  onRetry,
  onOpenSupport,
}: {
  onRetry: () => void;
  onOpenSupport: () => void;
}): ReactNode {
  return (
    <Box
      data-testid="configuration-error-page"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Stack spacing={2} sx={{ maxWidth: 420, p: 3, alignItems: 'center', textAlign: 'center' }}>
        <CloudOffOutlined color="error" sx={{ fontSize: 58 }} aria-hidden />
        <Typography>Не удалось загрузить безопасную конфигурацию приложения.</Typography>
        <Button variant="contained" startIcon={<Refresh />} onClick={onRetry}>
          Повторить
        </Button>
        <Button variant="text" onClick={onOpenSupport}>
          Открыть поддержку
        </Button>
      </Stack>
    </Box>
  );
}
