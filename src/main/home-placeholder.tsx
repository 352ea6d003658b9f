/*
 * Shows a centred title and, when the caller passes a handler, an account button under it. Leaving
 * out onOpenAccount removes the button altogether instead of disabling it, so a caller with
 * nothing to open needs no dummy callback. The component holds no state of its own.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';

/** Stands where the gallery goes once the backup engine and the gallery screens exist. */
export function HomePlaceholder({ onOpenAccount }: { onOpenAccount?: () => void }): ReactNode {
  return (
    <Box
      data-testid="home-placeholder"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Stack spacing={2} sx={{ alignItems: 'center' }}>
        <Typography variant="h5" component="h1">
          Tovimo
        </Typography>
        {onOpenAccount !== undefined && (
          <Button
            data-testid="open-account"
            variant="outlined"
            startIcon={<AccountCircleOutlined />}
            onClick={onOpenAccount}
          >
            Аккаунт
          </Button>
        )}
      </Stack>
    </Box>
  );
}
