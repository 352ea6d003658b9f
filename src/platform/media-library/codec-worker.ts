/*
 * Answers probe and thumbnail requests for images, posting one reply per request with the
 * request's id. Requests are not queued: one that arrives while another is decoding starts at
 * once, so replies can come in a different order and the id pairs them.
 */
import { imageThumbnail, probeImage } from './browser-codec.ts';
import type { CodecFailure, CodecReply, CodecRequest } from './codec-protocol.ts';
import { MediaLibraryError } from './types.ts';

// A dedicated worker that decodes and resizes images, so the page stays responsive.

function failure(error: unknown): CodecFailure {
  // Errors are flattened to plain fields, since structured cloning would lose the class and the
  // code.
  if (error instanceof MediaLibraryError) {
    return { kind: 'media', code: error.code, message: error.message };
  }
  if (error instanceof Error) return { kind: 'other', name: error.name, message: error.message };
  return { kind: 'other', name: 'Error', message: String(error) };
}

async function handle(request: CodecRequest): Promise<void> {
  const { id } = request;
  try {
    if (request.kind === 'probe') {
      const metadata = await probeImage(request.file);
      self.postMessage({ kind: 'probed', id, metadata } satisfies CodecReply);
      return;
    }
    const jpeg = await imageThumbnail(request.file, request.request);
    // Transferring moves the buffer without a copy; `jpeg` is unusable here afterwards.
    self.postMessage({ kind: 'thumbnail', id, jpeg } satisfies CodecReply, {
      transfer: [jpeg.buffer],
    });
  } catch (error) {
    self.postMessage({ kind: 'failed', id, failure: failure(error) } satisfies CodecReply);
  }
}

self.addEventListener('message', (event: MessageEvent<CodecRequest>) => {
  // Not awaited, because `handle` turns decoding failures into replies itself.
  void handle(event.data);
});
