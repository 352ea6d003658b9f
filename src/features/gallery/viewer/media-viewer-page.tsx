/*
 * Shows device photos and videos as full-width pages side by side under a title bar.
 * MediaViewerState takes the pointer events and holds the pager; the component listens to both,
 * draws the pager's offset as one translateX and mounts only the pages in view. Pointers reach the
 * state in the capture phase, while a swipe is offered in the bubble phase, so a page's controls
 * can keep a finger by stopping the event. openMediaViewer puts the page on the navigator and ties
 * its back button to the route.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { systemClock, type Clock } from '../../../core/clock.ts';
import type { FileStorage } from '../../../platform/files/types.ts';
import type { DeviceAsset, MediaLibrary } from '../../../platform/media-library/types.ts';
import type { PageNavigator } from '../../../ui/navigator.tsx';
import { useListenable } from '../../../ui/use-listenable.ts';
import { MediaFileVideoPlayer } from './media-file-video-player.tsx';
import type { FrameScheduler } from './media-pager.ts';
import { MediaViewerState, type ViewerPointer } from './media-viewer-state.ts';
import { PhotoViewer, type PhotoViewerDependencies } from './photo-viewer.tsx';
import type { VideoPlayerDependencies } from './video-player-state.ts';
import { animationFrames } from '../../../ui/frames.ts';

export interface MediaViewerDependencies extends PhotoViewerDependencies, VideoPlayerDependencies {
  readonly library: Pick<MediaLibrary, 'thumbnail' | 'originalFile'>;
  /** The storage the library's originals live in. */
  readonly files: Pick<FileStorage, 'readBlob'>;
  /**
   * Optional, as are the frames: without them the system clock and the browser's animation frames
   * are used. Passing both lets a caller control the time that animations run on.
   */
  readonly clock?: Clock;
  readonly frames?: FrameScheduler;
}

export interface MediaViewerPageProps {
  readonly assets: readonly DeviceAsset[];
  readonly initialIndex: number;
  readonly onClose: () => void;
  readonly dependencies: MediaViewerDependencies;
}

/** The asset's original as the library keeps it, typed for the element that plays it. */
export async function deviceAssetFile(
  asset: DeviceAsset,
  library: Pick<MediaLibrary, 'originalFile'>,
  files: Pick<FileStorage, 'readBlob'>,
): Promise<Blob | undefined> {
  const path = await library.originalFile(asset.id);
  // The library has no file for this asset; the player gets undefined and not an error.
  if (path === undefined) return undefined;
  const blob = await files.readBlob(path);
  const type = asset.mimeType ?? '';
  // A Blob's type cannot be changed, so a slice over its full size makes one with the same bytes
  // and the asset's type. An untyped blob of a video/webm asset comes out as video/webm; an asset
  // without a type leaves the blob as it was read.
  return type === '' || blob.type === type ? blob : blob.slice(0, blob.size, type);
}

/**
 * Carries the event's own timestamp, which does not depend on how late the handler runs.
 */
function viewerPointer(event: PointerEvent): ViewerPointer {
  return { id: event.pointerId, x: event.clientX, y: event.clientY, timeMs: event.timeStamp };
}

/** The pages that show any part of themselves, and the current one before layout. */
function mountedPages(state: MediaViewerState): readonly number[] {
  const page = state.pager.page;
  if (page === undefined) return [state.currentIndex];
  // Rounding outwards keeps both pages of a swipe mounted: page 1.3 gives 1 and 2, while a page at
  // rest on 1 gives just 1. The bounds keep the indices inside the list, and an empty list gives
  // no pages.
  const first = Math.max(0, Math.floor(page));
  const last = Math.min(state.assets.length - 1, Math.ceil(page));
  const pages: number[] = [];
  for (let index = first; index <= last; index++) pages.push(index);
  return pages;
}

