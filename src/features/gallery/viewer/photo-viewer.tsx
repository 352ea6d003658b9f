/*
 * Shows one photo that can be zoomed and moved, with a thumbnail standing in while the larger
 * picture is fetched, decoded and measured. The two pictures load independently in their own
 * hooks. The image's load event gives its natural size, which goes to the ZoomViewState together
 * with the measured view size. Pointer events feed the same state, and its offset and scale come
 * back as the CSS transform on the next render.
 */
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import BrokenImage from '@mui/icons-material/BrokenImage';
import type { DeviceAsset, MediaLibrary } from '../../../platform/media-library/types.ts';
import { useListenable } from '../../../ui/use-listenable.ts';
import type { ThumbnailDecoder, ThumbnailLoader, ThumbnailPicture } from '../thumbnail-loader.ts';
import { improvedThumbnailEdge } from '../thumbnail-warmup.ts';
import { photoRequestSize } from './photo-request-size.ts';
import { ZoomViewState } from './zoom-view.ts';

export interface PhotoViewerDependencies {
  readonly library: Pick<MediaLibrary, 'thumbnail'>;
  /** The gallery's thumbnails: the placeholder is often already in its cache. */
  readonly loader: ThumbnailLoader;
  readonly decode: ThumbnailDecoder;
}

export interface PhotoViewerProps {
  readonly asset: DeviceAsset;
  /** Yes unless the photo is at its initial scale. */
  readonly onZoom: (zoomed: boolean) => void;
  readonly dependencies: PhotoViewerDependencies;
}

const photoQuality = 90;

/**
 * Only the ready case carries a picture, so checking kind is what gives access to its URL.
 */
