import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type TouchEvent,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Clock } from '../../core/clock.ts';
import { russianFileCount } from '../../core/russian-plurals.ts';
import type { Haptics } from '../../platform/haptics/types.ts';
import type { DeviceAsset } from '../../platform/media-library/types.ts';
import type { BackupCloudPresence } from '../backup/domain/backup-controller-types.ts';
import { StoragePlanSummary } from '../membership/storage-plan-summary.tsx';
import type { StorageQuotaSnapshot } from '../membership/storage-quota-snapshot.ts';
import type { MediaCatalogQuery, MediaCatalogSnapshot } from './device-media-catalog.ts';
import {
  FreeQuotaWarning,
  LimitedAccessNotice,
  ThumbnailPreparationBanner,
} from './gallery-notices.tsx';
import {
  GalleryThumbnail,
  MediaListTile,
  mediaListRowHeight,
  thumbnailPixels,
} from './gallery-thumbnail.tsx';
import { MediaToolbar } from './gallery-toolbar.tsx';
import { GalleryGridPinchRegion, type PinchGridScroll } from './pinch-grid-region.tsx';
import type { ThumbnailLoader } from './thumbnail-loader.ts';
import type { ThumbnailOverlaySettings } from './thumbnail-overlay-preferences.ts';
import type { ThumbnailWarmupState } from './thumbnail-warmup.ts';

export interface GalleryBodyProps {
  readonly snapshot: MediaCatalogSnapshot;
  readonly limitedAccess: boolean;
  readonly onChangeLimitedSelection: () => void;
  readonly onRequestFullAccess: () => void;
  readonly query: MediaCatalogQuery;
  readonly columnCount: number;
  readonly listLayout: boolean;
  readonly onChangeQuery: (query: MediaCatalogQuery) => void;
  readonly onToggleLayout: () => void;
  readonly onColumnCountChanged: (columns: number) => void;
  readonly quota: StorageQuotaSnapshot | undefined;
  readonly quotaStale: boolean;
  readonly onOpenPlans: () => void;
  /** A fresh catalogue scan; the pull indicator stays until it settles. */
  readonly onRefresh: () => Promise<void>;
  readonly selectedIds: Pick<ReadonlySet<string>, 'has' | 'size'>;
  readonly onToggleSelection: (asset: DeviceAsset) => void;
  readonly onOpenAsset: (asset: DeviceAsset) => void;
  /** Asked on every draw; the backup side answers from its own cache. */
  readonly cloudPresence: (asset: DeviceAsset) => BackupCloudPresence;
  readonly overlaySettings: ThumbnailOverlaySettings;
  readonly warmup: ThumbnailWarmupState;
  readonly fileSize: (asset: DeviceAsset) => Promise<number>;
  readonly displayName: (asset: DeviceAsset) => Promise<string>;
  /** Goes between the warm-up banner and the media. */
  readonly statusCard?: ReactNode;
  readonly loader: ThumbnailLoader;
  readonly devicePixelRatio: number;
  readonly haptics: Haptics;
  readonly clock?: Clock;
}

const gap = 3;
const sidePadding = 16;
const listThumbnailExtent = 64;
/** Rows are kept this many viewport heights beyond each edge of the visible area. */
const overscanViewports = 2;
/** Until the scroller is laid out, a phone-sized viewport decides the first rows. */
const fallbackWidth = 360;
const fallbackHeight = 640;
const pullThreshold = 64;
const pullMaximum = 96;

interface MediaGeometry {
  /** Logical pixels of a grid tile; unused in the list. */
  readonly extent: number;
  /** Distance from one row's top to the next. */
  readonly pitch: number;
  readonly rows: number;
  readonly height: number;
}

function mediaGeometry(
  width: number,
  columns: number,
  count: number,
  listLayout: boolean,
): MediaGeometry {
  if (listLayout) {
    return {
      extent: listThumbnailExtent,
      pitch: mediaListRowHeight,
      rows: count,
      height: count * mediaListRowHeight,
    };
  }
  const extent = Math.max(1, (width - 2 * sidePadding - gap * (columns - 1)) / columns);
  const rows = Math.ceil(count / columns);
  return { extent, pitch: extent + gap, rows, height: rows > 0 ? rows * (extent + gap) - gap : 0 };
}

/** Where the scroller looks: its size and the visible top measured from the media's top. */
interface Frame {
  readonly width: number;
  readonly height: number;
  readonly top: number;
}

interface Layout {
  readonly columns: number;
  readonly count: number;
  readonly listLayout: boolean;
}

function frameSize(frame: Frame): { width: number; height: number } {
  return {
    width: frame.width > 0 ? frame.width : fallbackWidth,
    height: frame.height > 0 ? frame.height : fallbackHeight,
  };
}

