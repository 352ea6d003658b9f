import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.ts';
import type { DeviceAsset } from '../../platform/media-library/types.ts';
import { useColorScheme } from '../../ui/use-color-scheme.ts';
import type { BackupCloudPresence } from '../backup/domain/backup-controller-types.ts';
import { formatBytes } from './format-bytes.ts';
import {
  CloudPresenceBadge,
  MediaOverlayButton,
  MediaOverlayMetrics,
  MediaSelectionMark,
  MediaSelectionOutline,
  OverlayAlignment,
} from './media-overlay-views.tsx';
import {
  thumbnailCacheKey,
  ThumbnailLoadAbortedError,
  ThumbnailPriority,
  type ThumbnailLoader,
  type ThumbnailPicture,
} from './thumbnail-loader.ts';
import type { ThumbnailOverlaySettings } from './thumbnail-overlay-preferences.ts';
import { smallThumbnailEdge } from './thumbnail-warmup.ts';

/** Device pixels of the square to request: 64-pixel steps between 128 and 256, so tiles share. */
export function thumbnailPixels(ratio: number, extent: number): number {
  const pixels = Math.ceil(extent * ratio);
  const stepped = Math.floor((pixels + 63) / 64) * 64;
  return Math.min(256, Math.max(128, stepped));
}

/** Whole minutes (not wrapped at an hour), then two-digit seconds. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60))}:${String(whole % 60).padStart(2, '0')}`;
}

export function formatDateOnly(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${String(date.getFullYear())}`;
}

const playLabel = 'Воспроизвести видео';
const longPressMs = 500;
/** A finger that wanders further is scrolling, not pressing. */
const pressSlopPx = 10;

function ThumbnailBox({ broken }: { readonly broken: boolean }): ReactNode {
  const scheme = useColorScheme();
  return (
    <div
      data-testid={broken ? 'thumbnail-error' : 'thumbnail-placeholder'}
      style={{
        position: 'absolute',
        inset: 0,
        // The scheme has no highest surface container; the surface stands in for it.
        backgroundColor: scheme.surface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: scheme.onSurfaceVariant,
      }}
    >
      {broken && <BrokenImageOutlinedIcon />}
    </div>
  );
}

// Static sheets instead of styled or inline styles: thousands of tiles mount while the grid
// scrolls, and per-element styles cost each of them. The app puts them in once (gallery-styles.tsx).
export const tileSheet = {
  '.gallery-tile': {
    position: 'relative',
    overflow: 'hidden',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTouchCallout: 'none',
  },
  // Each placed tile is laid out and painted on its own, so rows coming and going leave the rest
  // of the grid alone.
  '.gallery-placed-tile': { position: 'absolute', contain: 'strict' },
  '.gallery-picture': {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    pointerEvents: 'none',
    userSelect: 'none',
  },
} as const;

function Picture({
  picture,
  onFrame,
}: {
  readonly picture: ThumbnailPicture;
  readonly onFrame?: () => void;
}): ReactNode {
  return (
    <img src={picture.url} alt="" draggable={false} onLoad={onFrame} className="gallery-picture" />
  );
}

interface PictureState {
  readonly key: string;
  /** The latest picture shown; kept while the one of a new key loads. */
  readonly picture: ThumbnailPicture | undefined;
  readonly failed: boolean;
  /** The picture of `key` is in hand. */
  readonly current: boolean;
}

/** How a tile asks for its pictures. */
export interface ThumbnailDemand {
  readonly priority: ThumbnailPriority;
  /** During a fast fling only cached pictures are shown; the rest are asked once it slows. */
  readonly deferred: boolean;
}

const demands = new Map<string, ThumbnailDemand>();

/** One object per combination, so memoised tiles see an unchanged demand as the same value. */
export function thumbnailDemand(priority: ThumbnailPriority, deferred: boolean): ThumbnailDemand {
  const key = `${String(priority)}:${String(deferred)}`;
  let demand = demands.get(key);
  if (demand === undefined) {
    demand = Object.freeze({ priority, deferred });
    demands.set(key, demand);
  }
  return demand;
}

const immediate = thumbnailDemand(ThumbnailPriority.visible, false);

