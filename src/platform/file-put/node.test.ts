/*
 * Runs `NodeFilePut` against real servers on loopback, with a file in a temporary directory as the
 * source. Most tests share one HTTPS server whose certificate is made at start for the storage
 * host name; resets and closed ports get short-lived servers of their own. Tests steer the shared
 * server through `onHead`, which sees a request first and may hold it, and `handler`, which gets
 * the whole body. Both are shared variables that keep their value from one test to the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileStorage } from '../files/node.ts';
import { NodeFilePut } from './node.ts';
import { FilePutError, type FilePutErrorCode, type FilePutRequest } from './types.ts';

const storageHost = 's3.dev-1.localhost';
const file = '/support/big.bin';
/**
 * 1048583 bytes: enough to be sent in several chunks, and no multiple of a round chunk size.
 */
const size = 1024 * 1024 + 7;
/**
 * The pattern repeats every 251 bytes, a prime, so a chunk lost or shifted by a power of two
 * changes the content: byte 0 is 0, but byte 256 is 1792 % 251 = 35.
 */
const content = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);

let root: string;
let files: NodeFileStorage;
let server: Server;
let port: number;
let cert: string;
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
let handler: Handler;
/** Called as soon as the request head arrives, before the body. */
let onHead: ((req: IncomingMessage, res: ServerResponse) => boolean) | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'file-put-'));
  files = new NodeFileStorage(root);
  await files.createDirectory('/support');
  await files.writeBytes(file, content);
  // The client checks the host name against `altNames`, where type 2 stands for a DNS name, even
  // though it connects to 127.0.0.1.
  const pems = await generate([{ name: 'commonName', value: storageHost }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: storageHost }] }],
  });
  cert = pems.cert;
  server = createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
    // Returning true leaves the request without an answer, which the timeout and abort test relies
    // on.
    if (onHead?.(req, res) === true) return;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      handler(req, res, Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * With `trusted` false no `ca` is passed, and the generated certificate is checked against the
 * default authorities.
 */
function filePut(trusted = true): NodeFilePut {
  return new NodeFilePut({
    source: files,
    hosts: { [storageHost]: '127.0.0.1' },
    ...(trusted ? { ca: cert } : {}),
  });
}

/**
 * Reads `port`, so it can be called only once the shared server is listening.
 */
function request(changes: Partial<FilePutRequest> = {}): FilePutRequest {
  return {
    url: new URL(`https://${storageHost}:${port}/bucket/key?X-Amz-Signature=s`),
    file,
    start: 0,
    endExclusive: size,
    ...changes,
  };
}

/**
 * Gives undefined when the PUT succeeds, so an expected failure that never comes fails the
 * comparison. Errors of another class are rethrown rather than hidden.
 */
async function failureCode(promise: Promise<unknown>): Promise<FilePutErrorCode | undefined> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof FilePutError) return error.code;
    throw error;
  }
  return undefined;
}

