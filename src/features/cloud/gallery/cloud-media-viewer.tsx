/*
 * Shows one cloud file full screen: its picture or video on black, with its size, date, delete and
 * restore controls below. One `CloudMediaViewerState`, created on the first render, holds the
 * presence lookup and the restore. The screen unwraps its lookup promise once and hands that
 * single result to the video area, the restore button and the error text, so the three agree.
 * Photos go through `usePreviewImage` for decoding and `ZoomViewState` for placement. Videos play
 * from the phone's copy when the lookup finds one and fall back to the still preview otherwise.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SearchIcon from '@mui/icons-material/Search';
import type { AppLifecycle } from '../../../platform/lifecycle/types.ts';
import { useAsyncValue, type AsyncValue } from '../../../ui/use-async-value.ts';
import { useListenable } from '../../../ui/use-listenable.ts';
import { formatBytes } from '../../gallery/format-bytes.ts';
import { MediaFileVideoPlayer } from '../../gallery/viewer/media-file-video-player.tsx';
import type { VideoPlayerDependencies } from '../../gallery/viewer/video-player-state.ts';
import { useViewSize, zoomPointerHandlers, type Size } from '../../gallery/viewer/photo-viewer.tsx';
import { ZoomViewState } from '../../gallery/viewer/zoom-view.ts';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';
import { formatCloudDate } from './cloud-gallery-format.ts';
import {
  CloudMediaViewerState,
  isUnconfirmedSave,
  restoreFailedText,
  saveFailureMessage,
} from './cloud-media-viewer-state.ts';
import {
  CloudImageUrlContext,
  CloudPreview,
  PreviewPlaceholder,
  usePreviewImage,
} from './cloud-preview.tsx';

/**
 * The same object is passed on whole to the video player, and its inherited `openUrl` also opens
 * the addresses of the previews.
 */
export interface CloudMediaViewerDependencies extends VideoPlayerDependencies {
  readonly lifecycle: AppLifecycle;
  /** The local gallery's file of the asset; nothing when the asset is gone. */
  readonly localFile: (localAssetId: string) => Promise<Blob | undefined>;
}

export interface CloudMediaViewerProps {
  readonly item: CloudMediaItem;
  /**
   * Bytes of the still picture. A photo shows them directly; a video shows them when the lookup
   * has ended without a local id.
   */
  readonly preview: Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Read on the first render alone, to seed the viewer's state. A different promise passed later
   * has no effect; a new lookup comes from `onRecheck`.
   */
  readonly localAssetId: Promise<string | undefined>;
  /** A restore of the file is running as the viewer opens. */
  readonly restoreRunning: boolean;
  /**
   * Cannot be triggered from the button while a restore is running, because the button is disabled
   * for that time.
   */
  readonly onDelete: () => void;
  /** Restores the file; yields the local id of the copy or fails with the restore's error. */
  readonly onRestore: () => Promise<string | undefined>;
  /** Starts a fresh presence lookup and returns it. */
  readonly onRecheck: () => Promise<string | undefined>;
  readonly onBack: () => void;
  readonly dependencies: CloudMediaViewerDependencies;
}

/**
 * Secondary text: the file kind in the bar and the size and date line.
 */
const dimWhite = 'rgba(255, 255, 255, 0.7)';
const deleteRed = red.A200;