/** The picture of one key, starting from a synchronous cache hit when there is one. */
function useThumbnail(
  loader: ThumbnailLoader,
  asset: DeviceAsset,
  edge: number,
  demand: ThumbnailDemand,
): PictureState {
  const key = thumbnailCacheKey(asset, edge);
  const [state, setState] = useState<PictureState>(() => {
    const hit = loader.cached(asset, edge);
    return { key, picture: hit, failed: false, current: hit !== undefined };
  });
  let shown = state;
  if (state.key !== key) {
    const hit = loader.cached(asset, edge);
    shown = { key, picture: hit ?? state.picture, failed: false, current: hit !== undefined };
    setState(shown);
  }
  const needsLoad = !shown.current && !shown.failed && !demand.deferred;
  const { priority } = demand;
  useEffect(() => {
    if (!needsLoad) return;
    const wanted = new AbortController();
    loader.load(asset, edge, { priority, signal: wanted.signal }).then(
      (picture) => {
        if (!wanted.signal.aborted) {
          setState((s) => (s.key === key ? { ...s, picture, current: true } : s));
        }
      },
      (error: unknown) => {
        if (!wanted.signal.aborted && !(error instanceof ThumbnailLoadAbortedError)) {
          setState((s) => (s.key === key ? { ...s, failed: true } : s));
        }
      },
    );
    return () => {
      wanted.abort();
    };
  }, [loader, asset, edge, key, needsLoad, priority]);
  return shown;
}

function LowResolutionThumbnail(props: {
  readonly asset: DeviceAsset;
  readonly loader: ThumbnailLoader;
  readonly demand: ThumbnailDemand;
}): ReactNode {
  const { picture, failed } = useThumbnail(
    props.loader,
    props.asset,
    smallThumbnailEdge,
    props.demand,
  );
  if (failed) return <ThumbnailBox broken={false} />;
  return picture === undefined ? null : <Picture picture={picture} />;
}

export interface DeviceThumbnailProps {
  readonly asset: DeviceAsset;
  /** Device pixels of the square asked for. */
  readonly edge: number;
  readonly loader: ThumbnailLoader;
  readonly demand?: ThumbnailDemand;
}

/** Fills its positioned parent with the asset's square thumbnail. */
export function DeviceThumbnail({
  asset,
  edge,
  loader,
  demand = immediate,
}: DeviceThumbnailProps): ReactNode {
  const [synchronous] = useState(() => loader.cached(asset, edge) !== undefined);
  const { picture, failed } = useThumbnail(loader, asset, edge, demand);
  const [framedUrl, setFramedUrl] = useState<string | undefined>(undefined);
  if (failed) return <ThumbnailBox broken />;
  const framed = synchronous || (picture !== undefined && framedUrl !== undefined);
  return (
    <>
      {!framed && <LowResolutionThumbnail asset={asset} loader={loader} demand={demand} />}
      {picture !== undefined && (
        <Picture
          picture={picture}
          onFrame={() => {
            setFramedUrl(picture.url);
          }}
        />
      )}
    </>
  );
}

export interface PressOptions {
  readonly onOpen: () => void;
  readonly onToggle: () => void;
  /** The fingers belong to a pinch: taps and long presses do nothing. */
  readonly pinching: boolean;
  readonly clock: Clock;
}

export interface PressHandlers {
  readonly onPointerDown: (event: React.PointerEvent) => void;
  readonly onPointerMove: (event: React.PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onPointerLeave: () => void;
  readonly onClick: () => void;
  readonly onKeyDown: (event: React.KeyboardEvent) => void;
  readonly onContextMenu: (event: React.MouseEvent) => void;
}

/** A tap opens, a press held for half a second toggles; the click after a long press is eaten. */
export function usePress({ onOpen, onToggle, pinching, clock }: PressOptions): PressHandlers {
  const press = useRef<{ timer: TimerHandle; x: number; y: number } | undefined>(undefined);
  const longPressed = useRef(false);
  const cancel = (): void => {
    press.current?.timer.cancel();
    press.current = undefined;
  };
  useEffect(() => {
    if (pinching) {
      press.current?.timer.cancel();
      press.current = undefined;
    }
  }, [pinching]);
  useEffect(
    () => () => {
      press.current?.timer.cancel();
    },
    [],
  );
  return {
    onPointerDown: (event) => {
      cancel();
      longPressed.current = false;
      if (pinching || (event.pointerType === 'mouse' && event.button !== 0)) return;
      // An overlay button's own click follows its press; a long press there would do both.
      if (event.target instanceof Element && event.target.closest('button') !== null) return;
      const timer = clock.setTimeout(() => {
        press.current = undefined;
        longPressed.current = true;
        onToggle();
      }, longPressMs);
      press.current = { timer, x: event.clientX, y: event.clientY };
    },
    onPointerMove: (event) => {
      const start = press.current;
      if (start === undefined) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > pressSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      if (!pinching) onOpen();
    },
    onKeyDown: (event) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onOpen();
      }
    },
    // A held finger must not bring up the browser's own menu.
    onContextMenu: (event) => {
      event.preventDefault();
    },
  };
}