describe('NodeFilePut', () => {
  it('PUTs a byte range over HTTPS to a mapped host with progress and reads the answer', async () => {
    let received:
      | { method?: string; url?: string; headers: IncomingMessage['headers']; body: Buffer }
      | undefined;
    onHead = undefined;
    handler = (req, res, body) => {
      received = { method: req.method, url: req.url, headers: req.headers, body };
      res.writeHead(200, { ETag: '"abc"', 'X-Extra': 'one' });
      res.end('stored');
    };
    const progress: [number, number][] = [];
    const start = 1000;
    // The range 1000..1048580 leaves out bytes at both ends of the file, 1047580 in all, so
    // sending the whole file would show.
    const end = size - 3;
    const response = await filePut().put(
      request({
        start,
        endExclusive: end,
        headers: { 'Content-Type': 'application/octet-stream', 'x-amz-meta-a': 'b' },
        onProgress: (sent, total) => progress.push([sent, total]),
      }),
    );
    expect(response).toEqual({
      status: 200,
      headers: expect.objectContaining({ etag: '"abc"', 'x-extra': 'one' }) as unknown,
      body: 'stored',
    });
    expect(received?.method).toBe('PUT');
    expect(received?.url).toBe('/bucket/key?X-Amz-Signature=s');
    expect(received?.headers).toMatchObject({
      host: `${storageHost}:${port}`,
      'content-type': 'application/octet-stream',
      'content-length': String(end - start),
      'x-amz-meta-a': 'b',
    });
    // The range only selects what is read from the file; the server sees an ordinary PUT with a
    // shorter body.
    expect(received?.headers['range']).toBeUndefined();
    expect(
      Buffer.compare(received?.body ?? Buffer.alloc(0), Buffer.from(content.subarray(start, end))),
    ).toBe(0);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([end - start, end - start]);
    // Stricter than the contract, which allows a count to repeat: each report here must grow.
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i]?.[0]).toBeGreaterThan(progress[i - 1]?.[0] ?? 0);
    }
  });

  it('refuses a certificate it does not trust', async () => {
    // Not reached when the handshake fails, as expected here.
    handler = (_req, res) => res.end();
    expect(await failureCode(filePut(false).put(request()))).toBe('tlsFailed');
  });

  it.each<[string, Handler, FilePutErrorCode]>([
    [
      'closes without answering',
      (req) => {
        // Runs after the body has arrived, so the only thing missing is the answer.
        req.socket.destroy();
      },
      'incompleteRequest',
    ],
    [
      'cuts its answer short',
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': '100' });
        // Ten of the promised 100 bytes go out, and the socket is destroyed only once they are
        // written, so the client has begun reading an answer that never completes.
        res.write('0123456789', () => res.socket?.destroy());
      },
      'incompleteRequest',
    ],
  ])('fails when the server %s', async (_name, serverHandler, code) => {
    onHead = undefined;
    handler = serverHandler;
    expect(await failureCode(filePut().put(request({ endExclusive: 100 })))).toBe(code);
  });

  it('fails on a reset in the middle of the body', async () => {
    // A bare TCP server that resets on the first bytes, while most of the megabyte is still
    // unsent. Its URL is plain HTTP, so no handshake comes in between.
    const resetting = createNetServer((socket) => {
      socket.once('data', () => {
        socket.resetAndDestroy();
      });
    });
    await new Promise<void>((resolve) => resetting.listen(0, '127.0.0.1', resolve));
    const url = new URL(`http://${storageHost}:${(resetting.address() as AddressInfo).port}/x`);
    const code = await failureCode(filePut().put(request({ url })));
    await new Promise((resolve) => resetting.close(resolve));
    // Which of the two appears depends on whether the client notices the reset while reading or
    // while writing.
    expect(['connectionReset', 'brokenPipe']).toContain(code);
  });

  it('times out and stops on its signal', async () => {
    onHead = () => true;
    expect(await failureCode(filePut().put(request({ timeoutMs: 200 })))).toBe('timeout');
    const abort = new AbortController();
    // Not awaited here, because the abort that ends it is scheduled on the next line.
    const putting = failureCode(filePut().put(request({ signal: abort.signal })));
    setTimeout(() => {
      abort.abort();
    }, 50);
    expect(await putting).toBe('cancelled');
  });

  // Each of these fails before a connection is opened, so the state of the shared server does not
  // matter.
  it.each<[string, Partial<FilePutRequest>, FilePutErrorCode]>([
    ['a missing file', { file: '/support/none' }, 'fileUnavailable'],
    ['a range past the end', { endExclusive: size + 1 }, 'fileUnavailable'],
    ['an unknown scheme', { url: new URL('ftp://example.test/x') }, 'invalidUrl'],
  ])('refuses %s', async (_name, changes, code) => {
    expect(await failureCode(filePut().put(request(changes)))).toBe(code);
  });

  it('fails to connect to a closed port', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port was free a moment ago and nothing listens on it after the close, so the connection
    // is refused.
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const url = new URL(`https://${storageHost}:${closedPort}/x`);
    expect(await failureCode(filePut().put(request({ url })))).toBe('connectionFailed');
  });
});
