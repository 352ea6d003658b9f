/*
 * Stands in for the network in upload tests and builds the prepared backup they send. Tests script
 * POST answers by path and PUT outcomes by URL; the transport takes them from its queues and
 * records each request on arrival, POSTs and PUTs in separate lists. Without a script the two
 * differ: a POST gets a 404, while a PUT succeeds. The default file lengths, 100 and 1000 bytes,
 * match the stored sizes of the default backup, so progress adds up to 1100.
 */
import type { PreparedMediaBackup } from '../domain/backup-preparation.ts';
import { NativeUploadCode, NativeUploadException } from './native-binary-uploader.ts';
import type {
  UploadHttpResponse,
  UploadHttpTransport,
  UploadJsonObject,
  UploadPutFileRequest,
} from './upload-http-transport.ts';
import { UploadCancelledException } from './upload-transfer-exception.ts';

/** Test-only: a scripted upload transport and the fixtures its tests share. */

export function answer(
  statusCode: number,
  body: unknown,
  headers: Record<string, string> = {},
): UploadHttpResponse {
  // A string goes out as it stands, so '<html>' or '' stays invalid JSON; `{ code: 7 }` becomes
  // `{"code":7}`.
  return { statusCode, body: typeof body === 'string' ? body : JSON.stringify(body), headers };
}

export interface RecordedPost {
  readonly path: string;
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * What a scripted PUT does: answer, fail, `hang` until the token is cancelled (then fail as a
 * stopped transfer does), or `stuck`: a cancel that cannot stop it.
 */
export type PutOutcome = UploadHttpResponse | Error | 'hang' | 'stuck';

type PostScript = UploadHttpResponse | Error | ((post: RecordedPost) => UploadHttpResponse);

export class ScriptedUploadTransport implements UploadHttpTransport {
  readonly posts: RecordedPost[] = [];
  readonly puts: UploadPutFileRequest[] = [];
  /** PUTs running now. */
  inFlight = 0;
  private readonly _posts = new Map<string, PostScript[]>();
  private readonly _puts = new Map<string, PutOutcome[]>();

  /** File lengths by path, for PUTs of a whole file. */
  constructor(
    private readonly _lengths: Readonly<Record<string, number>> = {
      '/support/job/preview.jpg': 100,
      '/support/job/original': 1000,
    },
  ) {}

  /** Answers for a path in order; the last one repeats. */
  onPost(path: string, ...scripts: PostScript[]): this {
    // A second call for the same path replaces the earlier script instead of adding to it.
    this._posts.set(path, scripts);
    return this;
  }

  /** Outcomes for a URL in order; once used up, 200 with an ETag of the range. */
  onPut(url: string, ...outcomes: PutOutcome[]): this {
    this._puts.set(url, outcomes);
    return this;
  }

  postJson(
    body: UploadJsonObject,
    headers: Readonly<Record<string, string>>,
    uri: URL,
  ): Promise<UploadHttpResponse> {
    // The JSON round trip takes a snapshot and drops undefined members, so tests compare what
    // would go over the wire.
    const post = { path: uri.pathname, body: JSON.parse(JSON.stringify(body)) as unknown, headers };
    this.posts.push(post);
    const scripts = this._posts.get(uri.pathname);
    // With 401 then 200 scripted, the first post shifts the 401 off and the 200 stays for every
    // later post. A lone 401 therefore answers the retry too.
    const script =
      scripts === undefined ? undefined : scripts.length > 1 ? scripts.shift() : scripts[0];
    if (script === undefined) return Promise.resolve(answer(404, { code: 'NOT_SCRIPTED' }));
    if (script instanceof Error) return Promise.reject(script);
    return Promise.resolve(typeof script === 'function' ? script(post) : script);
  }

  postsTo(path: string): RecordedPost[] {
    return this.posts.filter((post) => post.path === path);
  }

