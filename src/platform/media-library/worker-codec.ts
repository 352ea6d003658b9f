import { StateError } from '../../core/errors.ts';
import type { MediaCodec, MediaMetadata } from './browser-codec.ts';
import type { CodecFailure, CodecReply, CodecRequest } from './codec-protocol.ts';
import { MediaLibraryError, type ThumbnailRequest } from './types.ts';
import { WorkerPool } from './worker-pool.ts';

/** Two images decode at once; the file workers and the page keep the other cores. */
const POOL_SIZE = 2;

/** The image worker could not start, crashed or was terminated; the file is not to blame. */
export class MediaCodecWorkerError extends Error {
  override readonly name = 'MediaCodecWorkerError';
}

export interface WorkerMediaCodecOptions {
  /** Videos need a `<video>` element, so they stay with this codec in the page. */
  readonly videos: MediaCodec;
  /** Starts one worker of the pool; tests put failing workers in its place. */
  readonly createWorker?: () => Worker;
  readonly poolSize?: number;
}

function createCodecWorker(): Worker {
  return new Worker(new URL('./codec-worker.ts', import.meta.url), { type: 'module' });
}

function rebuilt(failure: CodecFailure): Error {
  if (failure.kind === 'media') return new MediaLibraryError(failure.code, failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

function outOfTurn(): StateError {
  return new StateError('The image worker answered out of turn');
}

/** A `MediaCodec` that decodes and resizes images in a small pool of dedicated workers. */
export class WorkerMediaCodec implements MediaCodec {
  private readonly _videos: MediaCodec;
  private readonly _pool: WorkerPool<CodecRequest, CodecReply>;
  private _nextId = 1;

  constructor(options: WorkerMediaCodecOptions) {
    this._videos = options.videos;
    this._pool = new WorkerPool({
      createWorker: options.createWorker ?? createCodecWorker,
      size: options.poolSize ?? POOL_SIZE,
      name: 'image worker',
      failure: (message, cause) => new MediaCodecWorkerError(message, { cause }),
    });
  }

  async probe(file: Blob, kind: 'image' | 'video'): Promise<MediaMetadata> {
    if (kind === 'video') return this._videos.probe(file, kind);
    const reply = await this._call({ kind: 'probe', id: this._nextId++, file });
    if (reply.kind !== 'probed') throw outOfTurn();
    return reply.metadata;
  }

  async thumbnail(
    file: Blob,
    kind: 'image' | 'video',
    request: ThumbnailRequest,
  ): Promise<Uint8Array<ArrayBuffer>> {
    if (kind === 'video') return this._videos.thumbnail(file, kind, request);
    const reply = await this._call({ kind: 'thumbnail', id: this._nextId++, file, request });
    if (reply.kind !== 'thumbnail') throw outOfTurn();
    return reply.jpeg;
  }

  /** Ends the workers; image calls in flight or waiting fail, later ones start new workers. */
  terminate(): void {
    this._pool.terminate();
  }

  private async _call(request: CodecRequest): Promise<CodecReply> {
    const reply = await this._pool.run(request);
    if (reply.kind === 'failed') throw rebuilt(reply.failure);
    return reply;
  }
}
