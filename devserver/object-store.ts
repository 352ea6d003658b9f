import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError } from './http.ts';

/** One stored file of the object store, named by a server-made id. */
export interface StoredBlob {
  readonly blobId: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly md5: string;
}

const BLOB_ID_PATTERN = /^blob_[0-9a-f]{32}$/;

export class ObjectTooLargeError extends HttpError {
  constructor(maxBytes: number) {
    super(400, 'ENTITY_TOO_LARGE', `The body is larger than the ${maxBytes} bytes expected`);
  }
}

/** Files under one folder; bodies are streamed to disk and hashed on the way. */
export class BlobStore {
  constructor(private readonly _dir: string) {}

  /** Streams `source` into a new blob; more than `maxBytes` fails and keeps nothing. */
  async write(source: AsyncIterable<Buffer>, maxBytes: number): Promise<StoredBlob> {
    await mkdir(this._dir, { recursive: true });
    const blobId = `blob_${randomBytes(16).toString('hex')}`;
    const sha256 = createHash('sha256');
    const md5 = createHash('md5');
    let sizeBytes = 0;
    const path = this._path(blobId);
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            sizeBytes += chunk.length;
            if (sizeBytes > maxBytes) throw new ObjectTooLargeError(maxBytes);
            sha256.update(chunk);
            md5.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(path, { flags: 'wx' }),
      );
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
    return { blobId, sizeBytes, sha256: sha256.digest('hex'), md5: md5.digest('hex') };
  }

  /** A new blob of bytes at hand; much faster than `write` for many small ones. */
  async writeBytes(bytes: Uint8Array): Promise<StoredBlob> {
    await mkdir(this._dir, { recursive: true });
    const blobId = `blob_${randomBytes(16).toString('hex')}`;
    await writeFile(this._path(blobId), bytes, { flag: 'wx' });
    return {
      blobId,
      sizeBytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      md5: createHash('md5').update(bytes).digest('hex'),
    };
  }

  /** A new blob holding the given blobs one after the other. */
  async concat(blobIds: readonly string[]): Promise<StoredBlob> {
    const paths = blobIds.map((id) => this._path(id));
    async function* chunks(): AsyncGenerator<Buffer> {
      for (const path of paths) {
        for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) yield chunk;
      }
    }
    return this.write(chunks(), Number.MAX_SAFE_INTEGER);
  }

  /** The blob's bytes, streamed from disk. */
  read(blobId: string): AsyncIterable<Buffer> {
    return createReadStream(this._path(blobId)) as AsyncIterable<Buffer>;
  }

  async remove(blobId: string): Promise<void> {
    await rm(this._path(blobId), { force: true });
  }

  private _path(blobId: string): string {
    if (!BLOB_ID_PATTERN.test(blobId)) throw new Error(`Not a blob id: ${blobId}`);
    return join(this._dir, blobId);
  }
}

const SECRET_FILE = 'storage-signing.key';