  async putFile(request: UploadPutFileRequest): Promise<UploadHttpResponse> {
    // Recorded before the first await, so a PUT that later fails or hangs is still listed.
    this.puts.push(request);
    this.inFlight++;
    try {
      // A turn of the event loop, as a real transfer takes.
      await Promise.resolve();
      // Unlike POST scripts, the last outcome is used up as well, so a retry after it gets the
      // default success.
      const outcome = this._puts.get(request.uri.href)?.shift();
      // A part from 400 to 800 has length 400. A request without a range takes the length listed
      // for its path, or 0 for an unlisted path.
      const length =
        (request.endExclusive ?? this._lengths[request.file] ?? 0) - (request.start ?? 0);
      if (outcome === undefined) {
        request.onProgress?.(Math.floor(length / 2), length);
        request.onProgress?.(length, length);
        // The start offset in the ETag tells parts apart: the part that begins at byte 800 gets
        // "etag-800", quotes included.
        return answer(200, '', { ETag: `"etag-${request.start ?? 0}"` });
      }
      if (outcome instanceof Error) throw outcome;
      if (outcome === 'hang' || outcome === 'stuck') {
        request.onProgress?.(Math.floor(length / 2), length);
        return await new Promise<never>((_resolve, reject) => {
          // Only this handler settles the promise, so a hanging PUT without a cancellation token
          // never ends.
          request.cancellation?.addHandler(() => {
            if (outcome === 'hang') {
              reject(new UploadCancelledException());
              return Promise.resolve();
            }
            // The same failure rejects the PUT and is handed back to the token, so both sides
            // learn that the stop failed.
            const failure = new NativeUploadException(NativeUploadCode.cancellationFailed);
            reject(failure);
            return Promise.reject(failure);
          });
        });
      }
      request.onProgress?.(length, length);
      return outcome;
    } finally {
      this.inFlight--;
    }
  }
}

export const MiB = 1024 * 1024;

export function preparedBackup(
  changes: {
    originalBytes?: number;
    encrypted?: boolean;
    known?: boolean;
  } = {},
): PreparedMediaBackup {
  // Changes only the stored size. The plaintext stays 990 and the transport's length table stays
  // as it is, so a whole-file PUT of another size needs matching lengths there.
  const originalBytes = changes.originalBytes ?? 1000;
  const known = changes.known ?? true;
  // The name prefix keeps the two envelopes distinct, so a swap of original and preview shows up
  // in a test.
  const envelope = (name: string) =>
    changes.encrypted === true
      ? {
          wrappedDekBase64: `${name}-dek`,
          encryptionHeaderBase64: `${name}-header`,
          chunkSizeBytes: 65_536,
          keyVersion: 1,
        }
      : undefined;
  return {
    media: {
      localId: 'local-1',
      localRevision: 'rev-1',
      type: 'video',
      file: '/external/DCIM/clip.mp4',
      previewJpeg: new Uint8Array(),
      originalFilename: 'clip.mp4',
      mimeType: 'video/mp4',
      sizeBytes: 990,
      capturedAt: known ? Date.UTC(2025, 5, 1, 12, 30, 15, 250) : undefined,
      modifiedAt: Date.UTC(2025, 5, 2, 8, 0, 0),
      width: known ? 1920 : undefined,
      height: known ? 1080 : undefined,
      durationMs: known ? 4200 : undefined,
    },
    backup: {
      sourceSha256Hex: 'source-sha',
      protectionMode: changes.encrypted === true ? 'deviceEncrypted' : 'storageEncrypted',
      original: {
        plaintextSource: '/support/job/original',
        plaintextBytes: 990,
        storedBytes: originalBytes,
        storedSha256Hex: 'original-sha',
        encryption: envelope('original'),
      },
      preview: {
        plaintextSource: '/support/job/preview.jpg',
        plaintextBytes: 90,
        storedBytes: 100,
        storedSha256Hex: 'preview-sha',
        encryption: envelope('preview'),
      },
    },
  };
}