/** The photo's preview on black: opens fitted, zooms to five times the covering scale. */
function CloudZoomablePreview({
  preview,
}: {
  readonly preview: Promise<Uint8Array<ArrayBuffer>>;
}): ReactNode {
  // The initializer function runs once per mounted view, so zoom and position survive re-renders.
  // Passing `new ZoomViewState()` directly would build and drop an undisposed object on each
  // render.
  const [zoom] = useState(() => new ZoomViewState());
  // Re-renders on each zoom notification; the image's transform below is computed from `zoom.x`,
  // `zoom.y` and `zoom.scale` during render.
  useListenable(zoom);
  useEffect(
    () => () => {
      zoom.dispose();
    },
    [zoom],
  );
  const image = usePreviewImage(preview);
  const [view, viewSize] = useViewSize();
  const [natural, setNatural] = useState<Size | undefined>(undefined);
  // The picture's own size is known after its load event, while the view's size can change at any
  // time, for instance on rotation. The effect waits for the first and runs again for either.
  useEffect(() => {
    if (natural === undefined) return;
    zoom.setSizes(viewSize.width, viewSize.height, natural.width, natural.height);
  }, [zoom, viewSize, natural]);

  // A first picture is `incoming` while it decodes and `shown` afterwards, under the same address.
  // Since the element is keyed by address, the decoded element stays mounted through that change.
  const url = image.shown ?? image.incoming;
  // Hidden until the picture has decoded, its size is stored and the zoom has its measurements;
  // earlier it would be drawn at 0 by 0 or with a scale not yet fitted. It is hidden by visibility
  // and not left out, as the element must exist for its load event to fire.
  const shown = image.shown !== undefined && natural !== undefined && zoom.measured;
  return (
    <Box
      ref={view}
      data-testid="cloud-viewer-photo"
      {...zoomPointerHandlers(zoom)}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        bgcolor: '#000',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {(image.pending || image.broken) && <PreviewPlaceholder broken={image.broken} />}
      {url !== undefined && !image.broken ? (
        <Box
          component="img"
          key={url}
          src={url}
          alt=""
          draggable={false}
          data-testid="cloud-viewer-image"
          onLoad={(event) => {
            const element = event.currentTarget;
            // An image without intrinsic dimensions can report 0. The floor of 1 keeps a zero side
            // out of the zoom's calculations, so 0 by 300 is stored as 1 by 300.
            setNatural({
              width: element.naturalWidth > 0 ? element.naturalWidth : 1,
              height: element.naturalHeight > 0 ? element.naturalHeight : 1,
            });
            // Moves the address from incoming to shown. A repeated load event for the same address
            // does nothing, since no incoming picture matches it any more.
            image.loaded(url);
          }}
          onError={() => {
            // Releases the address and marks these bytes as broken, which removes the image and
            // brings up the placeholder.
            image.failed(url);
          }}
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: natural?.width ?? 0,
            height: natural?.height ?? 0,
            maxWidth: 'none',
            transformOrigin: 'center',
            transform: `translate(-50%, -50%) translate(${String(zoom.x)}px, ${String(zoom.y)}px) scale(${String(zoom.scale)})`,
            visibility: shown ? 'visible' : 'hidden',
            pointerEvents: 'none',
          }}
        />
      ) : null}
    </Box>
  );
}

const onlyInCloudCaption =
  'Видео находится только в облаке. Скачайте его на телефон, чтобы воспроизвести.';

/** The phone's copy of the video when there is one; else its preview with a caption. */
function CloudVideoPreview({
  preview,
  lookup,
  dependencies,
}: {
  readonly preview: Promise<Uint8Array<ArrayBuffer>>;
  readonly lookup: AsyncValue<string | undefined>;
  readonly dependencies: CloudMediaViewerDependencies;
}): ReactNode {
  // A failed lookup counts as no copy here, so the preview with its caption appears; the failure
  // itself is reported by the button and the error text.
  const localId = lookup.status === 'done' ? lookup.value : undefined;
  // Taken out so that the memo depends on the function alone: a new dependencies object carrying
  // the same `localFile` causes no second request.
  const { localFile } = dependencies;
  // One file request per copy; the player keeps the one it was given.
  const file = useMemo(
    () => (localId === undefined ? undefined : localFile(localId)),
    [localId, localFile],
  );
  // This return has to stay below `useMemo`, because hooks must run in the same order on each
  // render.
  if (lookup.status === 'pending') {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: '#fff' }} />
      </Box>
    );
  }
  // Tests that a request was made, not that the file exists: the promise can still yield nothing
  // if the asset has gone. The key gives a different copy a fresh player.
  if (file !== undefined) {
    return (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <MediaFileVideoPlayer key={localId} file={file} dependencies={dependencies} />
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <CloudPreview preview={preview} fit="contain" />
      <Typography
        variant="body2"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          p: 2,
          bgcolor: 'rgba(0, 0, 0, 0.87)',
          color: '#fff',
          textAlign: 'center',
        }}
      >
        {onlyInCloudCaption}
      </Typography>
    </Box>
  );
}

