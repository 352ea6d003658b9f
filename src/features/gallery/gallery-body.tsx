/*
 * Draws the gallery as one scrolling page: panels on top, then a media box with the full height of
 * all rows but only the rows near the viewport in the DOM. The pinch region supplies the scroll
 * element's ref and style, and the scroller stores that element in state once it exists so that
 * the rows can listen to it. Each scroll or resize is measured into a frame, the frame decides a
 * window of rows, and state changes only when that window or the size does. Scroll speed is
 * tracked alongside and holds back thumbnail requests during a fling. Cells are memoized, so the
 * identity of the props passed down to them matters.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
  type TouchEvent,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.ts';
import { afterNextFrame } from '../../ui/frames.ts';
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
  thumbnailDemand,
  thumbnailPixels,
  type GalleryThumbnailProps,
  type MediaListTileProps,
  type MediaTileProps,
} from './gallery-thumbnail.tsx';
import { MediaToolbar } from './gallery-toolbar.tsx';
import { GalleryGridPinchRegion, type PinchGridScroll } from './pinch-grid-region.tsx';
import { ThumbnailPriority, type ThumbnailLoader } from './thumbnail-loader.ts';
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
  /**
   * A size above zero puts every tile into selection mode.
   */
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
  /**
   * Times the scroll speed and the pause after it; the system clock is used when this is left out.
   */
  readonly clock?: Clock;
}

/**
 * Space between tiles both across and down, in pixels.
 */
const gap = 3;
/**
 * Used for the page's padding and subtracted from the scroller's width in the tile calculation, so
 * both stay in step.
 */
const sidePadding = 16;
const listThumbnailExtent = 64;
/** Rows are kept this many viewport heights beyond each edge of the visible area. */
const overscanViewports = 2;
/** Until the scroller is laid out, a phone-sized viewport decides the first rows. */
const fallbackWidth = 360;
const fallbackHeight = 640;
/**
 * The pull counts half the finger's travel, so this takes 128 px of finger movement.
 */
const pullThreshold = 64;
/**
 * Reached after 192 px of finger travel; pulling further moves the ring no more.
 */
const pullMaximum = 96;

interface MediaGeometry {
  /** Logical pixels of a grid tile; unused in the list. */
  readonly extent: number;
  /** Distance from one row's top to the next. */
  readonly pitch: number;
  /**
   * A partly filled last row counts as a whole one.
   */
  readonly rows: number;
  /**
   * Height of the media box; in the grid there is no gap after the last row.
   */
  readonly height: number;
}

/**
 * Turns a width and a count into sizes shared by the row window and the cell positions. For 360
 * px, 3 columns and 21 files: a tile is (360 − 32 − 6) ÷ 3 = 107.33 px, the pitch 110.33 px, and 7
 * rows make 769.33 px. The column count must be at least 1, because it is a divisor.
 */
function mediaGeometry(
  width: number,
  columns: number,
  count: number,
  listLayout: boolean,
): MediaGeometry {
  if (listLayout) {
    // List rows have a fixed height and no gap, so neither the width nor the column count plays a
    // part.
    return {
      extent: listThumbnailExtent,
      pitch: mediaListRowHeight,
      rows: count,
      height: count * mediaListRowHeight,
    };
  }
  // The floor of 1 px keeps the pitch positive in a very narrow scroller; the row window divides
  // by it.
  const extent = Math.max(1, (width - 2 * sidePadding - gap * (columns - 1)) / columns);
  const rows = Math.ceil(count / columns);
  return { extent, pitch: extent + gap, rows, height: rows > 0 ? rows * (extent + gap) - gap : 0 };
}

/** Where the scroller looks: its size and the visible top measured from the media's top. */
interface Frame {
  /**
   * Zero until the first measurement, as is the height.
   */
  readonly width: number;
  readonly height: number;
  /**
   * Negative while the panels above still push the media below the visible top.
   */
  readonly top: number;
}

/**
 * What decides the row window besides the frame.
 */
interface Layout {
  readonly columns: number;
  readonly count: number;
  readonly listLayout: boolean;
  /** Viewport heights of rows kept beyond each edge of the visible area. */
  readonly overscan: number;
}

/**
 * Each side falls back on its own, so a scroller with a width but no height still uses its real
 * width.
 */
function frameSize(frame: Frame): { width: number; height: number } {
  return {
    width: frame.width > 0 ? frame.width : fallbackWidth,
    height: frame.height > 0 ? frame.height : fallbackHeight,
  };
}