/** Rows [first, end) that are in the DOM. */
function rowWindow(frame: Frame, layout: Layout): { first: number; end: number } {
  const { width, height } = frameSize(frame);
  const geometry = mediaGeometry(width, layout.columns, layout.count, layout.listLayout);
  const from = frame.top - overscanViewports * height;
  const to = frame.top + height + overscanViewports * height;
  const clamp = (row: number): number => Math.min(geometry.rows, Math.max(0, row));
  return {
    first: clamp(Math.floor(from / geometry.pitch)),
    end: clamp(Math.ceil(to / geometry.pitch)),
  };
}

function sameWindow(a: Frame, b: Frame, layout: Layout): boolean {
  if (a.width !== b.width || a.height !== b.height) return false;
  const x = rowWindow(a, layout);
  const y = rowWindow(b, layout);
  return x.first === y.first && x.end === y.end;
}

function Section({ children, space = 10 }: { children: ReactNode; space?: number }): ReactNode {
  return <Box sx={{ mb: `${String(space)}px` }}>{children}</Box>;
}

/** The gallery's scrolling body: account and backup panels, then the media and the count. */
export function GalleryBody(props: GalleryBodyProps): ReactNode {
  const hasAssets = props.snapshot.assets.length > 0;
  return (
    <GalleryGridPinchRegion
      enabled={!props.listLayout && hasAssets}
      columns={props.columnCount}
      onColumnsChanged={props.onColumnCountChanged}
      haptics={props.haptics}
    >
      {({ ref, style, pinching }) => (
        <GalleryScroller {...props} scrollRef={ref} scrollStyle={style} pinching={pinching} />
      )}
    </GalleryGridPinchRegion>
  );
}

interface ScrollerProps extends GalleryBodyProps {
  readonly scrollRef: PinchGridScroll['ref'];
  readonly scrollStyle: PinchGridScroll['style'];
  readonly pinching: boolean;
}

