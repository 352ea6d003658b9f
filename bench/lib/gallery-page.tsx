// The bench's built page: the real gallery body over a synthetic library of N assets whose
// thumbnails a stand-in library answers at once with small JPEGs of the asked size; or, as the
// reference, a blank scroller of a given height. `window.galleryBench` drives it from the bench.
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import {
  MediaCatalogAccess,
  MediaCatalogQuery,
} from '../../src/features/gallery/device-media-catalog.ts';
import { GalleryBody } from '../../src/features/gallery/gallery-body.tsx';
import { GalleryStyles } from '../../src/features/gallery/gallery-styles.tsx';
import { ThumbnailLoader } from '../../src/features/gallery/thumbnail-loader.ts';
import { ThumbnailOverlaySettings } from '../../src/features/gallery/thumbnail-overlay-preferences.ts';
import { smallThumbnailEdge } from '../../src/features/gallery/thumbnail-warmup.ts';
import { MemoryHaptics } from '../../src/platform/haptics/memory.ts';
import { syntheticAssets } from '../../src/platform/media-library/synthetic.ts';
import { decodeThumbnailPicture } from '../../src/platform/media-library/thumbnail-picture.ts';
import type { DeviceAsset, MediaLibrary } from '../../src/platform/media-library/types.ts';
import { imageCache } from '../../src/ui/image-cache.ts';
import { NavigatorView, PageNavigator } from '../../src/ui/navigator.tsx';
import { createAppTheme } from '../../src/ui/theme.ts';

export interface FirstPaint {
  /** From the navigation's start. */
  readonly paintedMs: number;
  /** Of that, making the synthetic library and its JPEGs before the mount. */
  readonly libraryMs: number;
  readonly tiles: number;
}

/**
 * `frameMs` holds the gaps between successive animation frames, one per scroll step. `scrolledPx`
 * is read back from the element, so it is smaller than the distance asked for when the content
 * ends first.
 */
export interface ScrollRun {
  readonly frameMs: readonly number[];
  readonly scrolledPx: number;
  readonly scrollHeight: number;
}

export interface CacheFigures {
  readonly sizeBytes: number;
  readonly maximumSizeBytes: number;
  readonly size: number;
  readonly maximumSize: number;
  /** Thumbnails the library was asked for since the mount. */
  readonly requests: number;
}

/**
 * `firstPaint` is already running when the object appears. Await it before calling `scroll`, which
 * throws while no scroller is mounted.
 */
export interface GalleryBenchApi {
  readonly firstPaint: Promise<FirstPaint>;
  /** Scrolls `px` down at a steady speed over `seconds`, one step a frame. */
  scroll(px: number, seconds: number): Promise<ScrollRun>;
  /** One row's pitch in the grid; 0 on the blank page. */
  rowPitch(): number;
  cache(): CacheFigures;
}

declare global {
  interface Window {
    galleryBench?: GalleryBenchApi;
  }
}

const params = new URLSearchParams(location.search);
/**
 * Any value other than `blank` mounts the gallery; `height` matters only in blank mode, `assets`
 * and `columns` only in the gallery.
 */
const mode = params.get('mode') ?? 'gallery';
const assetCount = Number(params.get('assets') ?? 50_000);
const columns = Number(params.get('columns') ?? 3);
const blankHeight = Number(params.get('height') ?? 0);
/** Colour variants per edge, so neighbouring tiles are different pictures. */
const variants = 8;

/**
 * Resolves to the timestamp the browser hands to the callback, which marks the frame and not the
 * moment the waiting code resumes; `scroll` builds its gaps and progress on it.
 */
function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** A frame has been painted once the frame after the one asked for begins. */
async function painted(): Promise<number> {
  await nextFrame();
  await nextFrame();
  return performance.now();
}