/** Rows [first, end) that are in the DOM. */
function rowWindow(frame: Frame, layout: Layout): { first: number; end: number } {
  // Example: a 432 by 400 px scroller with 4 columns has a pitch of 100.75 px. With top at 60450
  // and an overscan of 2, the range is 59650 to 61650 px, which gives first = 592 and end = 612,
  // or 80 tiles.
  const { width, height } = frameSize(frame);
  const geometry = mediaGeometry(width, layout.columns, layout.count, layout.listLayout);
  const from = frame.top - layout.overscan * height;
  const to = frame.top + height + layout.overscan * height;
  // Keeps both ends within 0 and the row count, so an empty gallery gives first = end = 0 and a
  // range past either edge never asks for rows that do not exist.
  const clamp = (row: number): number => Math.min(geometry.rows, Math.max(0, row));
  return {
    first: clamp(Math.floor(from / geometry.pitch)),
    end: clamp(Math.ceil(to / geometry.pitch)),
  };
}

/**
 * The size is compared as well as the rows, because a new width changes the tiles' extent even
 * when the same rows stay.
 */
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
  // Pinching changes the column count, so it is off in the list and when there is nothing to lay
  // out.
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

/**
 * The ref and style come from the pinch region and must both reach the element that scrolls.
 */
interface ScrollerProps extends GalleryBodyProps {
  readonly scrollRef: PinchGridScroll['ref'];
  readonly scrollStyle: PinchGridScroll['style'];
  readonly pinching: boolean;
}

/**
 * Lays out the panels by their conditions and passes the scroll element on to the rows. It holds
 * no scroll position itself, so scrolling does not redraw the panels.
 */
