/*
 * Shows the cloud library as a full-screen page: a selection bar, progress banners, and a grid or
 * list. One CloudGalleryState, created with the page, holds items, selection, query and running
 * jobs; the components read its getters while rendering and call its methods from event handlers.
 * When that object notifies, the page renders again and the values flow down as props.
 * CloudScroller owns the scrolling element and hands it to CloudRows, which measures it and draws
 * only nearby rows. For the delete question and the viewer the state calls back into functions
 * that use the navigator. The state starts after mount and is disposed on unmount.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import FilterAltOffOutlined from '@mui/icons-material/FilterAltOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
import SelectAll from '@mui/icons-material/SelectAll';
import type { Clock } from '../../../core/clock.ts';
import { russianFileCount } from '../../../core/russian-plurals.ts';
import type { Haptics } from '../../../platform/haptics/types.ts';
import { useNavigator, type PageNavigator } from '../../../ui/navigator.tsx';
import { useListenable } from '../../../ui/use-listenable.ts';
import { formatBytes } from '../../gallery/format-bytes.ts';
import { usePullToRefresh } from '../../gallery/gallery-body.tsx';
import { GalleryGridPinchRegion, type PinchGridScroll } from '../../gallery/pinch-grid-region.tsx';
import type { CloudMediaApi, CloudMediaItem } from '../data/cloud-media-item.ts';
import {
  BatchRestoreProgressBanner,
  CloudLoadProgressBanner,
  DeleteProgressBanner,
  PartialLoadWarning,
  RestoreProgressBanner,
} from './cloud-gallery-banners.tsx';
import {
  CloudGalleryState,
  type CloudGalleryInputs,
  type CloudViewerInputs,
  type CloudViewerRoute,
} from './cloud-gallery-state.ts';
import { CloudGridTile, CloudListTile, type CloudTileProps } from './cloud-gallery-tiles.tsx';
import { CloudMediaToolbar } from './cloud-media-toolbar.tsx';
import {
  CloudMediaViewerScreen,
  type CloudMediaViewerDependencies,
} from './cloud-media-viewer.tsx';
import { CloudImageUrlContext } from './cloud-preview.tsx';

/** What the signed-in shell gives the cloud gallery. */
export interface CloudGalleryPageInputs extends Omit<
  CloudGalleryInputs,
  'client' | 'confirmDeletion' | 'openViewer'
> {
  /** The screen's own client; the screen disposes it. */
  createClient(): CloudMediaApi;
  /** For the pinch feedback of the grid. */
  readonly gridHaptics: Haptics;
  /**
   * Serves two purposes: it is passed to the pushed viewer, and its openUrl feeds the image
   * context around the grid.
   */
  readonly viewer: CloudMediaViewerDependencies;
  /**
   * Optional; when it is absent the tiles receive no clock property at all and fall back on their
   * own behaviour.
   */
  readonly clock?: Clock;
}

/**
 * The state takes its inputs once, on the first render. A later change to them reaches only what
 * the page reads while rendering, such as gridHaptics, clock and viewer.openUrl.
 */
export interface CloudGalleryPageProps {
  readonly inputs: CloudGalleryPageInputs;
  readonly onClose: () => void;
}

/**
 * Pixels between neighbouring cells in both directions, and also the side padding of the
 * scroller's content.
 */
const gap = 4;
/**
 * Rows in list layout are placed absolutely at multiples of this height, so a list tile that grew
 * taller would overlap the one below it.
 */
const listRowHeight = 80;
/**
 * Extra rows are drawn for this many viewport heights above and below the visible area, which
 * gives fast scrolling something to show before the next measurement.
 */
const overscanViewports = 2;
/**
 * Stands in when the element reports a width of 0, as it does without layout, so that the geometry
 * still yields usable rows.
 */
const fallbackWidth = 360;
const fallbackHeight = 640;

