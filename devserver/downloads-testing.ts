import { createHash, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import type { DevServer } from './server.ts';
import { fetchFrom, fetchStorage, loopbackLookup } from './testing.ts';

/** An object GET as the client saw it, also when the connection broke mid-body. */
export interface ObjectResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** False when the connection ended before the whole body came. */
  readonly complete: boolean;
  /** Milliseconds from sending the request to the answer's head. */
  readonly headAfterMs: number;
  /** Each body chunk: milliseconds since the request, and its size. */
  readonly chunks: readonly { readonly atMs: number; readonly bytes: number }[];
}

/** A GET (or another method) of a presigned URL, connected to the store on 127.0.0.1. */
export function fetchObject(
  server: Pick<DevServer, 'storageHost' | 'certificate'>,
  url: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<ObjectResponse> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        ca: server.certificate,
        agent: false,
        lookup: loopbackLookup(server.storageHost),
        headers,
      },
      (res) => {
        const headAfterMs = performance.now() - started;
        const body: Buffer[] = [];
        const chunks: { atMs: number; bytes: number }[] = [];
        res.on('data', (chunk: Buffer) => {
          body.push(chunk);
          chunks.push({ atMs: performance.now() - started, bytes: chunk.length });
        });
        // A broken body also errors; what came so far is the answer.
        res.on('error', () => undefined);
        res.on('close', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(body),
            complete: res.complete,
            headAfterMs,
            chunks,
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A signed-in account able to upload: its access token and the session's device. */
export interface Uploader {
  readonly token: string;
  readonly deviceId: string;
}

export interface AssetToStore {
  /** The bytes the store keeps: the file itself, or its encrypted container. */
  readonly stored: Uint8Array;
  readonly preview?: Uint8Array;
  readonly protectionMode?: string;
  /** Size and SHA-256 before encryption; the stored bytes' own when absent. */
  readonly plaintextSizeBytes?: number;
  readonly plaintextSha256?: string;
  /** The prepare body's encryption member of the original. */
  readonly encryption?: Record<string, unknown>;
  readonly localId?: string;
  readonly originalFilename?: string;
  /** The prepare body's encryption member of the preview. */
  readonly previewEncryption?: Record<string, unknown>;
  /** Size of the preview before encryption; the stored preview's own when absent. */
  readonly previewPlaintextSizeBytes?: number;
  /** Further members of the prepare body's media, or ones replacing the defaults. */
  readonly media?: Record<string, unknown>;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The prepare body of an image whose original is `asset.stored`. */
export function assetPrepareBody(uploader: Uploader, asset: AssetToStore): Record<string, unknown> {
  const preview = asset.preview ?? new Uint8Array([1, 2, 3]);
  return {
    deviceId: uploader.deviceId,
    source: {
      localId: asset.localId ?? 'local-1',
      localRevision: 'r1',
      localSizeBytes: asset.plaintextSizeBytes ?? asset.stored.length,
    },
    media: {
      type: 'image',
      protectionMode: asset.protectionMode ?? 'storage-encrypted',
      originalFilename: asset.originalFilename ?? 'IMG_0001.JPG',
      mimeType: 'image/jpeg',
      sizeBytes: asset.plaintextSizeBytes ?? asset.stored.length,
      storedSizeBytes: asset.stored.length,
      storedSha256: sha256(asset.stored),
      sha256: asset.plaintextSha256 ?? sha256(asset.stored),
      ...(asset.encryption === undefined ? {} : { encryption: asset.encryption }),
      modifiedAt: '2026-01-02T03:04:05.000Z',
      ...asset.media,
    },
    preview: {
      mimeType: 'image/jpeg',
      sizeBytes: asset.previewPlaintextSizeBytes ?? preview.length,
      storedSizeBytes: preview.length,
      storedSha256: sha256(preview),
      ...(asset.previewEncryption === undefined ? {} : { encryption: asset.previewEncryption }),
    },
  };
}

interface Target {
  readonly objectId: string;
  readonly url?: string;
  readonly requiredHeaders?: Record<string, string>;
  readonly mode?: string;
  readonly partSizeBytes?: number;
  readonly partCount?: number;
}

const MAX_PART_URLS = 20;

export interface StoredAsset {
  readonly assetId: string;
  /** The presigned PUT URL of a single original; none for multipart or a deduplicated one. */
  readonly originalPutUrl: string | undefined;
}

/** Uploads an asset through the upload API, single or multipart, and completes it. */
export async function storeAsset(
  server: DevServer,
  uploader: Uploader,
  asset: AssetToStore,
): Promise<StoredAsset> {
  const post = async (path: string, json: unknown, headers: Record<string, string> = {}) => {
    const res = await fetchFrom(server, path, {
      method: 'POST',
      json,
      headers: { Authorization: `Bearer ${uploader.token}`, ...headers },
    });
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.text}`);
    return JSON.parse(res.text) as Record<string, unknown>;
  };
  const put = async (target: Target, body: Uint8Array): Promise<string> => {
    const res = await fetchStorage(server, target.url ?? '', {
      headers: { ...target.requiredHeaders },
      body,
    });
    if (res.status !== 200) throw new Error(`PUT ${target.objectId}: ${res.status} ${res.text}`);
    return res.headers.etag ?? '';
  };

  const prepared = await post('/v1/uploads/prepare', assetPrepareBody(uploader, asset), {
    'idempotency-key': randomUUID(),
  });
  const assetId = prepared.assetId as string;
  if (prepared.deduplicated === true) return { assetId, originalPutUrl: undefined };
  const uploadId = prepared.uploadId as string;
  const original = prepared.original as Target;
  const preview = prepared.preview as Target;
  await put(preview, asset.preview ?? new Uint8Array([1, 2, 3]));

  let parts: { partNumber: number; etag: string }[] | undefined;
  if (original.mode === 'multipart') {
    const size = original.partSizeBytes ?? 0;
    const numbers = Array.from({ length: original.partCount ?? 0 }, (_, i) => i + 1);
    parts = [];
    for (let i = 0; i < numbers.length; i += MAX_PART_URLS) {
      const answer = await post(`/v1/uploads/${uploadId}/part-urls`, {
        partNumbers: numbers.slice(i, i + MAX_PART_URLS),
      });
      for (const target of answer.parts as (Target & { partNumber: number })[]) {
        const start = (target.partNumber - 1) * size;
        const etag = await put(target, asset.stored.subarray(start, start + size));
        parts.push({ partNumber: target.partNumber, etag });
      }
    }
  } else {
    await put(original, asset.stored);
  }
  await post(`/v1/uploads/${uploadId}/complete`, {
    original: { objectId: original.objectId, ...(parts === undefined ? {} : { parts }) },
    preview: { objectId: preview.objectId },
  });
  return { assetId, originalPutUrl: original.url };
}