function GalleryScroller(props: ScrollerProps): ReactNode {
  const { scrollRef, snapshot, pinching } = props;
  const assets = snapshot.assets;
  const headerRef = useRef<HTMLDivElement>(null);
  const mediaRef = useRef<HTMLDivElement>(null);
  const [frame, setFrame] = useState<Frame>({ width: 0, height: 0, top: 0 });
  const layout: Layout = {
    columns: props.columnCount,
    count: assets.length,
    listLayout: props.listLayout,
  };
  const layoutRef = useRef(layout);
  useLayoutEffect(() => {
    layoutRef.current = layout;
  });

  const measure = useCallback(() => {
    const scroller = scrollRef.current;
    const media = mediaRef.current;
    if (scroller === null || media === null) return;
    const next: Frame = {
      width: scroller.clientWidth,
      height: scroller.clientHeight,
      top: scroller.getBoundingClientRect().top - media.getBoundingClientRect().top,
    };
    setFrame((previous) => (sameWindow(previous, next, layoutRef.current) ? previous : next));
  }, [scrollRef]);

  // Sections above the media may have changed height with any new input.
  useLayoutEffect(() => {
    measure();
  });
  useEffect(() => {
    const scroller = scrollRef.current;
    if (scroller === null || !('ResizeObserver' in globalThis)) return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (headerRef.current !== null) observer.observe(headerRef.current);
    return () => {
      observer.disconnect();
    };
  }, [scrollRef, measure]);

  const pull = usePullToRefresh(props.onRefresh, pinching);

  const { width } = frameSize(frame);
  const geometry = mediaGeometry(width, props.columnCount, assets.length, props.listLayout);
  const visibleRows = rowWindow(frame, layout);
  const selectionMode = props.selectedIds.size > 0;
  const gridEdge = thumbnailPixels(props.devicePixelRatio, geometry.extent);
  const listEdge = thumbnailPixels(props.devicePixelRatio, listThumbnailExtent);
  const { quota, warmup } = props;

  const tileProps = (asset: DeviceAsset) => ({
    asset,
    loader: props.loader,
    presence: props.cloudPresence(asset),
    overlaySettings: props.overlaySettings,
    selected: props.selectedIds.has(asset.id),
    selectionMode,
    pinching,
    onOpen: props.onOpenAsset,
    onToggle: props.onToggleSelection,
    ...(props.clock === undefined ? {} : { clock: props.clock }),
  });

  const items: ReactNode[] = [];
  for (let row = visibleRows.first; row < visibleRows.end; row++) {
    if (props.listLayout) {
      const asset = assets[row];
      if (asset === undefined) continue;
      items.push(
        // A plain style: a styled class per row offset would be made anew for every row.
        <div
          key={asset.id}
          style={{ position: 'absolute', left: 0, right: 0, top: row * geometry.pitch }}
        >
          <MediaListTile
            {...tileProps(asset)}
            edge={listEdge}
            fileSize={props.fileSize}
            displayName={props.displayName}
          />
        </div>,
      );
      continue;
    }
    // Tiles sit directly in the media box, keyed by asset, so a tile keeps its asset when the
    // list shifts between rows.
    const start = row * props.columnCount;
    assets.slice(start, start + props.columnCount).forEach((asset, column) => {
      items.push(
        <div
          key={asset.id}
          style={{
            position: 'absolute',
            left: column * geometry.pitch,
            top: row * geometry.pitch,
          }}
        >
          <GalleryThumbnail {...tileProps(asset)} extent={geometry.extent} edge={gridEdge} />
        </div>,
      );
    });
  }

  return (
    <div
      ref={scrollRef}
      data-testid="gallery-body"
      style={{ ...props.scrollStyle, position: 'relative', overscrollBehaviorY: 'contain' }}
      onScroll={measure}
      {...pull.handlers}
    >
      {pull.indicator}
      <Box
        sx={{
          px: `${String(sidePadding)}px`,
          pt: 1,
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div ref={headerRef}>
          {quota !== undefined && (
            <Section>
              <StoragePlanSummary
                snapshot={quota}
                onOpenPlans={props.onOpenPlans}
                stale={props.quotaStale}
                showUsageMeter
              />
            </Section>
          )}
          {props.limitedAccess && (
            <Section>
              <LimitedAccessNotice
                onChangeSelection={props.onChangeLimitedSelection}
                onRequestFullAccess={props.onRequestFullAccess}
              />
            </Section>
          )}
          {quota !== undefined && quota.warningLevel !== 'none' && (
            <Section>
              <FreeQuotaWarning snapshot={quota} />
            </Section>
          )}
          <Section>
            <MediaToolbar
              query={props.query}
              listLayout={props.listLayout}
              onChangeQuery={props.onChangeQuery}
              onToggleLayout={props.onToggleLayout}
            />
          </Section>
          {(warmup.running || warmup.deferred) && (
            <Section>
              <ThumbnailPreparationBanner
                deferred={warmup.deferred}
                improvementPass={warmup.improvementPass}
                warmedCount={warmup.warmedCount}
                total={warmup.total}
              />
            </Section>
          )}
          {props.statusCard !== undefined && <Section space={12}>{props.statusCard}</Section>}
        </div>
        <Box
          ref={mediaRef}
          data-testid={props.listLayout ? 'gallery-list' : 'gallery-grid'}
          sx={{ position: 'relative', height: geometry.height, flexShrink: 0 }}
        >
          {items}
        </Box>
        {assets.length === 0 ? (
          <Box
            data-testid="gallery-empty"
            sx={{
              flex: 1,
              minHeight: 160,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography color="text.secondary">Фото и видео пока не найдены</Typography>
          </Box>
        ) : (
          <Typography
            data-testid="gallery-footer"
            variant="body2"
            color="text.secondary"
            align="center"
            sx={{ py: '20px' }}
          >
            {`Показаны все ${russianFileCount(snapshot.total)}`}
          </Typography>
        )}
      </Box>
    </div>
  );
}

interface PullToRefresh {
  readonly handlers: {
    readonly onTouchStart: (event: TouchEvent<HTMLDivElement>) => void;
    readonly onTouchMove: (event: TouchEvent<HTMLDivElement>) => void;
    readonly onTouchEnd: () => void;
    readonly onTouchCancel: () => void;
  };
  readonly indicator: ReactNode;
}

/** A pull down from the very top runs the refresh; the ring stays until it has finished. */
function usePullToRefresh(refresh: () => Promise<void>, pinching: boolean): PullToRefresh {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | undefined>(undefined);
  const pulled = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const show = (value: number): void => {
    pulled.current = value;
    setDistance(value);
  };
  const stop = (): void => {
    start.current = undefined;
    show(0);
  };
  const run = (): void => {
    setRefreshing(true);
    refresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };
  const handlers = {
    onTouchStart: (event: TouchEvent<HTMLDivElement>) => {
      const touch = event.touches[0];
      const atTop = event.currentTarget.scrollTop <= 0;
      if (refreshing || pinching || event.touches.length !== 1 || !atTop || !touch) {
        stop();
        return;
      }
      start.current = touch.clientY;
    },
    onTouchMove: (event: TouchEvent<HTMLDivElement>) => {
      const from = start.current;
      if (from === undefined) return;
      const touch = event.touches[0];
      if (pinching || event.touches.length !== 1 || touch === undefined) {
        stop();
        return;
      }
      show(Math.min(pullMaximum, Math.max(0, (touch.clientY - from) / 2)));
    },
    onTouchEnd: () => {
      if (start.current === undefined) return;
      const far = pulled.current >= pullThreshold;
      stop();
      if (far) run();
    },
    onTouchCancel: stop,
  };
  const visible = refreshing || distance > 0;
  const indicator = visible ? (
    <Box
      sx={{
        position: 'absolute',
        top: refreshing ? 12 : distance / 2,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        zIndex: 1,
        pointerEvents: 'none',
      }}
    >
      <CircularProgress
        aria-label="Обновление"
        size={28}
        {...(refreshing
          ? {}
          : {
              variant: 'determinate' as const,
              value: Math.min(100, (distance / pullThreshold) * 100),
            })}
      />
    </Box>
  ) : null;
  return { handlers, indicator };
}