type FullPicture =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly picture: ThumbnailPicture };

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The placeholder: the square thumbnail, from the cache when it is there. */
function usePlaceholder(asset: DeviceAsset, loader: ThumbnailLoader): ThumbnailPicture | undefined {
  // Reading the cache in the initializer puts a cached thumbnail into the very first render, and
  // the effect below then has nothing to load.
  const [picture, setPicture] = useState(() => loader.cached(asset, improvedThumbnailEdge));
  useEffect(() => {
    if (picture !== undefined) return;
    // The load is not cancelled on cleanup; this flag just keeps a late result from being set.
    let alive = true;
    loader.load(asset, improvedThumbnailEdge).then(
      (loaded) => {
        if (alive) setPicture(loaded);
      },
      // Without a placeholder the view stays black until the photo arrives.
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [asset, loader, picture]);
  return picture;
}

/** The photo at a long side of at most 2560 px, released when the page goes. */
function useFullPicture(asset: DeviceAsset, dependencies: PhotoViewerDependencies): FullPicture {
  const [state, setState] = useState<FullPicture>({ kind: 'loading' });
  const { library, decode } = dependencies;
  useEffect(() => {
    let alive = true;
    // Holds the picture this effect run owns, so that cleanup can release it. A picture is
    // released once either way: by cleanup if decoding finished first, or right after decoding if
    // cleanup came first.
    let held: ThumbnailPicture | undefined;
    const size = photoRequestSize(asset);
    const load = async (): Promise<void> => {
      // A 4000 × 3000 asset is requested at 2560 × 1920, and decode then gets 2560, the longer
      // side.
      const jpeg = await library.thumbnail(asset.id, { ...size, quality: photoQuality });
      // Throwing sends a missing rendering down the same path as a rejected request or a failed
      // decode, which ends in the broken-image icon.
      if (jpeg === undefined) throw new Error('No rendering of the photo');
      const picture = await decode(jpeg, Math.max(size.width, size.height));
      // Cleanup may have run during either await, when held was still empty, so the picture has to
      // be released here.
      if (!alive) {
        picture.release();
        return;
      }
      held = picture;
      setState({ kind: 'ready', picture });
    };
    load().catch(() => {
      if (alive) setState({ kind: 'failed' });
    });
    return () => {
      alive = false;
      held?.release();
    };
  }, [asset, library, decode]);
  return state;
}

function localPoint(event: PointerEvent<HTMLElement>): { x: number; y: number } {
  // currentTarget is the element that carries the handlers, not the image under the finger, so the
  // origin stays put while the photo moves. In a 400 × 800 view at the window's top left, a touch
  // at (300, 200) becomes (100, −200).
  const rect = event.currentTarget.getBoundingClientRect();
  return {
    x: event.clientX - rect.left - rect.width / 2,
    y: event.clientY - rect.top - rect.height / 2,
  };
}

/** The element's client size, measured again whenever it resizes. */
export function useViewSize(): [RefObject<HTMLDivElement | null>, Size] {
  const view = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const element = view.current;
    if (element === null) return;
    const measure = (): void => {
      // Returning the previous object for an unchanged size lets React skip the render and keeps
      // effects that depend on the size from running again.
      setSize((previous) =>
        previous.width === element.clientWidth && previous.height === element.clientHeight
          ? previous
          : { width: element.clientWidth, height: element.clientHeight },
      );
    };
    // Measuring once up front gives a size even where ResizeObserver does not exist; there the
    // size simply stays as first measured.
    measure();
    if (!('ResizeObserver' in globalThis)) return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  return [view, size];
}

/** The pointer handlers that drive a zoom view, with points relative to the view's centre. */
export function zoomPointerHandlers(zoom: ZoomViewState): {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
} {
  return {
    onPointerDown: (event) => {
      zoom.pointerDown(event.pointerId, localPoint(event));
    },
    onPointerMove: (event) => {
      zoom.pointerMove(event.pointerId, localPoint(event));
    },
    onPointerUp: (event) => {
      zoom.pointerUp(event.pointerId);
    },
    // A cancelled pointer gets no up event afterwards, so it must be ended here or the zoom state
    // would go on counting it as down.
    onPointerCancel: (event) => {
      zoom.pointerUp(event.pointerId);
    },
  };
}

/** One photo in a zoom view over black, with the thumbnail in its place until it loads. */
export function PhotoViewer({ asset, onZoom, dependencies }: PhotoViewerProps): ReactNode {
  // The initializer function keeps one zoom state across renders, and the effect below disposes it
  // on unmount.
  const [zoom] = useState(() => new ZoomViewState());
  useListenable(zoom);
  useEffect(
    () => () => {
      zoom.dispose();
    },
    [zoom],
  );

  const zoomed = zoom.scaleState !== 'initial';
  // Runs after the first render too, so the parent hears the initial value. It also runs whenever
  // onZoom changes identity, so a callback created anew on each render is called each time.
  useEffect(() => {
    onZoom(zoomed);
  }, [zoomed, onZoom]);

  const placeholder = usePlaceholder(asset, dependencies.loader);
  const full = useFullPicture(asset, dependencies);
  const [view, viewSize] = useViewSize();
  const [natural, setNatural] = useState<Size | undefined>(undefined);

  // Waits for the image's load event, then runs again on every resize, so the zoom state gets view
  // and photo sizes together.
  useEffect(() => {
    if (natural === undefined) return;
    zoom.setSizes(viewSize.width, viewSize.height, natural.width, natural.height);
  }, [zoom, viewSize, natural]);

  // The full image is mounted but hidden as soon as it is ready, because only its load event
  // supplies the natural size this condition needs. Until then the thumbnail stays visible.
  const shown = full.kind === 'ready' && natural !== undefined && zoom.measured;
  // The image is laid out at natural size and centred. Its transform applies from right to left:
  // scale about the centre first, then the shift, so zoom.x and zoom.y are view pixels that the
  // scale does not multiply.
  return (
    <Box
      ref={view}
      data-testid="photo-viewer"
      {...zoomPointerHandlers(zoom)}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {!shown && full.kind !== 'failed' && placeholder !== undefined ? (
        <Box
          component="img"
          src={placeholder.url}
          alt=""
          draggable={false}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
          }}
        />
      ) : null}
      {full.kind === 'failed' ? (
        <BrokenImage
          data-testid="photo-viewer-broken"
          sx={{ fontSize: 64, color: 'rgba(255, 255, 255, 0.7)' }}
        />
      ) : null}
      {full.kind === 'ready' ? (
        <Box
          component="img"
          data-testid="photo-viewer-image"
          src={full.picture.url}
          alt={asset.title ?? ''}
          draggable={false}
          onLoad={(event) => {
            const image = event.currentTarget;
            // A natural side reported as 0 becomes 1, so setSizes never receives an empty photo.
            setNatural({
              width: image.naturalWidth > 0 ? image.naturalWidth : 1,
              height: image.naturalHeight > 0 ? image.naturalHeight : 1,
            });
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
            userSelect: 'none',
          }}
        />
      ) : null}
    </Box>
  );
}