function GalleryScroller(props: ScrollerProps): ReactNode {
  const { scrollRef, snapshot, pinching } = props;
  const assets = snapshot.assets;
  const headerRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(props.onRefresh, pinching);
  // Cells compare their props by identity. Without the stable wrappers, a parent passing new arrow
  // functions would redraw every mounted cell.
  const onOpen = useStableCallback(props.onOpenAsset);
  const onToggle = useStableCallback(props.onToggleSelection);
  // The rows follow the scroller, whose element exists only once this view has committed.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Layout effects run after the ref is filled and before the browser paints. Setting state here
  // gives the rows their element in a second pass; in the first they see null and use the fallback
  // size.
  useLayoutEffect(() => {
    setScroller(scrollRef.current);
  }, [scrollRef]);
  const { quota, warmup } = props;
  return (
    <div
      ref={scrollRef}
      data-testid="gallery-body"
      style={{ ...props.scrollStyle, position: 'relative', overscrollBehaviorY: 'contain' }}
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
        <MediaRows
          scroller={scroller}
          headerRef={headerRef}
          assets={assets}
          columns={props.columnCount}
          listLayout={props.listLayout}
          devicePixelRatio={props.devicePixelRatio}
          loader={props.loader}
          cloudPresence={props.cloudPresence}
          overlaySettings={props.overlaySettings}
          selectedIds={props.selectedIds}
          pinching={pinching}
          onOpen={onOpen}
          onToggle={onToggle}
          fileSize={props.fileSize}
          displayName={props.displayName}
          clock={props.clock ?? systemClock}
        />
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

/** The same function for the component's life, calling the latest one given. */
function useStableCallback<A extends unknown[]>(
  callback: (...args: A) => void,
): (...args: A) => void {
  const latest = useRef(callback);
  // No dependency list: it runs after every commit, so an event handler finds the callback of the
  // latest render. A call made during rendering would still get the previous one.
  useLayoutEffect(() => {
    latest.current = callback;
  });
  // The empty list keeps the identity fixed; the ref is what changes.
  return useCallback((...args: A) => {
    latest.current(...args);
  }, []);
}

/** Logical pixels a millisecond above which a fling only shows cached thumbnails. */
const deferLoadingAbovePxPerMs = 3;
/** Below this, or this long after the last scroll, thumbnails are asked for again. */
const resumeLoadingBelowPxPerMs = 1;
const resumeLoadingAfterMs = 120;

/** Whether the scroller moves too fast for thumbnails to be worth asking for. */
function useFlingDeferral(clock: Clock): {
  /**
   * While true, cells are told not to start loads.
   */
  deferred: boolean;
  onScroll: (top: number) => void;
  rest: (top: number) => void;
} {
  const [deferred, setDeferred] = useState(false);
  // The previous scroll sample, kept in a ref because recording it must not cause a redraw.
  const last = useRef<{ top: number; at: number } | undefined>(undefined);
  // The pending timer that ends the deferral once scrolling stops.
  const settle = useRef<TimerHandle | undefined>(undefined);
  useEffect(
    () => () => {
      // Without this the timer could set state after the view is gone.
      settle.current?.cancel();
    },
    [],
  );
  // Compares each position with the one before. A jump of 4030 px in 16 ms is about 252 px a
  // millisecond and starts the deferral. Between 1 and 3 px a millisecond the current state is
  // kept, so a speed hovering around one limit does not switch loading on and off.
  const onScroll = useCallback(
    (top: number) => {
      const at = clock.now();
      const previous = last.current;
      last.current = { top, at };
      // Without elapsed time there is no speed to compute. The sample is already stored, so the
      // next scroll is measured from this position.
      if (previous === undefined || at <= previous.at) return;
      const speed = Math.abs(top - previous.top) / (at - previous.at);
      if (speed > deferLoadingAbovePxPerMs) setDeferred(true);
      else if (speed < resumeLoadingBelowPxPerMs) setDeferred(false);
      // Each timed scroll restarts the wait. The last scroll event of a fling may still be fast,
      // and then only this timer lets loading resume.
      settle.current?.cancel();
      settle.current = clock.setTimeout(() => {
        settle.current = undefined;
        setDeferred(false);
      }, resumeLoadingAfterMs);
    },
    [clock],
  );
  /** Where the scroller stands before its first scroll, so that scroll has a speed too. */
  const rest = useCallback(
    (top: number) => {
      last.current = { top, at: clock.now() };
    },
    [clock],
  );
  return { deferred, onScroll, rest };
}

interface MediaRowsProps {
  /**
   * Null until the parent's layout effect has stored the element.
   */
  readonly scroller: HTMLDivElement | null;
  /** The sections above the media; their height moves the media. */
  readonly headerRef: RefObject<HTMLDivElement | null>;
  readonly assets: readonly DeviceAsset[];
  readonly columns: number;
  readonly listLayout: boolean;
  readonly devicePixelRatio: number;
  readonly loader: ThumbnailLoader;
  /**
   * Only its answer is passed to a cell, so a new function alone does not redraw the cells.
   */
  readonly cloudPresence: (asset: DeviceAsset) => BackupCloudPresence;
  readonly overlaySettings: ThumbnailOverlaySettings;
  readonly selectedIds: Pick<ReadonlySet<string>, 'has' | 'size'>;
  readonly pinching: boolean;
  readonly onOpen: (asset: DeviceAsset) => void;
  readonly onToggle: (asset: DeviceAsset) => void;
  /**
   * Passed to the list rows as it is, so a new function redraws every mounted row; the same holds
   * for displayName.
   */
  readonly fileSize: (asset: DeviceAsset) => Promise<number>;
  readonly displayName: (asset: DeviceAsset) => Promise<string>;
  readonly clock: Clock;
}

/**
 * The media box and the rows near the viewport. It follows the scroller by itself, so a scroll
 * redraws only the rows, and only when the set of rows in the DOM changes.
 */
function MediaRows(props: MediaRowsProps): ReactNode {
  const { scroller, headerRef, assets } = props;
  const mediaRef = useRef<HTMLDivElement>(null);
  // The zero size makes the first render use the fallback viewport, so there are rows before
  // anything is measured.
  const [frame, setFrame] = useState<Frame>({ width: 0, height: 0, top: 0 });
  // The rows beyond the screen come after the first painted frame, so the screen comes first.
  const [prepared, setPrepared] = useState(false);
  useEffect(
    () =>
      afterNextFrame(() => {
        setPrepared(true);
      }),
    [],
  );
  const layout: Layout = {
    columns: props.columns,
    count: assets.length,
    listLayout: props.listLayout,
    overscan: prepared ? overscanViewports : 0,
  };
  // Lets the measuring function read the current layout without depending on it. Otherwise each
  // render would make a new function and attach the scroll listener again.
  const layoutRef = useRef(layout);
  // Must stay above the effect that measures: layout effects of a component run in order, and that
  // one compares windows using this ref.
  useLayoutEffect(() => {
    layoutRef.current = layout;
  });
  const fling = useFlingDeferral(props.clock);
  const followFling = fling.onScroll;
  const restFling = fling.rest;
  /** The media's top inside the scroller's content; moves only when the sections above do. */
  const mediaTop = useRef(0);

  // Reads the scroller and stores a frame if it changes what is drawn. It returns the media's
  // visible top even when the frame is kept, because the speed needs every scroll; undefined means
  // an element is not there yet.
  const measure = useCallback(
    (remeasure: boolean): number | undefined => {
      const media = mediaRef.current;
      if (scroller === null || media === null) return;
      // offsetTop counts from the nearest positioned ancestor, which is the scroller because of
      // its relative position. Scrolling does not change it, so scroll events reuse the stored
      // value.
      if (remeasure) mediaTop.current = media.offsetTop;
      const next: Frame = {
        width: scroller.clientWidth,
        height: scroller.clientHeight,
        top: scroller.scrollTop - mediaTop.current,
      };
      // Handing back the previous object tells React that nothing changed, so a scroll within the
      // same window causes no redraw.
      setFrame((previous) => (sameWindow(previous, next, layoutRef.current) ? previous : next));
      return next.top;
    },
    [scroller],
  );

  // A new layout or count may move or resize everything.
  useLayoutEffect(() => {
    // Happens before the paint, so the fallback size is replaced by the real one before it can be
    // seen.
    measure(true);
  }, [measure, props.columns, props.listLayout, assets.length]);
  useEffect(() => {
    // The effect runs again once the element arrives, since the scroller is one of its
    // dependencies.
    if (scroller === null) return;
    const onScroll = (): void => {
      const top = measure(false);
      if (top !== undefined) followFling(top);
    };
    // The layout effect above has already filled mediaTop. The start must be measured from the
    // same origin as later scrolls, or the first speed would include the height of the panels.
    restFling(scroller.scrollTop - mediaTop.current);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    let observer: ResizeObserver | undefined;
    // Where the observer is missing, sizes are still read on scrolls and on layout changes.
    if ('ResizeObserver' in globalThis) {
      observer = new ResizeObserver(() => {
        measure(true);
      });
      observer.observe(scroller);
      // A panel appearing or growing moves the media without resizing the scroller, so the header
      // is watched too.
      if (headerRef.current !== null) observer.observe(headerRef.current);
    }
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller, headerRef, measure, followFling, restFling]);

  const { width, height } = frameSize(frame);
  // Uses the same inputs as the row window, so the cells' positions agree with the rows chosen.
  const geometry = mediaGeometry(width, props.columns, assets.length, props.listLayout);
  const rows = rowWindow(frame, layout);
  // May be negative while the panels are in view. With top = −150, a height of 400 and a pitch of
  // 100.75, it is −2 and the end is 3, so rows 0 to 2 count as visible.
  const firstVisible = Math.floor(frame.top / geometry.pitch);
  const endVisible = Math.ceil((frame.top + height) / geometry.pitch);
  const selectionMode = props.selectedIds.size > 0;
  const gridEdge = thumbnailPixels(props.devicePixelRatio, geometry.extent);
  const listEdge = thumbnailPixels(props.devicePixelRatio, listThumbnailExtent);

  // Props shared by grid and list cells. Presence and selection are resolved to plain values here,
  // so a cell is redrawn when its own answer changes and not when another file is selected. Rows
  // on screen ask with the visible priority, overscan rows with the nearby one.
  const cell = (asset: DeviceAsset, row: number): MediaCellProps => ({
    asset,
    loader: props.loader,
    presence: props.cloudPresence(asset),
    overlaySettings: props.overlaySettings,
    selected: props.selectedIds.has(asset.id),
    selectionMode,
    pinching: props.pinching,
    onOpen: props.onOpen,
    onToggle: props.onToggle,
    clock: props.clock,
    demand: thumbnailDemand(
      row >= firstVisible && row < endVisible
        ? ThumbnailPriority.visible
        : ThumbnailPriority.nearby,
      fling.deferred,
    ),
    top: row * geometry.pitch,
  });

  const items: ReactNode[] = [];
  for (let row = rows.first; row < rows.end; row++) {
    if (props.listLayout) {
      const asset = assets[row];
      if (asset === undefined) continue;
      items.push(
        <ListCell
          key={asset.id}
          {...cell(asset, row)}
          edge={listEdge}
          fileSize={props.fileSize}
          displayName={props.displayName}
        />,
      );
      continue;
    }
    // Tiles sit directly in the media box, keyed by asset, so a tile keeps its asset when the
    // list shifts between rows.
    const start = row * props.columns;
    for (let column = 0; column < props.columns; column++) {
      const asset = assets[start + column];
      // The last grid row may be short: with 22 files in 3 columns, row 7 starts at index 21 and
      // ends after one tile.
      if (asset === undefined) break;
      items.push(
        <GridCell
          key={asset.id}
          {...cell(asset, row)}
          left={column * geometry.pitch}
          extent={geometry.extent}
          edge={gridEdge}
        />,
      );
    }
  }

  return (
    <div
      ref={mediaRef}
      data-testid={props.listLayout ? 'gallery-list' : 'gallery-grid'}
      className="gallery-media"
      style={{ height: geometry.height }}
    >
      {items}
    </div>
  );
}

/**
 * Size containment means the cells do not stretch the box, so its height has to come from the
 * inline style. The relative position is the origin of the cells' offsets, and without flexShrink
 * 0 the column layout could squeeze the box.
 */
export const cellSheet = {
  '.gallery-media': { position: 'relative', flexShrink: 0, contain: 'layout size style' },
} as const;

/**
 * The edge is left out because it differs: grid tiles take it from their extent, list rows from
 * the fixed thumbnail size.
 */
type MediaCellProps = Omit<MediaTileProps, 'edge'> & { readonly top: number };

/**
 * A cell is drawn again when anything it shows changes; a row crossing the viewport's edge
 * during a fling changes only the order of loads that are not being made.
 */
function sameCell<P extends MediaCellProps>(previous: P, next: P): boolean {
  // A shallow comparison: a new asset object redraws its cell even if the id is the same.
  for (const key of Object.keys(next) as (keyof P)[]) {
    if (key === 'demand') continue;
    if (!Object.is(previous[key], next[key])) return false;
  }
  const a = previous.demand;
  const b = next.demand;
  // Compared by identity, so outside a fling a new demand object counts as a change even when its
  // contents are equal.
  if (a === b) return true;
  // Two deferred demands are equal whatever their priority. When the deferral ends, one side is no
  // longer deferred and the cell is redrawn, which is when its priority starts to matter.
  return a !== undefined && b !== undefined && a.deferred && b.deferred;
}

/**
 * Left and top arrive as separate numbers and are joined inside the memo. A placement object made
 * by the caller would be new each time and defeat the comparison.
 */
const GridCell = memo(function GridCell({
  top,
  left,
  ...tile
}: MediaCellProps & GalleryThumbnailProps & { readonly left: number }): ReactNode {
  return <GalleryThumbnail {...tile} placement={{ left, top }} />;
}, sameCell);

// A plain style: a styled class per row offset would be made anew for every row.
const ListCell = memo(function ListCell({
  top,
  ...tile
}: MediaCellProps & MediaListTileProps): ReactNode {
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, top }}>
      <MediaListTile {...tile} />
    </div>
  );
}, sameCell);

