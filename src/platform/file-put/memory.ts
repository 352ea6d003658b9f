/*
 * Plays the part of a file PUT without a network. Each call reads the real range from the source,
 * records the request with its bytes, and then acts out the next queued step. Steps are used up
 * one per recorded call, and an empty queue means a plain 200.
 */
import {
  FilePutError,
  rangeBlob,
  type FilePut,
  type FilePutErrorCode,
  type FilePutRequest,
  type FilePutResponse,
  type FilePutSource,
} from './types.ts';

/** What a scripted PUT does: answer (after reporting progress), fail, or wait for its signal. */
export type MemoryFilePutStep =
  | {
      readonly kind: 'respond';
      readonly status: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string;
      /** Sent counts reported before the answer; default the whole range. */
      readonly progress?: readonly number[];
    }
  | { readonly kind: 'fail'; readonly code: FilePutErrorCode }
  | { readonly kind: 'hang' };

export interface RecordedFilePut {
  readonly request: FilePutRequest;
  readonly body: Uint8Array<ArrayBuffer>;
}

/** A scripted `FilePut` for tests: steps are used in order, then 200 with no body. */
export class MemoryFilePut implements FilePut {
  readonly puts: RecordedFilePut[] = [];
  private readonly _steps: MemoryFilePutStep[] = [];

  constructor(private readonly _source: FilePutSource) {}

  script(...steps: MemoryFilePutStep[]): this {
    this._steps.push(...steps);
    return this;
  }

  async put(request: FilePutRequest): Promise<FilePutResponse> {
    // Comes before the read, so a PUT aborted beforehand is neither recorded nor uses up a step.
    if (request.signal?.aborted === true) throw cancelled();
    const blob = await rangeBlob(this._source, request);
    const body = new Uint8Array(await blob.arrayBuffer());
    this.puts.push({ request, body });
    const step = this._steps.shift() ?? { kind: 'respond', status: 200 };
    const total = request.endExclusive - request.start;
    switch (step.kind) {
      case 'fail':
        throw new FilePutError(step.code, `Scripted ${step.code}`);
      case 'hang':
        return new Promise((_resolve, reject) => {
          const signal = request.signal;
          // Without a signal nothing can end the wait, and the promise stays pending.
          if (signal === undefined) return;
          signal.addEventListener('abort', () => {
            reject(cancelled());
          });
        });
      case 'respond':
        // For a range of 100 bytes, `progress: [40, 100]` reports (40, 100) and (100, 100);
        // leaving it out reports (100, 100) once, and an empty list reports nothing.
        for (const sent of step.progress ?? [total]) request.onProgress?.(sent, total);
        return { status: step.status, headers: step.headers ?? {}, body: step.body ?? '' };
    }
  }
}

function cancelled(): FilePutError {
  return new FilePutError('cancelled', 'File PUT cancelled');
}
