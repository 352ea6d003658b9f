import type { ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { cellSheet } from './gallery-body.tsx';
import { tileSheet } from './gallery-thumbnail.tsx';
import { overlaySheet } from './media-overlay-views.tsx';

const sheet = { ...cellSheet, ...tileSheet, ...overlaySheet };

/** The galleries' static styles, put in once at the root of the app. */
export function GalleryStyles(): ReactNode {
  return <GlobalStyles styles={sheet} />;
}
