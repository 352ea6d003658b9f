/*
 * Renders the outage notice with the support address from the build settings and two buttons. It
 * holds no state and uses no hooks: the caller decides when to show it and passes both actions in.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { SUPPORT_EMAIL } from './config/build-settings.ts';

/** The app-wide banner shown while the API does not answer ready. */
export function buildServerUnavailableBanner(copy: () => void, retry: () => void): ReactNode {
  // The two callbacks have the same type, so swapped arguments still compile; copy comes first
  // although its button is drawn last.
  return (
    <Paper
      square
      elevation={2}
      role="status"
      data-testid="server-unavailable-banner"
      sx={{ px: 2, pt: 2, pb: 1 }}
    >
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <CloudOffOutlined color="error" aria-hidden />
        <Typography variant="body2">
          {`Сервер недоступен. Облако временно не работает. Файлы на телефоне сохранены. Поддержка: ${SUPPORT_EMAIL}.`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button onClick={retry}>Проверить снова</Button>
        <Button onClick={copy}>Скопировать почту</Button>
      </Box>
    </Paper>
  );
}