/** The signing secret of presigned URLs, made at first start and kept in the data folder. */
export async function loadSigningSecret(dataDir: string): Promise<Buffer> {
  const path = join(dataDir, SECRET_FILE);
  try {
    const text = (await readFile(path, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
  } catch {
    // Missing: made below.
  }
  const secret = randomBytes(32);
  await mkdir(dataDir, { recursive: true });
  const temporary = `${path}.${String(process.pid)}.tmp`;
  await writeFile(temporary, `${secret.toString('hex')}\n`, { mode: 0o600 });
  await rename(temporary, path);
  return secret;
}

export const EXPIRES_PARAM = 'X-Expires';
export const SIGNATURE_PARAM = 'X-Signature';
/** The one content type a presigned PUT is signed for. */
export const OBJECT_CONTENT_TYPE = 'application/octet-stream';

/** The method a presigned URL is signed for: a URL to PUT with cannot be read, and back. */
export type SignedMethod = 'PUT' | 'GET';

/** What a presigned URL lets its holder PUT or GET; a GET is of a whole object. */
export interface PutGrant {
  readonly objectId: string;
  readonly part?: { readonly multipartId: string; readonly partNumber: number };
}

export type Verification =
  | { readonly kind: 'valid'; readonly grant: PutGrant }
  | { readonly kind: 'expired' }
  | { readonly kind: 'invalid'; readonly reason: string };

const OBJECT_PATH = /^\/objects\/(obj_[0-9a-f]{32})$/;
const SIGNED_PARAMS = new Set(['partNumber', 'uploadId', EXPIRES_PARAM, SIGNATURE_PARAM]);

/** HMAC-SHA256 presigned URLs of the object store. */
export class UrlSigner {
  constructor(
    private readonly _secret: Buffer,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * A URL under `origin` valid for `ttlSeconds` for the method: a PUT with the object content
   * type, or a GET.
   */
  sign(origin: string, grant: PutGrant, ttlSeconds: number, method: SignedMethod = 'PUT'): string {
    if (method === 'GET' && grant.part !== undefined) {
      throw new Error('A GET is signed for a whole object');
    }
    const url = new URL(`/objects/${grant.objectId}`, origin);
    if (grant.part !== undefined) {
      url.searchParams.set('partNumber', String(grant.part.partNumber));
      url.searchParams.set('uploadId', grant.part.multipartId);
    }
    const expires = String(Math.floor(this._now() / 1000) + ttlSeconds);
    url.searchParams.set(EXPIRES_PARAM, expires);
    url.searchParams.set(
      SIGNATURE_PARAM,
      this._mac(method, grant, expires, OBJECT_CONTENT_TYPE).toString('hex'),
    );
    return url.toString();
  }

  /** Checks the URL of a request and, for a PUT, the content type it came with. */
  verify(url: URL, method: SignedMethod, contentType?: string): Verification {
    const match = OBJECT_PATH.exec(url.pathname);
    const params = url.searchParams;
    const expires = params.get(EXPIRES_PARAM) ?? '';
    const signature = params.get(SIGNATURE_PARAM) ?? '';
    if (match?.[1] === undefined) return { kind: 'invalid', reason: 'Not an object path' };
    if (!/^\d{1,12}$/.test(expires) || !/^[0-9a-f]{64}$/.test(signature)) {
      return { kind: 'invalid', reason: 'The URL is not signed' };
    }
    for (const name of params.keys()) {
      if (!SIGNED_PARAMS.has(name)) return { kind: 'invalid', reason: `Unsigned "${name}"` };
    }
    const partNumber = params.get('partNumber');
    const multipartId = params.get('uploadId');
    if ((partNumber === null) !== (multipartId === null)) {
      return { kind: 'invalid', reason: '"partNumber" and "uploadId" go together' };
    }
    if (partNumber !== null && !/^[1-9]\d{0,4}$/.test(partNumber)) {
      return { kind: 'invalid', reason: 'Bad "partNumber"' };
    }
    if (partNumber !== null && method === 'GET') {
      return { kind: 'invalid', reason: 'A GET is of a whole object' };
    }
    const grant: PutGrant = {
      objectId: match[1],
      ...(partNumber === null || multipartId === null
        ? {}
        : { part: { multipartId, partNumber: Number(partNumber) } }),
    };
    const expected = this._mac(method, grant, expires, contentType ?? '');
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
      return { kind: 'invalid', reason: 'The signature does not match' };
    }
    // Checked after the signature, so a forged expiry reads as a bad signature.
    if (Number(expires) * 1000 <= this._now()) return { kind: 'expired' };
    return { kind: 'valid', grant };
  }

  private _mac(
    method: SignedMethod,
    grant: PutGrant,
    expires: string,
    contentType: string,
  ): Buffer {
    const text = [
      method,
      `/objects/${grant.objectId}`,
      grant.part === undefined ? '' : String(grant.part.partNumber),
      grant.part?.multipartId ?? '',
      expires,
      // A GET has no body, so no content type.
      method === 'PUT' ? contentType.trim().toLowerCase() : '',
    ].join('\n');
    return createHmac('sha256', this._secret).update(text, 'utf8').digest();
  }
}

/** Where the object store records what it stored; the upload service implements it. */
export interface ObjectSink {
  /** The largest body the grant takes; fails with an HttpError when its upload is closed. */
  admit(grant: PutGrant): number;
  /**
   * Records the blob as the grant's content and answers the blob it replaced; fails (and the
   * blob is dropped) when the upload closed meanwhile.
   */
  stored(grant: PutGrant, blob: StoredBlob): string | undefined;
}

export interface PutOptions {
  /** A fault: answer 200 without the ETag header. */
  readonly omitEtag: boolean;
}

/**
 * A presigned PUT: checks the signature and expiry, streams the body into a blob and answers
 * its quoted MD5 as the ETag.
 */
export async function handleObjectPut(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  deps: { readonly signer: UrlSigner; readonly blobs: BlobStore; readonly sink: ObjectSink },
  options: PutOptions,
): Promise<void> {
  const verification = deps.signer.verify(url, 'PUT', req.headers['content-type']);
  if (verification.kind === 'expired') {
    throw new HttpError(403, 'REQUEST_EXPIRED', 'The presigned URL has expired');
  }
  if (verification.kind === 'invalid') {
    throw new HttpError(403, 'SIGNATURE_INVALID', verification.reason);
  }
  const { grant } = verification;
  const maxBytes = deps.sink.admit(grant);
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) throw new ObjectTooLargeError(maxBytes);

  const blob = await deps.blobs.write(req as AsyncIterable<Buffer>, maxBytes);
  let replaced: string | undefined;
  try {
    replaced = deps.sink.stored(grant, blob);
  } catch (error) {
    await deps.blobs.remove(blob.blobId);
    throw error;
  }
  if (replaced !== undefined) await deps.blobs.remove(replaced);
  res.writeHead(200, {
    ...(options.omitEtag ? {} : { ETag: `"${blob.md5}"` }),
    'Content-Length': 0,
  });
  res.end();
}