function assetWord(asset: DeviceAsset): string {
  return asset.kind === 'video' ? 'Видео' : 'Фото';
}

/** What a grid tile and a list row both take. */
export interface MediaTileProps {
  readonly asset: DeviceAsset;
  /** Device pixels of the thumbnail to request. */
  readonly edge: number;
  readonly loader: ThumbnailLoader;
  readonly presence: BackupCloudPresence;
  readonly overlaySettings: ThumbnailOverlaySettings;
  readonly selected: boolean;
  readonly selectionMode: boolean;
  readonly pinching: boolean;
  readonly onOpen: (asset: DeviceAsset) => void;
  readonly onToggle: (asset: DeviceAsset) => void;
  readonly clock?: Clock;
  readonly demand?: ThumbnailDemand;
}

export interface GalleryThumbnailProps extends MediaTileProps {
  /** The tile's edge in logical pixels. */
  readonly extent: number;
  /** Where a grid places the tile in its positioned box. */
  readonly placement?: { readonly left: number; readonly top: number };
}

/** Tap opens the tile's asset, a long press toggles its selection. */
function useAssetPress(props: MediaTileProps): {
  open: () => void;
  press: ReturnType<typeof usePress>;
} {
  const { asset } = props;
  const open = (): void => {
    props.onOpen(asset);
  };
  const press = usePress({
    onOpen: open,
    onToggle: () => {
      props.onToggle(asset);
    },
    pinching: props.pinching,
    clock: props.clock ?? systemClock,
  });
  return { open, press };
}

/** One square of the grid with the overlays the settings allow. */
export function GalleryThumbnail(props: GalleryThumbnailProps): ReactNode {
  const { asset, overlaySettings, selected, selectionMode, placement } = props;
  const metrics = MediaOverlayMetrics.forTile(props.extent);
  const { open, press } = useAssetPress(props);
  // A fling mounts tiles by the hundred, too fast for anyone to read a badge or press a button;
  // the overlays come with the pictures once it slows.
  const flinging = props.demand?.deferred === true;
  const showPlay =
    asset.kind === 'video' && overlaySettings.isEnabled('playback') && !selectionMode && !flinging;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={asset.title !== undefined && asset.title !== '' ? asset.title : assetWord(asset)}
      aria-pressed={selectionMode ? selected : undefined}
      data-testid={`gallery-tile-${asset.id}`}
      {...press}
      className={placement === undefined ? 'gallery-tile' : 'gallery-tile gallery-placed-tile'}
      style={{ width: props.extent, height: props.extent, ...placement }}
    >
      <DeviceThumbnail
        asset={asset}
        edge={props.edge}
        loader={props.loader}
        {...(props.demand === undefined ? {} : { demand: props.demand })}
      />
      {!selectionMode && !flinging && (
        <CloudPresenceBadge
          presence={props.presence}
          settings={overlaySettings}
          metrics={metrics}
          alignment={OverlayAlignment.bottomLeft}
        />
      )}
      {showPlay && (
        <MediaOverlayButton
          icon={PlayArrowRoundedIcon}
          label={playLabel}
          onPress={open}
          iconColor="#FFFFFF"
          alignment={OverlayAlignment.bottomRight}
          extent={metrics.buttonExtent}
          visualSize={metrics.visualSize}
          edgeInset={metrics.edgeInset}
        />
      )}
      {selected && <MediaSelectionOutline visualSize={metrics.visualSize} />}
      {(selectionMode || selected) && overlaySettings.isEnabled('selectionMark') && (
        <MediaSelectionMark selected={selected} metrics={metrics} />
      )}
    </div>
  );
}

/** A row's name and size, loaded one after the other. */
export interface MediaRowMetadataSource {
  readonly displayName: (asset: DeviceAsset) => Promise<string>;
  readonly fileSize: (asset: DeviceAsset) => Promise<number>;
}

