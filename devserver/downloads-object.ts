import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ObjectSource } from './downloads.ts';
import type { FaultRule } from './faults.ts';
import { waitUnlessClosed } from './faults.ts';
import { HttpError } from './http.ts';
import type { BlobStore, UrlSigner } from './object-store.ts';
import { OBJECT_CONTENT_TYPE } from './object-store.ts';

/**
 * A presigned GET: checks the signature and expiry and streams the object from disk with its
 * length. The answer faults of `rule` change what is sent.
 */
export async function handleObjectGet(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  deps: { readonly signer: UrlSigner; readonly blobs: BlobStore; readonly source: ObjectSource },
  rule: FaultRule | undefined,
): Promise<void> {
  const verification = deps.signer.verify(url, 'GET');
  if (verification.kind === 'expired') {
    throw new HttpError(403, 'REQUEST_EXPIRED', 'The presigned URL has expired');
  }
  if (verification.kind === 'invalid') {
    throw new HttpError(403, 'SIGNATURE_INVALID', verification.reason);
  }
  const object = deps.source.readable(verification.grant.objectId);
  if (object === undefined) throw new HttpError(404, 'NO_SUCH_KEY', 'No such object');

  const servedBytes = Math.max(0, object.sizeBytes + (rule?.answerSizeDeltaBytes ?? 0));
  res.writeHead(200, {
    'Content-Type': OBJECT_CONTENT_TYPE,
    'Content-Length': servedBytes,
    ...(object.etag === null ? {} : { ETag: object.etag }),
  });
  // The head goes out first, so a stall after 0 bytes differs from a stall before the answer.
  res.flushHeaders();
  const corruptAt = rule?.answerCorrupt === true ? Math.floor(object.sizeBytes / 2) : undefined;
  const sender = new FaultySender(req, res, rule);
  if (!(await sender.send(Buffer.alloc(0)))) return;
  let offset = 0;
  for await (const chunk of deps.blobs.read(object.blobId)) {
    const piece = chunk.subarray(0, Math.max(0, servedBytes - offset));
    if (corruptAt !== undefined && corruptAt >= offset && corruptAt < offset + piece.length) {
      piece[corruptAt - offset] = (piece[corruptAt - offset] ?? 0) ^ 0xff;
    }
    offset += chunk.length;
    if (piece.length > 0 && !(await sender.send(piece))) return;
    if (offset >= servedBytes) break;
  }
  if (servedBytes > object.sizeBytes) {
    if (!(await sender.send(Buffer.alloc(servedBytes - object.sizeBytes)))) return;
  }
  res.end();
}

/** Writes the answer body, stalling or dropping the connection at the rule's byte offsets. */
class FaultySender {
  private _sent = 0;
  private _stalled = false;

  constructor(
    private readonly _req: IncomingMessage,
    private readonly _res: ServerResponse,
    private readonly _rule: FaultRule | undefined,
  ) {}

  /** False once the connection is gone: the client left or the rule dropped it. */
  async send(piece: Buffer): Promise<boolean> {
    const stallAt = this._stalled ? undefined : this._rule?.answerStallAfterBytes;
    const dropAt = this._rule?.answerDropAfterBytes;
    let rest = piece;
    for (;;) {
      if (stallAt !== undefined && !this._stalled && this._sent === stallAt) {
        this._stalled = true;
        if (!(await waitUnlessClosed(this._rule?.answerStallMs ?? 0, this._res))) return false;
      }
      if (dropAt === this._sent) {
        this._req.socket.destroy();
        return false;
      }
      if (rest.length === 0) return true;
      let length = rest.length;
      for (const at of [this._stalled ? undefined : stallAt, dropAt]) {
        if (at !== undefined && at > this._sent) length = Math.min(length, at - this._sent);
      }
      if (!(await write(this._res, rest.subarray(0, length)))) return false;
      this._sent += length;
      rest = rest.subarray(length);
    }
  }
}

/** Resolves once the chunk is handed to the connection; false when it closed first. */
function write(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) {
      resolve(false);
      return;
    }
    const onClose = (): void => {
      resolve(false);
    };
    res.once('close', onClose);
    res.write(chunk, (error) => {
      res.off('close', onClose);
      resolve(error === null || error === undefined);
    });
  });
}