/** A filled button whose disabled look stays readable on the black panel. */
const statusButtonSx = {
  flex: 1,
  minWidth: 0,
  textTransform: 'none',
  '&.Mui-disabled': { color: '#FFFFFF', bgcolor: '#303030' },
} as const;

/**
 * Picks one button by priority: running restore, pending lookup, copy found, failed lookup, then
 * download. The order matters, because a restore can run while the last lookup still says that
 * there is no copy. The variants share one test id, so tests tell them apart by text and disabled
 * state.
 */
function RestoreButton({
  item,
  state,
  lookup,
}: {
  readonly item: CloudMediaItem;
  readonly state: CloudMediaViewerState;
  readonly lookup: AsyncValue<string | undefined>;
}): ReactNode {
  // Builds the states that inform and cannot be pressed.
  const status = (icon: ReactNode, text: string): ReactNode => (
    <Button
      variant="contained"
      disabled
      startIcon={icon}
      data-testid="cloud-viewer-restore"
      sx={statusButtonSx}
    >
      {text}
    </Button>
  );
  if (state.restoreRunning) {
    // Thickness is measured in the spinner's 44-unit view box: 2 * 44 / 16 = 5.5 units, which is a
    // 2-pixel stroke at 16 pixels.
    return status(
      <CircularProgress size={16} thickness={(2 * 44) / 16} sx={{ color: '#FFFFFF' }} />,
      'Скачиваем…',
    );
  }
  if (lookup.status === 'pending') return status(<SearchIcon />, 'Проверяем…');
  // A lookup that is done with `undefined` means no copy, and falls through to the download
  // button.
  if (lookup.status === 'done' && lookup.value !== undefined) {
    return status(<PhoneAndroidIcon />, 'Есть на телефоне');
  }
  if (lookup.status === 'failed') {
    // After an unconfirmed save the file may already be in the gallery, so the button offers
    // another check in place of another download. Other lookup errors leave a disabled button.
    if (!isUnconfirmedSave(lookup.error))
      return status(<ErrorOutlineOutlinedIcon />, 'Ошибка проверки');
    return (
      <Button
        variant="contained"
        startIcon={<ChecklistIcon />}
        data-testid="cloud-viewer-restore"
        sx={statusButtonSx}
        onClick={() => {
          state.recheckLocalPresence();
        }}
      >
        Проверить сохранение
      </Button>
    );
  }
  // Reached when no restore is running and the lookup has finished without finding a copy.
  return (
    <Button
      variant="contained"
      startIcon={<DownloadIcon />}
      data-testid="cloud-viewer-restore"
      sx={{ flex: 1, minWidth: 0, textTransform: 'none' }}
      onClick={() => {
        // The promise is dropped on purpose; the screen takes a failure from
        // `state.restoreFailure`.
        void state.restore();
      }}
    >
      {item.type === 'video' ? 'Скачать для просмотра' : 'Скачать на устройство'}
    </Button>
  );
}

/** The text under the buttons, or nothing. */
function errorText(
  failure: { readonly error: unknown } | undefined,
  lookup: AsyncValue<string | undefined>,
): string | undefined {
  // A restore failure outranks a lookup failure. It comes wrapped in an object so that a restore
  // which failed with `undefined` still counts as failed.
  const error =
    failure !== undefined ? failure.error : lookup.status === 'failed' ? lookup.error : undefined;
  const message = saveFailureMessage(error);
  // An error without a message of its own is treated by origin: from a restore it gives the
  // general text, from a lookup it gives nothing, as the button already says that the check
  // failed.
  if (message === undefined && failure === undefined) return undefined;
  return message ?? restoreFailedText;
}