/** Full-screen pages through the phone's photos and videos, from the asset that was tapped. */
export function MediaViewerPage({
  assets,
  initialIndex,
  onClose,
  dependencies,
}: MediaViewerPageProps): ReactNode {
  // Built once from the first assets and index. The pages below are drawn from the assets prop, so
  // the list has to stay the same while the viewer is open.
  const [state] = useState(
    () =>
      new MediaViewerState(assets, initialIndex, {
        clock: dependencies.clock ?? systemClock,
        frames: dependencies.frames ?? animationFrames,
      }),
  );
  useListenable(state);
  // The pager is a notifier of its own. Its offset changes with each frame of an animation, and
  // the transform below is drawn from it.
  useListenable(state.pager);
  useEffect(
    () => () => {
      state.dispose();
    },
    [state],
  );

  const viewport = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = viewport.current;
    if (element === null) return;
    // The pager neither scrolls nor animates until it has a width. It ignores an unchanged one, so
    // measuring again costs no render.
    const measure = (): void => {
      state.pager.layout(element.clientWidth);
    };
    measure();
    // Without ResizeObserver the width measured on mount stays in force.
    if (!('ResizeObserver' in globalThis)) return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [state]);

  // One file request per video page while the page exists.
  const [files] = useState(() => new Map<string, Promise<Blob | undefined>>());
  // Keeps the promise and not the blob, so renders that come before the file is read share one
  // request. The map lives as long as the viewer: paging back to a video reuses its entry, whether
  // that gave a file, undefined or an error.
  const fileOf = (asset: DeviceAsset): Promise<Blob | undefined> => {
    let file = files.get(asset.id);
    if (file === undefined) {
      file = deviceAssetFile(asset, dependencies.library, dependencies.files);
      files.set(asset.id, file);
    }
    return file;
  };

  const pager = state.pager;
  const width = pager.pageWidth;
  return (
    <Box
      data-testid="media-viewer"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: '#000', color: '#fff', pt: 'env(safe-area-inset-top, 0px)' }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Back" color="inherit" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            data-testid="media-viewer-title"
            sx={{ ml: 1, flex: 1 }}
          >
            {state.title}
          </Typography>
          <Typography data-testid="media-viewer-kind" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
            {state.kindLabel}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={viewport}
        data-testid="media-viewer-pager"
        onPointerDownCapture={(event) => {
          // Capture runs before the handlers of the pages inside, so the state hears of a finger
          // even when a control then stops the event.
          state.pointerDown(viewerPointer(event));
        }}
        // After the page's own controls had their say: they stop what they keep.
        onPointerDown={(event) => {
          state.offerSwipe(viewerPointer(event));
        }}
        onPointerMoveCapture={(event) => {
          state.pointerMove(viewerPointer(event));
        }}
        onPointerUpCapture={(event) => {
          state.pointerUp(event.pointerId);
        }}
        onPointerCancelCapture={(event) => {
          // A finger the browser takes away is reported like a lifted one, so the state does not
          // go on holding it.
          state.pointerUp(event.pointerId);
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          // Every finger belongs to the viewer: no browser scrolling, zooming or selecting.
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            transform: `translateX(${String(-pager.offset)}px)`,
          }}
        >
          {mountedPages(state).map((index) => {
            const asset = assets[index];
            // The index comes from the state's list, so the prop may have no asset there.
            if (asset === undefined) return null;
            // Keyed by asset, so a page that stays in view keeps its player or photo when a
            // neighbour comes or goes; the ids must therefore be unique. Pages sit at index times
            // width: at 360 px page 2 starts at 720, and an offset of 720 brings it to the left
            // edge.
            return (
              <Box
                key={asset.id}
                data-testid="media-viewer-page"
                data-index={index}
                sx={{
                  position: 'absolute',
                  top: 0,
                  bottom: 0,
                  left: width > 0 ? index * width : 0,
                  width: width > 0 ? width : '100%',
                }}
              >
                {asset.kind === 'video' ? (
                  <MediaFileVideoPlayer file={fileOf(asset)} dependencies={dependencies} />
                ) : (
                  <PhotoViewer
                    asset={asset}
                    dependencies={dependencies}
                    onZoom={(zoomed) => {
                      // Two photos can be mounted during a swipe, so the report names the page it
                      // comes from.
                      state.reportZoom(index, zoomed);
                    }}
                  />
                )}
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

export interface MediaViewerTarget {
  readonly assets: readonly DeviceAsset[];
  /**
   * Counted from 0, whereas the title counts from 1: index 1 of three reads "2 из 3".
   */
  readonly index: number;
}

/** Pushes the viewer as a full-screen page; resolves when it closes. */
export async function openMediaViewer(
  navigator: PageNavigator,
  target: MediaViewerTarget,
  dependencies: MediaViewerDependencies,
): Promise<void> {
  await navigator.push<undefined>((route) => (
    <MediaViewerPage
      assets={target.assets}
      initialIndex={target.index}
      dependencies={dependencies}
      onClose={() => {
        // Popping the route removes the page and lets the awaited push finish; no value is passed
        // back.
        route.pop();
      }}
    />
  ));
}
