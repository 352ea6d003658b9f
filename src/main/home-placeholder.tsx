import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Stands where the sign-in screen and the signed-in shell go once the account services exist. */
export function HomePlaceholder(): ReactNode {
  return (
    <Box
      data-testid="home-placeholder"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography variant="h5" component="h1">
        Tovimo
      </Typography>
    </Box>
  );
}