/** The full-screen card of one cloud file: its preview, its copy on the phone, restore, delete. */
export function CloudMediaViewerScreen(props: CloudMediaViewerProps): ReactNode {
  const { item, dependencies } = props;
  // Built from the props of the first render. If the parent swaps `item` on a mounted viewer, the
  // title and preview follow but the lookup and callbacks stay with the first file, so another
  // file needs a new mount, for example through a key.
  const [state] = useState(
    () =>
      new CloudMediaViewerState({
        localAssetId: props.localAssetId,
        restoreRunning: props.restoreRunning,
        onRestore: props.onRestore,
        onRecheck: props.onRecheck,
        lifecycle: dependencies.lifecycle,
      }),
  );
  useListenable(state);
  // Started after mounting and not in the initializer, which runs during render; the cleanup pairs
  // each start with a disposal.
  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
    };
  }, [state]);
  const lookup = useAsyncValue(state.lookup);
  const error = errorText(state.restoreFailure, lookup);
  // An empty name is treated like a missing one, so the title is not left blank.
  const title =
    item.originalFilename !== undefined && item.originalFilename !== ''
      ? item.originalFilename
      : 'Файл в облаке';
  // The provider has to enclose the previews: `usePreviewImage` reads the opener from this context
  // when a preview first renders.
  return (
    <CloudImageUrlContext value={dependencies.openUrl}>
      <Box
        data-testid="cloud-viewer"
        sx={{
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: '#000',
          color: '#fff',
        }}
      >
        <AppBar
          position="static"
          elevation={0}
          sx={{ bgcolor: '#000', color: '#fff', pt: 'env(safe-area-inset-top, 0px)' }}
        >
          <Toolbar>
            <IconButton edge="start" aria-label="Back" color="inherit" onClick={props.onBack}>
              <ArrowBack />
            </IconButton>
            <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1, minWidth: 0 }}>
              {title}
            </Typography>
            <Typography sx={{ color: dimWhite, ml: 1, flexShrink: 0 }}>
              {item.type === 'video' ? 'Видео' : 'Фото'}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
          {item.type === 'image' ? (
            <CloudZoomablePreview preview={props.preview} />
          ) : (
            <CloudVideoPreview
              preview={props.preview}
              lookup={lookup}
              dependencies={dependencies}
            />
          )}
        </Box>
        <Box
          sx={{
            bgcolor: '#000',
            px: 2,
            pt: '10px',
            pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <Typography variant="body2" noWrap sx={{ color: dimWhite }}>
            {`${formatBytes(item.plaintextSizeBytes)} · сохранено ${formatCloudDate(item.readyAt)}`}
          </Typography>
          <Box sx={{ display: 'flex', gap: '12px', mt: '10px' }}>
            <Button
              variant="outlined"
              startIcon={<DeleteOutlinedIcon />}
              data-testid="cloud-viewer-delete"
              disabled={state.restoreRunning}
              onClick={props.onDelete}
              sx={{
                flex: 1,
                minWidth: 0,
                textTransform: 'none',
                color: deleteRed,
                borderColor: deleteRed,
                borderWidth: 1,
                '&:hover': { borderColor: deleteRed },
                '&.Mui-disabled': { color: deleteRed, borderColor: deleteRed, opacity: 0.38 },
              }}
            >
              Удалить
            </Button>
            <RestoreButton item={item} state={state} lookup={lookup} />
          </Box>
          {error !== undefined && (
            <Box
              data-testid="cloud-viewer-error"
              sx={{ mt: 1, maxHeight: '25dvh', overflowY: 'scroll' }}
            >
              <Typography
                variant="caption"
                component="p"
                sx={{ color: deleteRed, textAlign: 'center' }}
              >
                {error}
              </Typography>
            </Box>
          )}
        </Box>
      </Box>
    </CloudImageUrlContext>
  );
}