export interface PullToRefresh {
  /**
   * For the scrolling element itself, because the start handler reads its scrollTop.
   */
  readonly handlers: {
    readonly onTouchStart: (event: TouchEvent<HTMLDivElement>) => void;
    readonly onTouchMove: (event: TouchEvent<HTMLDivElement>) => void;
    readonly onTouchEnd: () => void;
    readonly onTouchCancel: () => void;
  };
  /**
   * Null when there is neither a pull nor a refresh; otherwise positioned absolutely, so it needs
   * a positioned parent.
   */
  readonly indicator: ReactNode;
}

/** A pull down from the very top runs the refresh; the ring stays until it has finished. */
export function usePullToRefresh(refresh: () => Promise<void>, pinching: boolean): PullToRefresh {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The finger's y where the pull began; undefined means that no pull is being followed.
  const start = useRef<number | undefined>(undefined);
  // The same value as the distance state, readable at once when the finger lifts, without waiting
  // for a render.
  const pulled = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const show = (value: number): void => {
    pulled.current = value;
    setDistance(value);
  };
  // Drops the gesture without refreshing; moves after it are ignored until a new touch starts at
  // the top.
  const stop = (): void => {
    start.current = undefined;
    show(0);
  };
  const run = (): void => {
    setRefreshing(true);
    // A failed refresh is swallowed here, and the ring goes away just as after a successful one.
    refresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };
  const handlers = {
    onTouchStart: (event: TouchEvent<HTMLDivElement>) => {
      const touch = event.touches[0];
      // Elastic scrolling can report a position below zero, which still counts as the top.
      const atTop = event.currentTarget.scrollTop <= 0;
      // A second finger, a pinch or a running refresh also clears a pull already under way.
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
      // From y = 100 to 150 gives 25; to 300 gives 100, capped at 96. Moving above the starting
      // point gives 0, not a negative distance.
      show(Math.min(pullMaximum, Math.max(0, (touch.clientY - from) / 2)));
    },
    onTouchEnd: () => {
      if (start.current === undefined) return;
      // Read before stop, which sets the pulled distance back to zero.
      const far = pulled.current >= pullThreshold;
      stop();
      if (far) run();
    },
    onTouchCancel: stop,
  };
  const visible = refreshing || distance > 0;
  // During the pull the ring fills with the distance: 32 px shows it half full, 16 px from the
  // top, and 64 px or more shows it full. Once the refresh runs, it spins at a fixed 12 px.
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
