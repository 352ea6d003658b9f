import { useColorScheme } from '../../ui/use-color-scheme.ts';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import GridViewIcon from '@mui/icons-material/GridView';
import type { Haptics } from '../../platform/haptics/types.ts';
import { useListenable } from '../../ui/use-listenable.ts';
import {
  GalleryGridPinchRegionState,
  type FrameScheduler,
  type GridPinchRecognizer,
} from './pinch-grid-region.ts';
import { animationFrames } from '../../ui/frames.ts';

/** What the grid must scroll with: its scrolling element takes `ref` and `style`. */
export interface PinchGridScroll {
  readonly ref: RefObject<HTMLDivElement | null>;
  /** Holds the grid still while a pinch is under way and keeps the browser's gestures out. */
  readonly style: CSSProperties;
  /** While true the grid ignores taps and long presses: the fingers belong to the pinch. */
  readonly pinching: boolean;
}

export interface GalleryGridPinchRegionProps {
  readonly enabled: boolean;
  readonly columns: number;
  readonly onColumnsChanged: (columns: number) => void;
  readonly haptics: Haptics;
  /** Builds the scrolling grid. */
  readonly children: (scroll: PinchGridScroll) => ReactNode;
  readonly frames?: FrameScheduler;
}

/** A scrolling grid whose column count a two-finger pinch changes between 2 and 6. */
export function GalleryGridPinchRegion({
  enabled,
  columns,
  onColumnsChanged,
  haptics,
  children,
  frames = animationFrames,
}: GalleryGridPinchRegionProps): ReactNode {
  const region = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [state] = useState(
    () => new GalleryGridPinchRegionState({ enabled, columns, onColumnsChanged }, haptics, frames),
  );
  useListenable(state);

  useLayoutEffect(() => {
    state.setParameters({ enabled, columns, onColumnsChanged });
  }, [state, enabled, columns, onColumnsChanged]);

  useEffect(
    () => () => {
      state.dispose();
    },
    [state],
  );

  useEffect(() => {
    const element = region.current;
    if (!enabled || element === null) return;
    return followTouches(element, state.recognizer);
  }, [state, enabled]);

  const pinching = state.pinching;
  const style: CSSProperties = {
    height: '100%',
    // Overflow hidden stops a running fling and keeps the position while the fingers pinch.
    overflowY: pinching ? 'hidden' : 'auto',
    // The page must neither zoom nor be pulled while the grid handles the fingers.
    touchAction: enabled ? 'pan-y' : 'auto',
    overscrollBehaviorY: 'contain',
  };
  return (
    <Box
      ref={region}
      sx={{
        position: 'relative',
        height: '100%',
        touchAction: enabled ? 'pan-y' : 'auto',
        overscrollBehaviorY: 'contain',
      }}
    >
      {children({ ref: scrollRef, style, pinching })}
      {pinching && <PinchFeedback columns={state.columns} />}
    </Box>
  );
}

/**
 * Feeds the region's touches to the recognizer. The browser is kept from scrolling or zooming
 * with two fingers by `touch-action: pan-y`, so the listeners stay passive and one finger scrolls
 * without waiting for the page; nothing stops the touches reaching the grid.
 */
function followTouches(element: HTMLElement, recognizer: GridPinchRecognizer): () => void {
  const each =
    (apply: (touch: Touch) => void) =>
    (event: TouchEvent): void => {
      for (const touch of event.changedTouches) apply(touch);
    };
  const onStart = each((touch) => {
    recognizer.down(touch.identifier, { x: touch.clientX, y: touch.clientY });
  });
  const onMove = each((touch) => {
    recognizer.move(touch.identifier, { x: touch.clientX, y: touch.clientY });
  });
  const onEnd = each((touch) => {
    recognizer.up(touch.identifier);
  });
  const onCancel = each((touch) => {
    recognizer.cancel(touch.identifier);
  });
  const options = { capture: true, passive: true };
  element.addEventListener('touchstart', onStart, options);
  element.addEventListener('touchmove', onMove, options);
  element.addEventListener('touchend', onEnd, options);
  element.addEventListener('touchcancel', onCancel, options);
  return () => {
    element.removeEventListener('touchstart', onStart, options);
    element.removeEventListener('touchmove', onMove, options);
    element.removeEventListener('touchend', onEnd, options);
    element.removeEventListener('touchcancel', onCancel, options);
    recognizer.reset();
  };
}

function PinchFeedback({ columns }: { readonly columns: number }): ReactNode {
  const scheme = useColorScheme();
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 12,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Paper
        role="status"
        aria-live="polite"
        elevation={3}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 0.75,
          borderRadius: 16,
          backgroundColor: scheme.inverseSurface,
          color: scheme.inverseOnSurface,
        }}
      >
        <GridViewIcon fontSize="small" />
        <Typography variant="body2">{`Столбцов: ${String(columns)}`}</Typography>
      </Paper>
    </Box>
  );
}