async function jpegOf(edge: number, variant: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(edge, edge);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D context');
  // Eight variants lie 45 degrees apart: variant 2 runs from hue 90 to hue 130, variant 7 from 315
  // to 355.
  const hue = (variant * 360) / variants;
  const gradient = context.createLinearGradient(0, 0, edge, edge);
  gradient.addColorStop(0, `hsl(${String(hue)} 70% 45%)`);
  gradient.addColorStop(1, `hsl(${String(hue + 40)} 60% 75%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, edge, edge);
  context.fillStyle = 'rgba(255 255 255 / 0.5)';
  context.beginPath();
  context.arc(edge / 2, edge / 2, edge / 4, 0, 2 * Math.PI);
  context.fill();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEGs of every edge a tile may ask for, made once before the mount. */
async function jpegPool(): Promise<Map<number, Uint8Array<ArrayBuffer>[]>> {
  const edges = [smallThumbnailEdge, 128, 192, 256];
  const pool = new Map<number, Uint8Array<ArrayBuffer>[]>();
  // Edges are made one after another, the variants of one edge together. `Promise.all` keeps their
  // order, so the position in each array is the variant number.
  for (const edge of edges) {
    pool.set(
      edge,
      await Promise.all(Array.from({ length: variants }, (_, variant) => jpegOf(edge, variant))),
    );
  }
  return pool;
}

function deviceAssets(count: number): DeviceAsset[] {
  return syntheticAssets({ count, seed: 16 }).map((asset, index) => ({
    id: String(index + 1),
    kind: asset.kind,
    title: asset.title,
    createdSeconds: asset.createdSeconds,
    modifiedSeconds: asset.modifiedSeconds,
    width: asset.width,
    height: asset.height,
    durationSeconds: asset.durationSeconds ?? 0,
    mimeType: asset.mimeType,
  }));
}

/**
 * Counts every `thumbnail` call, also one that finds no JPEG, and is never reset; to get the
 * requests of one scroll, subtract two `cache()` readings.
 */
let requests = 0;

function standInLibrary(
  pool: ReadonlyMap<number, readonly Uint8Array<ArrayBuffer>[]>,
): Pick<MediaLibrary, 'thumbnail'> {
  return {
    thumbnail: (id, request) => {
      requests++;
      // The lookup needs an exact width from `jpegPool`; any other width resolves to undefined. Id
      // 10 takes variant 2, and ids that differ by 8 share a picture. The pooled array itself is
      // handed out, so a consumer must not write to it or transfer its buffer.
      const jpegs = pool.get(request.width);
      return Promise.resolve(jpegs?.[Number(id) % variants]);
    },
  };
}

function scrollerElement(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-testid="gallery-body"]');
  if (element === null) throw new Error('No scroller on the page');
  return element;
}

/** Every tile that reaches into the viewport shows its full-size picture, decoded. */
async function gridPainted(): Promise<number> {
  // Polls once a frame without a time limit, so it must only be used where tiles will appear.
  for (;;) {
    await nextFrame();
    const tiles = [...document.querySelectorAll<HTMLElement>('[data-testid^="gallery-tile-"]')];
    // Only the top edge is tested, which is enough straight after the mount, while the grid stands
    // at its start and no tile lies above the viewport.
    const visible = tiles.filter((tile) => tile.getBoundingClientRect().top < innerHeight);
    // A tile can hold several images, and one no wider than the small edge does not count. A
    // failed image is `complete` too, but its natural width of 0 rules it out.
    const pictures = visible.map((tile) =>
      [...tile.querySelectorAll('img')].find(
        (image) => image.complete && image.naturalWidth > smallThumbnailEdge,
      ),
    );
    const decoded = pictures.filter((image) => image !== undefined);
    // Without the check for zero, the loop would end before React has rendered the first tile,
    // since no tiles means none is missing a picture.
    if (visible.length === 0 || decoded.length < visible.length) continue;
    // `complete` says that the data has loaded, not that it is decoded, so the decoding is awaited
    // before the paint.
    await Promise.all(decoded.map((image) => image.decode()));
    await painted();
    return visible.length;
  }
}

async function scroll(px: number, seconds: number): Promise<ScrollRun> {
  const scroller = scrollerElement();
  const start = scroller.scrollTop;
  const frameMs: number[] = [];
  let previous = await nextFrame();
  const began = previous;
  for (;;) {
    const now = await nextFrame();
    // The gap is taken before this frame's scroll step, so the cost of a step shows in the next
    // entry; the first entry precedes any movement.
    frameMs.push(now - previous);
    previous = now;
    // The position follows elapsed time and not the number of frames, so slow frames make larger
    // steps instead of a longer run. For 6000 px over 2 seconds, a frame at 500 ms gives 0.25 and
    // lands 1500 px below the start. The cap at 1 makes the last step end exactly at `px`.
    const progress = Math.min(1, (now - began) / (seconds * 1000));
    scroller.scrollTop = start + progress * px;
    if (progress >= 1) break;
  }
  return {
    frameMs,
    scrolledPx: scroller.scrollTop - start,
    scrollHeight: scroller.scrollHeight,
  };
}

function cache(): CacheFigures {
  return {
    sizeBytes: imageCache.sizeBytes,
    maximumSizeBytes: imageCache.maximumSizeBytes,
    size: imageCache.size,
    maximumSize: imageCache.maximumSize,
    requests,
  };
}

function rowPitch(): number {
  const tiles = [...document.querySelectorAll<HTMLElement>('[data-testid^="gallery-tile-"]')];
  // Tiles of one row share a top, so the set leaves one value per row: tops 8, 8, 8, 140 give a
  // pitch of 132. The numeric comparison is needed because the default sort compares strings and
  // would put 140 before 8.
  const tops = [...new Set(tiles.map((tile) => tile.getBoundingClientRect().top))].sort(
    (a, b) => a - b,
  );
  const [first, second] = tops;
  return first === undefined || second === undefined ? 0 : second - first;
}

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (element === null) throw new Error('No root element');
  return element;
}

async function mountGallery(): Promise<FirstPaint> {
  const prepared = performance.now();
  const assets = deviceAssets(assetCount);
  const pool = await jpegPool();
  const libraryMs = performance.now() - prepared;
  // The loader fills the shared `imageCache`, the same one that `cache()` reports on.
  const loader = new ThumbnailLoader(standInLibrary(pool), imageCache, decodeThumbnailPicture);
  const noop = (): void => undefined;
  createRoot(rootElement()).render(
    <ThemeProvider theme={createAppTheme()}>
      <GalleryStyles />
      <NavigatorView
        navigator={new PageNavigator()}
        home={
          <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
            <GalleryBody
              snapshot={{ access: MediaCatalogAccess.granted, total: assets.length, assets }}
              limitedAccess={false}
              onChangeLimitedSelection={noop}
              onRequestFullAccess={noop}
              query={MediaCatalogQuery.defaultQuery}
              columnCount={columns}
              listLayout={false}
              onChangeQuery={noop}
              onToggleLayout={noop}
              onColumnCountChanged={noop}
              quota={undefined}
              quotaStale={false}
              onOpenPlans={noop}
              onRefresh={() => Promise.resolve()}
              selectedIds={new Set<string>()}
              onToggleSelection={noop}
              onOpenAsset={noop}
              cloudPresence={(asset) => (Number(asset.id) % 3 === 0 ? 'stored' : 'notStored')}
              overlaySettings={ThumbnailOverlaySettings.defaults}
              warmup={{
                running: false,
                done: true,
                deferred: false,
                improvementPass: false,
                warmedCount: 0,
                total: undefined,
              }}
              fileSize={() => Promise.resolve(2_000_000)}
              displayName={(asset) => Promise.resolve(asset.title ?? '')}
              loader={loader}
              devicePixelRatio={devicePixelRatio}
              haptics={new MemoryHaptics()}
            />
          </Box>
        }
      />
    </ThemeProvider>,
  );
  // `render` returns before anything is on screen, so the end of the first paint has to be
  // observed in the document.
  const tiles = await gridPainted();
  return { paintedMs: performance.now(), libraryMs, tiles };
}

/**
 * The blank scroller carries the gallery's test id, so `scroll` works on it unchanged. It has no
 * tiles, so waiting with `gridPainted` would never end; `painted` is used instead.
 */
async function mountBlank(): Promise<FirstPaint> {
  createRoot(rootElement()).render(
    <div data-testid="gallery-body" style={{ height: '100dvh', overflowY: 'auto' }}>
      <div style={{ height: blankHeight }} />
    </div>,
  );
  await painted();
  return { paintedMs: performance.now(), libraryMs: 0, tiles: 0 };
}

// The chosen mount starts while this object is built, and it reads module constants such as
// `variants` before its first wait, so the assignment has to stay below them. A failed mount
// rejects `firstPaint`.
window.galleryBench = {
  firstPaint: mode === 'blank' ? mountBlank() : mountGallery(),
  scroll,
  rowPitch,
  cache,
};
