import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { openMediaObjectUrl } from '../../../platform/media-library/web.ts';
import type { MediaObjectUrl } from '../../../platform/media-library/types.ts';
import { ChangeNotifier } from '../../../core/change-notifier.ts';
import { useAsyncValue } from '../../../ui/use-async-value.ts';
import { useListenable } from '../../../ui/use-listenable.ts';
import type { MediaUrlOpener } from '../../gallery/viewer/video-player-state.ts';

/** Turns decoded preview bytes into an address an image element shows. */
export const CloudImageUrlContext = createContext<MediaUrlOpener>(openMediaObjectUrl);

export const previewBackground = '#E7EAF0';

/** Fills its parent with the grey of a preview that is not there yet, or could not be had. */
export function PreviewPlaceholder({ broken }: { readonly broken: boolean }): ReactNode {
  return (
    <div
      data-testid={broken ? 'cloud-preview-broken' : 'cloud-preview-pending'}
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: previewBackground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#7A8090',
      }}
    >
      {broken ? (
        <BrokenImageOutlinedIcon />
      ) : (
        // Thickness is in units of a 44-unit view box: a 2-pixel stroke at 20 pixels.
        <CircularProgress size={20} thickness={(2 * 44) / 20} sx={{ color: 'inherit' }} />
      )}
    </div>
  );
}

interface Picture {
  readonly bytes: Uint8Array;
  readonly source: MediaObjectUrl;
}

/**
 * The addresses of one preview view: a new picture decodes out of sight while the previous one
 * stays on screen, and each address is released once, when nothing shows it any more.
 */
class PreviewPictures extends ChangeNotifier {
  private _shown: Picture | undefined;
  private _incoming: Picture | undefined;
  private _broken: Uint8Array | undefined;

  constructor(private readonly _open: MediaUrlOpener) {
    super();
  }

  get shown(): Picture | undefined {
    return this._shown;
  }

  get incoming(): Picture | undefined {
    return this._incoming;
  }

  isBroken(bytes: Uint8Array): boolean {
    return this._broken === bytes;
  }

  /** The latest bytes, or nothing while they are on their way. */
  offer(bytes: Uint8Array<ArrayBuffer> | undefined): void {
    if (this.disposed) return;
    if (
      bytes !== undefined &&
      (this._shown?.bytes === bytes || this._incoming?.bytes === bytes || this._broken === bytes)
    ) {
      return;
    }
    this._incoming?.source.release();
    this._incoming = undefined;
    if (bytes !== undefined) {
      try {
        this._incoming = { bytes, source: this._open(new Blob([bytes])) };
      } catch {
        this._broken = bytes;
      }
    }
    this.notifyListeners();
  }

  loaded(url: string): void {
    const incoming = this._incoming;
    if (this.disposed || incoming?.source.url !== url) return;
    this._shown?.source.release();
    this._shown = incoming;
    this._incoming = undefined;
    this.notifyListeners();
  }

  failed(url: string): void {
    const incoming = this._incoming;
    if (this.disposed || incoming?.source.url !== url) return;
    incoming.source.release();
    this._incoming = undefined;
    this._broken = incoming.bytes;
    this.notifyListeners();
  }

  override dispose(): void {
    this._shown?.source.release();
    this._incoming?.source.release();
    this._shown = undefined;
    this._incoming = undefined;
    super.dispose();
  }
}

export interface PreviewImage {
  /** The address on screen, once its picture is decoded. */
  readonly shown: string | undefined;
  /** An address still decoding, kept out of sight. */
  readonly incoming: string | undefined;
  readonly broken: boolean;
  /** Nothing to show yet. */
  readonly pending: boolean;
  /** The picture at `url` has decoded: it replaces the shown one. */
  readonly loaded: (url: string) => void;
  readonly failed: (url: string) => void;
}

/** The preview's picture over the life of the view that shows it. */
export function usePreviewImage(preview: Promise<Uint8Array<ArrayBuffer>>): PreviewImage {
  const open = useContext(CloudImageUrlContext);
  const [pictures] = useState(() => new PreviewPictures(open));
  useListenable(pictures);
  useEffect(
    () => () => {
      pictures.dispose();
    },
    [pictures],
  );
  const bytes = useAsyncValue(preview);
  const value = bytes.status === 'done' ? bytes.value : undefined;
  useEffect(() => {
    pictures.offer(value);
  }, [pictures, value]);

  const broken = bytes.status === 'failed' || (value !== undefined && pictures.isBroken(value));
  const incoming = pictures.incoming;
  return {
    shown: broken ? undefined : pictures.shown?.source.url,
    incoming: broken || incoming?.bytes !== value ? undefined : incoming?.source.url,
    broken,
    pending: !broken && pictures.shown === undefined,
    loaded: (url) => {
      pictures.loaded(url);
    },
    failed: (url) => {
      pictures.failed(url);
    },
  };
}

const imageStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
  userSelect: 'none',
} as const;

/** A cloud file's preview filling its positioned parent, as it arrives. */
export function CloudPreview({
  preview,
  fit,
}: {
  readonly preview: Promise<Uint8Array<ArrayBuffer>>;
  readonly fit: 'cover' | 'contain';
}): ReactNode {
  const image = usePreviewImage(preview);
  // Keyed by address, so the decoded element that takes over is the one already on the page.
  const pictures = [
    { url: image.shown, hidden: false },
    { url: image.incoming, hidden: true },
  ];
  return (
    <div data-testid="cloud-preview" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {(image.pending || image.broken) && <PreviewPlaceholder broken={image.broken} />}
      {pictures.map(({ url, hidden }) =>
        url === undefined ? null : (
          <img
            key={url}
            src={url}
            alt=""
            draggable={false}
            data-testid={hidden ? 'cloud-preview-incoming' : 'cloud-preview-image'}
            onLoad={
              hidden
                ? () => {
                    image.loaded(url);
                  }
                : undefined
            }
            onError={
              hidden
                ? () => {
                    image.failed(url);
                  }
                : undefined
            }
            style={{ ...imageStyle, objectFit: fit, visibility: hidden ? 'hidden' : 'visible' }}
          />
        ),
      )}
    </div>
  );
}
