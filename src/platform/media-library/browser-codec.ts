import { delay, type Clock } from '../../core/clock.ts';
import { MediaLibraryError, type ThumbnailRequest } from './types.ts';

export interface MediaMetadata {
  readonly width: number;
  readonly height: number;
  /** Videos only; absent when the file does not tell. */
  readonly durationSeconds?: number;
}

/** Decoding and rendering of originals; the browser's, or a stand-in in tests. */
export interface MediaCodec {
  /** Fails with `decodeFailed` when the file does not decode. */
  probe(file: Blob, kind: 'image' | 'video'): Promise<MediaMetadata>;
  /** A JPEG fitted into the requested box; fails with `decodeFailed`. */
  thumbnail(
    file: Blob,
    kind: 'image' | 'video',
    request: ThumbnailRequest,
  ): Promise<Uint8Array<ArrayBuffer>>;
}

/** A broken video may never raise an event; this bounds the wait for one. */
const VIDEO_EVENT_TIMEOUT_MS = 15_000;
/** Frame indices become times at this rate; recorders rarely say theirs. */
const ASSUMED_FRAME_RATE = 30;
/** The element may report data a moment before its picture can be copied; one wait is typical. */
const VIDEO_FRAME_ATTEMPTS = 5;
const VIDEO_FRAME_RETRY_MS = 10;

function decodeFailed(cause: unknown): MediaLibraryError {
  return new MediaLibraryError('decodeFailed', 'The media file does not decode', { cause });
}

/** The largest size of the source's aspect that fits the box, at least one pixel a side. */
export function fitInside(
  width: number,
  height: number,
  box: { readonly width: number; readonly height: number },
): { width: number; height: number } {
  const scale = Math.min(box.width / width, box.height / height);
  return {
    width: Math.max(1, Math.min(box.width, Math.round(width * scale))),
    height: Math.max(1, Math.min(box.height, Math.round(height * scale))),
  };
}

async function encodeJpeg(
  source: ImageBitmapSource & CanvasImageSource,
  width: number,
  height: number,
  request: ThumbnailRequest,
): Promise<Uint8Array<ArrayBuffer>> {
  const size = fitInside(width, height, request);
  const resized = await createImageBitmap(source, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new MediaLibraryError('decodeFailed', 'No 2D canvas');
    // JPEG has no transparency; transparent pixels would turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(resized, 0, 0);
    const blob = await canvas.convertToBlob({
      type: 'image/jpeg',
      quality: Math.min(100, Math.max(1, request.quality)) / 100,
    });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    resized.close();
  }
}

async function decodeImage(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch (error) {
    throw decodeFailed(error);
  }
}

/** The image's size; fails with `decodeFailed`. Needs no document, so workers run it too. */
export async function probeImage(file: Blob): Promise<MediaMetadata> {
  const bitmap = await decodeImage(file);
  const metadata = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return metadata;
}

/** The image as a JPEG fitted into the box; fails with `decodeFailed`. Runs in workers too. */
export async function imageThumbnail(
  file: Blob,
  request: ThumbnailRequest,
): Promise<Uint8Array<ArrayBuffer>> {
  const bitmap = await decodeImage(file);
  try {
    return await encodeJpeg(bitmap, bitmap.width, bitmap.height, request);
  } finally {
    bitmap.close();
  }
}

/** Waits for one of `events` on the element; an `error` event or the time limit fails. */
function nextEvent(
  element: HTMLVideoElement,
  events: readonly string[],
  clock: Clock,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: unknown): void => {
      timer.cancel();
      for (const name of events) element.removeEventListener(name, onEvent);
      element.removeEventListener('error', onError);
      if (error === undefined) resolve();
      else reject(decodeFailed(error));
    };
    const onEvent = (): void => {
      done();
    };
    const onError = (): void => {
      done(element.error ?? new Error('Video error'));
    };
    const timer = clock.setTimeout(() => {
      done(new Error('Video timed out'));
    }, VIDEO_EVENT_TIMEOUT_MS);
    for (const name of events) element.addEventListener(name, onEvent);
    element.addEventListener('error', onError);
  });
}

async function withVideo<T>(
  file: Blob,
  clock: Clock,
  read: (video: HTMLVideoElement) => Promise<T>,
): Promise<T> {
  const video = document.createElement('video');
  const url = URL.createObjectURL(file);
  video.muted = true;
  video.preload = 'auto';
  try {
    const loaded = nextEvent(video, ['loadeddata'], clock);
    video.src = url;
    await loaded;
    return await read(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** Recorders write no duration; seeking past the end makes the element find it. */
async function videoDuration(video: HTMLVideoElement, clock: Clock): Promise<number | undefined> {
  if (!Number.isFinite(video.duration)) {
    const found = nextEvent(video, ['durationchange', 'seeked'], clock);
    video.currentTime = Number.MAX_SAFE_INTEGER;
    await found;
    const back = nextEvent(video, ['seeked'], clock);
    video.currentTime = 0;
    await back;
  }
  return Number.isFinite(video.duration) && video.duration >= 0 ? video.duration : undefined;
}

export function browserMediaCodec(clock: Clock): MediaCodec {
  return {
    async probe(file, kind) {
      if (kind === 'image') return probeImage(file);
      return withVideo(file, clock, async (video) => {
        const durationSeconds = await videoDuration(video, clock);
        return {
          width: video.videoWidth,
          height: video.videoHeight,
          ...(durationSeconds === undefined ? {} : { durationSeconds }),
        };
      });
    },

    async thumbnail(file, kind, request) {
      if (kind === 'image') return imageThumbnail(file, request);
      return withVideo(file, clock, async (video) => {
        const frame = request.frame ?? 0;
        if (frame > 0) {
          const seeked = nextEvent(video, ['seeked'], clock);
          video.currentTime = frame / ASSUMED_FRAME_RATE;
          await seeked;
        }
        if (video.videoWidth === 0 || video.videoHeight === 0) {
          throw decodeFailed(new Error('The video has no picture'));
        }
        for (let attempt = 1; ; attempt++) {
          try {
            return await encodeJpeg(video, video.videoWidth, video.videoHeight, request);
          } catch (error) {
            if (attempt >= VIDEO_FRAME_ATTEMPTS) throw decodeFailed(error);
            await delay(clock, VIDEO_FRAME_RETRY_MS);
          }
        }
      });
    },
  };
}