/** Asks over the top route (the screen or the viewer) whether to delete; dismissal is no. */
export async function confirmCloudDeletion(
  navigator: PageNavigator,
  items: readonly CloudMediaItem[],
): Promise<boolean> {
  // The initial 0 lets an empty list add up to 0 instead of making reduce throw.
  const total = items.reduce((sum, item) => sum + item.plaintextSizeBytes, 0);
  // Both buttons answer by popping the dialog's own route with a boolean, and that value is what
  // this promise resolves to.
  const answer = await navigator.showDialog<boolean>((route) => (
    <>
      <DialogTitle>{`Удалить из облака ${russianFileCount(items.length)}?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Будут окончательно удалены оригиналы и превью общим объёмом ${formatBytes(total)}. Файлы на телефоне останутся без изменений.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop(false);
          }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          color="error"
          data-testid="cloud-delete-confirm"
          onClick={() => {
            route.pop(true);
          }}
        >
          Удалить из облака
        </Button>
      </DialogActions>
    </>
  ));
  // Comparing with true makes an answer of undefined count as a refusal, so deletion needs an
  // explicit press of the confirm button.
  return answer === true;
}

/**
 * Lets the state open a viewer without knowing about React or routes. The state passes a build
 * function, which receives a handle for the new route and returns the viewer's inputs; the promise
 * resolves once that route's push has settled.
 */
function pushViewer(
  navigator: PageNavigator,
  dependencies: CloudMediaViewerDependencies,
  build: (viewer: CloudViewerRoute) => CloudViewerInputs,
): Promise<void> {
  return navigator
    .push<undefined>((route) => {
      // The handle must exist before build runs, because the inputs may keep it to close the
      // viewer later, for instance after a confirmed deletion.
      const viewer: CloudViewerRoute = {
        // A getter reads the route's current status on each access. A plain property would keep
        // the value from the moment the viewer was built.
        get isActive() {
          return route.isActive;
        },
        close: () => {
          route.pop();
        },
      };
      const inputs = build(viewer);
      // The viewer gets its own URL provider, so it does not rely on being rendered beneath the
      // gallery's. Its onBack and dependencies follow the spread and therefore win over fields of
      // the same name in the inputs.
      return (
        <CloudImageUrlContext.Provider value={dependencies.openUrl}>
          <CloudMediaViewerScreen
            {...inputs}
            onBack={() => {
              route.pop();
            }}
            dependencies={dependencies}
          />
        </CloudImageUrlContext.Provider>
      );
    })
    .then(() => undefined);
}

/** The cloud library screen. */
export function CloudGalleryPage({ inputs, onClose }: CloudGalleryPageProps): ReactNode {
  const navigator = useNavigator();
  // The lazy initialiser keeps one state object for the life of the page. Building it in the
  // render body would create a new client and lose the selection on each render.
  const [state] = useState(
    () =>
      new CloudGalleryState({
        ...inputs,
        client: inputs.createClient(),
        // The state decides which items to ask about and when; this closure only supplies the
        // navigator, so the same question works over the grid and over the viewer.
        confirmDeletion: (items) => confirmCloudDeletion(navigator, items),
        openViewer: (build) => pushViewer(navigator, inputs.viewer, build),
      }),
  );
  // The state changes in place and keeps its identity, so React learns of a change only through
  // this subscription.
  useListenable(state);
  // Loading begins after mount rather than in the constructor, and the cleanup is the counterpart
  // that releases the state along with the client created for it.
  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
    };
  }, [state]);

  // The filtered and sorted items, not everything loaded. Pinching is switched off when this is
  // empty or in list layout, since there are no grid columns to change then.
  const visible = state.visibleItems;
  return (
    <CloudImageUrlContext.Provider value={inputs.viewer.openUrl}>
      <Box
        data-testid="cloud-gallery"
        sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
      >
        <CloudTopBar state={state} onClose={onClose} />
        <CloudBanners state={state} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <GalleryGridPinchRegion
            enabled={!state.listLayout && visible.length > 0}
            columns={state.columnCount}
            onColumnsChanged={(columns) => {
              state.setColumnCount(columns);
            }}
            haptics={inputs.gridHaptics}
          >
            {({ ref, style, pinching }) => (
              <CloudScroller
                state={state}
                scrollRef={ref}
                scrollStyle={style}
                pinching={pinching}
                clock={inputs.clock}
              />
            )}
          </GalleryGridPinchRegion>
        </Box>
      </Box>
    </CloudImageUrlContext.Provider>
  );
}

/**
 * An icon button for the top bar whose label serves both as the tooltip and as the accessible
 * name.
 */
function BarButton({
  label,
  testId,
  disabled,
  onClick,
  children,
}: {
  readonly label: string;
  readonly testId: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}): ReactNode {
  // A disabled button fires no pointer events, so the tooltip is attached to a span around it and
  // keeps working in that state.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={testId} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function CloudTopBar({
  state,
  onClose,
}: {
  readonly state: CloudGalleryState;
  readonly onClose: () => void;
}): ReactNode {
  // The selection size also picks the bar's mode: 0 shows back and refresh, anything above shows
  // the selection actions. Selected files hidden by the current filter are still counted.
  const count = state.selection.size;
  // Locks the selection buttons while a deletion or a batch restore runs, so the bar cannot change
  // the selection or start a second job over the same files.
  const busy = state.deleting || state.batchRestoring;
  return (
    <AppBar
      position="static"
      color="default"
      elevation={0}
      sx={{ pt: 'env(safe-area-inset-top, 0px)' }}
    >
      <Toolbar>
        {count === 0 ? (
          <IconButton edge="start" aria-label="Back" onClick={onClose}>
            <ArrowBack />
          </IconButton>
        ) : (
          <Tooltip title="Снять выбор">
            <span>
              <IconButton
                edge="start"
                aria-label="Снять выбор"
                data-testid="cloud-clear-selection"
                disabled={busy}
                onClick={() => {
                  state.clearSelection();
                }}
              >
                <Close />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
          {count === 0 ? 'В облаке' : `Выбрано: ${String(count)}`}
        </Typography>
        {count === 0 ? (
          <BarButton
            label="Обновить"
            testId="cloud-refresh"
            disabled={state.loading}
            onClick={() => {
              // The promise is dropped on purpose: the outcome arrives through the state's loading
              // flag and errorText.
              void state.load();
            }}
          >
            <Refresh />
          </BarButton>
        ) : (
          <>
            <BarButton
              label="Выбрать все показанные"
              testId="cloud-select-all"
              disabled={busy}
              onClick={() => {
                state.selectAll();
              }}
            >
              <SelectAll />
            </BarButton>
            <BarButton
              label="Скачать выбранное на устройство"
              testId="cloud-restore-selected"
              disabled={busy}
              onClick={() => {
                void state.restoreSelected();
              }}
            >
              <DownloadOutlined />
            </BarButton>
            <BarButton
              label="Удалить выбранное из облака"
              testId="cloud-delete-selected"
              disabled={busy}
              onClick={() => {
                // The button needs no confirmation step of its own, because the state asks through
                // confirmDeletion before it removes anything.
                void state.deleteSelected();
              }}
            >
              <DeleteOutlined />
            </BarButton>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Restore, deletion and loading each have their own slot, so several banners can be stacked at the
 * same time.
 */
function CloudBanners({ state }: { readonly state: CloudGalleryState }): ReactNode {
  // During a batch the single-file banner is suppressed, as the batch banner already shows the
  // combined progress.
  const restore = state.batchRestoring ? undefined : state.activeRestore();
  const items = state.items;
  // Shown as a warning only when loading has ended and some items arrived. With no items the same
  // text appears in CloudEmptyState instead, so it is not shown twice.
  const error = state.errorText;
  return (
    <>
      {state.batchRestoring ? (
        <BatchRestoreProgressBanner
          done={state.batchProgress.done}
          total={state.batchProgress.total}
        />
      ) : (
        restore !== undefined && <RestoreProgressBanner operation={restore} />
      )}
      {state.deleting && (
        <DeleteProgressBanner done={state.deleteProgress.done} total={state.deleteProgress.total} />
      )}
      {state.loading ? (
        <CloudLoadProgressBanner count={items.length} />
      ) : (
        error !== undefined &&
        items.length > 0 && (
          <PartialLoadWarning
            message={error}
            onRetry={() => {
              // A retry starts from the first page again and clears the partial list; it does not
              // continue from the page that failed.
              void state.load();
            }}
          />
        )
      )}
    </>
  );
}

/**
 * Used when no item is visible. The anyLoaded flag tells an over-narrow filter apart from a
 * library that is empty, still loading or failed.
 */
function CloudEmptyState({
  state,
  anyLoaded,
}: {
  readonly state: CloudGalleryState;
  readonly anyLoaded: boolean;
}): ReactNode {
  const error = state.errorText;
  // The filter case is tested first: with files loaded, the cause is the chosen category even if
  // an error is also set.
  const Icon = anyLoaded
    ? FilterAltOffOutlined
    : error !== undefined
      ? CloudOffOutlined
      : CloudOutlined;
  // Follows the same priority as the icon, then prefers the loading text over an error. The retry
  // button below needs an error, no loaded items and no running load.
  let text: string;
  if (anyLoaded) text = 'В выбранной категории файлов нет.';
  else if (state.loading) text = 'Загружаем облачную галерею…';
  else text = error ?? 'В облаке пока нет сохранённых файлов.';
  return (
    <Box
      data-testid="cloud-empty-state"
      sx={{
        flex: 1,
        minHeight: 200,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Icon sx={{ fontSize: 54 }} color="action" />
      <Typography color="text.secondary">{text}</Typography>
      {error !== undefined && !anyLoaded && !state.loading && (
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          onClick={() => {
            void state.load();
          }}
        >
          Повторить
        </Button>
      )}
    </Box>
  );
}

/**
 * The ref and style come from the pinch region and both have to end up on the one element that
 * scrolls.
 */
interface CloudScrollerProps {
  readonly state: CloudGalleryState;
  readonly scrollRef: PinchGridScroll['ref'];
  readonly scrollStyle: PinchGridScroll['style'];
  readonly pinching: boolean;
  readonly clock: Clock | undefined;
}

function CloudScroller(props: CloudScrollerProps): ReactNode {
  const { state, scrollRef, pinching, clock } = props;
  // The refresh gesture is told about pinching because both gestures use touches on this same
  // element.
  const pull = usePullToRefresh(() => state.load(), pinching);
  // The rows follow the scroller, whose element exists only once this view has committed.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Storing the element in state forces a second render before paint. CloudRows gets null in the
  // first pass and skips measuring; the second pass gives it the real element.
  useLayoutEffect(() => {
    setScroller(scrollRef.current);
  }, [scrollRef]);
  const visible = state.visibleItems;
  // Position relative, applied after the pinch style, makes this element the offset parent of the
  // rows container. CloudRows relies on that when it subtracts offsetTop from scrollTop.
  return (
    <div
      ref={scrollRef}
      data-testid="cloud-scroller"
      style={{ ...props.scrollStyle, position: 'relative' }}
      {...pull.handlers}
    >
      {pull.indicator}
      <Box
        sx={{
          px: `${String(gap)}px`,
          pt: 1,
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box sx={{ px: 1, mb: 1 }}>
          <CloudMediaToolbar
            query={state.query}
            listLayout={state.listLayout}
            onQueryChange={(query) => {
              state.changeQuery(query);
            }}
            onToggleLayout={() => {
              state.toggleLayout();
            }}
          />
        </Box>
        {visible.length === 0 ? (
          <CloudEmptyState state={state} anyLoaded={state.items.length > 0} />
        ) : (
          <>
            <CloudRows
              state={state}
              items={visible}
              scroller={scroller}
              pinching={pinching}
              clock={clock}
            />
            <Typography
              data-testid="cloud-footer"
              variant="body2"
              color="text.secondary"
              align="center"
              sx={{ py: '20px' }}
            >
              {`Показано: ${russianFileCount(visible.length)}`}
            </Typography>
          </>
        )}
      </Box>
    </div>
  );
}

/**
 * Pixel layout of the whole collection. Extent is the side of a square cell and stays 0 in list
 * layout; pitch is the distance from one row's top to the next, and in the grid also from one
 * column to the next.
 */
interface Geometry {
  readonly extent: number;
  readonly pitch: number;
  readonly rows: number;
  readonly height: number;
}

/**
 * Example for the grid: width 352, 4 columns and 10 items give an extent of (352 - 12) / 4 = 85, a
 * pitch of 89, 3 rows and a height of 3 * 89 - 4 = 263.
 */
function geometryOf(width: number, columns: number, count: number, list: boolean): Geometry {
  if (list) {
    return { extent: 0, pitch: listRowHeight, rows: count, height: count * listRowHeight };
  }
  // The floor of 1 keeps the pitch positive on very narrow widths, as measure divides by it.
  const extent = Math.max(1, (width - gap * (columns - 1)) / columns);
  const rows = Math.ceil(count / columns);
  // The last row has no gap beneath it, hence the subtraction; without the check for rows an empty
  // collection would get a height of -4.
  return { extent, pitch: extent + gap, rows, height: rows > 0 ? rows * (extent + gap) - gap : 0 };
}

/** The rows [first, end) near the viewport, and the width they were laid out for. */
interface RowWindow {
  /**
   * Kept with the row range because rendering derives cell sizes from it, so the indices and the
   * sizes come from one measurement.
   */
  readonly width: number;
  readonly first: number;
  readonly end: number;
}

function sameRows(a: RowWindow, b: RowWindow): boolean {
  return a.width === b.width && a.first === b.first && a.end === b.end;
}

/**
 * The grid or list, with only the rows within two viewports of the visible area in the DOM: the
 * library may hold many thousands of files.
 */
function CloudRows({
  state,
  items,
  scroller,
  pinching,
  clock,
}: {
  readonly state: CloudGalleryState;
  readonly items: readonly CloudMediaItem[];
  readonly scroller: HTMLDivElement | null;
  readonly pinching: boolean;
  readonly clock: Clock | undefined;
}): ReactNode {
  const mediaRef = useRef<HTMLDivElement>(null);
  const list = state.listLayout;
  const columns = state.columnCount;
  // Begins with an empty range: the first render draws the container without cells, and the layout
  // effect below fills it in once the elements can be measured.
  const [shown, setShown] = useState<RowWindow>({ width: 0, first: 0, end: 0 });

  // Turns the scroll position into a row range. Its identity changes with the columns, item count,
  // layout or scroller, and that is what makes the effects below run again.
  const measure = useCallback(() => {
    const media = mediaRef.current;
    if (scroller === null || media === null) return;
    const width = media.clientWidth > 0 ? media.clientWidth : fallbackWidth;
    const height = scroller.clientHeight > 0 ? scroller.clientHeight : fallbackHeight;
    const geometry = geometryOf(width, columns, items.length, list);
    // Scroll position relative to the first row. It is negative while the toolbar above the rows
    // is still in view.
    const top = scroller.scrollTop - media.offsetTop;
    // Limits a row index to 0 through the row count, so overscan beyond either edge asks for no
    // rows that do not exist.
    const clamp = (row: number): number => Math.min(geometry.rows, Math.max(0, row));
    // Example: pitch 89, 250 rows, viewport height 600 and top 2000. First is floor((2000 - 1200)
    // / 89) = 8 and end is ceil((2000 + 600 + 1200) / 89) = 43, so rows 8 to 42 are drawn.
    const next: RowWindow = {
      width,
      first: clamp(Math.floor((top - overscanViewports * height) / geometry.pitch)),
      end: clamp(Math.ceil((top + height + overscanViewports * height) / geometry.pitch)),
    };
    // Scroll events come far more often than the range changes. Returning the previous object lets
    // React skip the render when the range is the same.
    setShown((previous) => (sameRows(previous, next) ? previous : next));
  }, [scroller, columns, items.length, list]);

  // Runs before paint, so a new column count or layout is not left on screen with the old row
  // range.
  useLayoutEffect(() => {
    measure();
  }, [measure]);
  // Adding and removing must use the same measure function, so the whole subscription is rebuilt
  // when measure changes. The listener is passive because it never cancels the scroll.
  useEffect(() => {
    if (scroller === null) return;
    scroller.addEventListener('scroll', measure, { passive: true });
    let observer: ResizeObserver | undefined;
    // Where ResizeObserver does not exist, the range still updates on scrolling and on changes of
    // items, columns or layout.
    if ('ResizeObserver' in globalThis) {
      observer = new ResizeObserver(measure);
      observer.observe(scroller);
    }
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [scroller, measure]);

  // Stable callbacks keep the memoised tiles from redrawing; a pinch owns the fingers.
  const pinchingRef = useRef(pinching);
  // Without a dependency list this runs after each commit. The callbacks read the latest pinch
  // status from the ref, so they need not list it as a dependency and keep their identity.
  useLayoutEffect(() => {
    pinchingRef.current = pinching;
  });
  const onTap = useCallback(
    (item: CloudMediaItem) => {
      if (!pinchingRef.current) state.openOrToggle(item);
    },
    [state],
  );
  const onLongPress = useCallback(
    (item: CloudMediaItem) => {
      if (!pinchingRef.current) state.toggleSelection(item);
    },
    [state],
  );

  // Uses the measured width stored with the range; before the first measurement it is 0, which
  // falls through to the fallback.
  const geometry = geometryOf(shown.width || fallbackWidth, columns, items.length, list);
  const selection = state.selection;
  const overlays = state.overlaySettings;
  // Called again for the drawn items on each render, which is affordable because the state caches
  // preview and presence promises and returns the same ones.
  const tile = (item: CloudMediaItem): CloudTileProps => ({
    item,
    preview: state.preview(item),
    localAssetId: state.localAssetId(item),
    protectionMode: state.protectionMode(item),
    selected: selection.has(item.id),
    selecting: selection.size > 0,
    overlays,
    onTap,
    onLongPress,
    ...(clock === undefined ? {} : { clock }),
  });

  const cells: ReactNode[] = [];
  // The range may be one render older than the items or columns, for example just after a filter
  // shortened the list. The undefined checks below absorb indices past the end.
  for (let row = shown.first; row < shown.end; row++) {
    const top = row * geometry.pitch;
    if (list) {
      const item = items[row];
      if (item === undefined) continue;
      cells.push(
        <div key={item.id} style={{ position: 'absolute', left: 0, right: 0, top }}>
          <CloudListTile {...tile(item)} />
        </div>,
      );
      continue;
    }
    for (let column = 0; column < columns; column++) {
      // With 4 columns, row 2 and column 1 give index 9. If there are 10 items, column 2 gives
      // index 10, which is undefined and ends the partly filled last row.
      const item = items[row * columns + column];
      if (item === undefined) break;
      cells.push(
        <div
          key={item.id}
          style={{
            position: 'absolute',
            top,
            left: column * geometry.pitch,
            width: geometry.extent,
            height: geometry.extent,
          }}
        >
          <CloudGridTile {...tile(item)} extent={geometry.extent} />
        </div>,
      );
    }
  }
  // Takes the height of the full collection although few cells exist, so the scrollbar stays true
  // to the library. Without flexShrink 0 the surrounding flex column could compress it.
  return (
    <div
      ref={mediaRef}
      data-testid={list ? 'cloud-list' : 'cloud-grid'}
      style={{ position: 'relative', flexShrink: 0, height: geometry.height }}
    >
      {cells}
    </div>
  );
}

/** Pushes the cloud gallery as a full-screen page; resolves when it closes. */
export async function openCloudGallery(
  navigator: PageNavigator,
  inputs: CloudGalleryPageInputs,
): Promise<void> {
  // Popping the route settles this push; unmounting the page is then what disposes the gallery
  // state.
  await navigator.push<undefined>((route) => (
    <CloudGalleryPage
      inputs={inputs}
      onClose={() => {
        route.pop();
      }}
    />
  ));
}
