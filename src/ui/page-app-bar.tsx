import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';

/**
 * A full-screen page's title bar with the way back. It reaches under the status bar; its
 * content starts below it.
 */
export function PageAppBar({
  title,
  onBack,
  testId,
}: {
  readonly title: string;
  readonly onBack: () => void;
  readonly testId?: string;
}): ReactNode {
  return (
    <AppBar
      position="sticky"
      color="default"
      elevation={0}
      data-testid={testId}
      sx={{ pt: 'env(safe-area-inset-top, 0px)' }}
    >
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
