import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { WebAuthSession } from '../platform/web-auth/types.ts';
import { useSystemBack } from './system-back.tsx';
import { useListenable } from './use-listenable.ts';

export const webAuthWaitingTexts = {
  message: 'Продолжите в открывшемся окне',
  cancel: 'Отмена',
} as const;

const MESSAGE_ID = 'web-auth-waiting-message';

/**
 * Over everything while a sign-in window is open: the app cannot tell when the user closed that
 * window, so the user says so here (or with the system back), and the session ends as canceled.
 */
export function WebAuthWaiting({
  session,
}: {
  session: Pick<WebAuthSession, 'waiting' | 'cancel' | 'addListener' | 'removeListener'>;
}): ReactNode {
  useListenable(session);
  const waiting = session.waiting;
  const cancel = (): void => {
    session.cancel();
  };
  useSystemBack(waiting ? cancel : undefined);
  return (
    <Dialog open={waiting} aria-labelledby={MESSAGE_ID} data-testid="web-auth-waiting">
      <DialogContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <CircularProgress size={24} />
          <Typography id={MESSAGE_ID}>{webAuthWaitingTexts.message}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel} data-testid="web-auth-waiting-cancel">
          {webAuthWaitingTexts.cancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
