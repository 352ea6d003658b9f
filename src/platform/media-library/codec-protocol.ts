import type { MediaMetadata } from './browser-codec.ts';
import type { MediaLibraryErrorCode, ThumbnailRequest } from './types.ts';

// Messages between the page and an image codec worker; each request has one reply.

/** The file goes as a `Blob`, which is passed by reference, not copied. */
export type CodecRequest =
  | { readonly kind: 'probe'; readonly id: number; readonly file: Blob }
  | {
      readonly kind: 'thumbnail';
      readonly id: number;
      readonly file: Blob;
      readonly request: ThumbnailRequest;
    };

/** A `MediaLibraryError` keeps its code; anything else its name. */
export type CodecFailure =
  | { readonly kind: 'media'; readonly code: MediaLibraryErrorCode; readonly message: string }
  | { readonly kind: 'other'; readonly name: string; readonly message: string };

export type CodecReply =
  | { readonly kind: 'probed'; readonly id: number; readonly metadata: MediaMetadata }
  /** The JPEG's buffer is transferred. */
  | { readonly kind: 'thumbnail'; readonly id: number; readonly jpeg: Uint8Array<ArrayBuffer> }
  | { readonly kind: 'failed'; readonly id: number; readonly failure: CodecFailure };