interface RowMetadata {
  readonly assetId: string;
  readonly name: string;
  readonly bytes: number;
}

/** One load per asset id; the result of an older id is dropped. */
function useRowMetadata(
  asset: DeviceAsset,
  source: MediaRowMetadataSource,
): RowMetadata | undefined {
  const [metadata, setMetadata] = useState<RowMetadata | undefined>(undefined);
  const latest = useRef({ asset, source });
  useEffect(() => {
    latest.current = { asset, source };
  });
  const id = asset.id;
  useEffect(() => {
    const run = { alive: true };
    const { asset: target, source: queries } = latest.current;
    void (async () => {
      try {
        const name = await queries.displayName(target);
        const bytes = await queries.fileSize(target);
        if (run.alive) setMetadata({ assetId: id, name, bytes });
      } catch {
        // The row keeps its type word and the ellipsis.
      }
    })();
    return () => {
      run.alive = false;
    };
  }, [id]);
  return metadata?.assetId === id ? metadata : undefined;
}

export const mediaListRowHeight = 80;
const listThumbnailExtent = 64;
const listMarkSize = 15.36;

export interface MediaListTileProps extends MediaTileProps, MediaRowMetadataSource {}

function rowSubtitle(asset: DeviceAsset, metadata: RowMetadata | undefined): string {
  const parts: string[] = [];
  if (asset.createdSeconds !== undefined) {
    parts.push(formatDateOnly(new Date(asset.createdSeconds * 1000)));
  }
  if (asset.kind === 'video') parts.push(formatDuration(asset.durationSeconds));
  parts.push(metadata === undefined ? '…' : formatBytes(metadata.bytes));
  return parts.join(' · ');
}

/** One row of the list layout. */
export function MediaListTile(props: MediaListTileProps): ReactNode {
  const scheme = useColorScheme();
  const { asset, overlaySettings, selected, selectionMode } = props;
  const metadata = useRowMetadata(asset, props);
  const { open, press } = useAssetPress(props);
  const title = metadata?.name ?? assetWord(asset);
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-pressed={selectionMode ? selected : undefined}
      data-testid={`gallery-list-row-${asset.id}`}
      {...press}
      sx={{
        height: mediaListRowHeight,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 1,
        borderRadius: 3,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        border: '2px solid',
        borderColor: selected ? scheme.primary : 'transparent',
        bgcolor: selected ? scheme.secondaryContainer : 'transparent',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: listThumbnailExtent,
          height: listThumbnailExtent,
          flexShrink: 0,
          borderRadius: 2,
          overflow: 'hidden',
        }}
      >
        <DeviceThumbnail
          asset={asset}
          edge={props.edge}
          loader={props.loader}
          {...(props.demand === undefined ? {} : { demand: props.demand })}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" noWrap>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {rowSubtitle(asset, metadata)}
        </Typography>
      </Box>
      {selectionMode ? (
        overlaySettings.isEnabled('selectionMark') &&
        (selected ? (
          <CheckCircleIcon sx={{ fontSize: listMarkSize, color: scheme.primary }} />
        ) : (
          <RadioButtonUncheckedIcon sx={{ fontSize: listMarkSize }} />
        ))
      ) : (
        // One trailing group: the badge and what follows it sit side by side, so the text keeps
        // its room on narrow phones.
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Box sx={{ position: 'relative', width: 48, height: 48, flexShrink: 0 }}>
            <CloudPresenceBadge
              presence={props.presence}
              settings={overlaySettings}
              metrics={MediaOverlayMetrics.listRow}
              alignment={OverlayAlignment.center}
            />
          </Box>
          {asset.kind === 'video' ? (
            overlaySettings.isEnabled('playback') && (
              <Box sx={{ position: 'relative', width: 48, height: 48, flexShrink: 0 }}>
                <MediaOverlayButton
                  icon={PlayArrowRoundedIcon}
                  label={playLabel}
                  onPress={open}
                  iconColor="#FFFFFF"
                  alignment={OverlayAlignment.center}
                  extent={48}
                  visualSize={listMarkSize}
                  edgeInset={0}
                />
              </Box>
            )
          ) : (
            <ChevronRightIcon sx={{ fontSize: listMarkSize }} />
          )}
        </Box>
      )}
    </Box>
  );
}
