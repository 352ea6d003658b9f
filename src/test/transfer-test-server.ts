/*
 * Vitest runs the default export as a global setup, hands the tests two origins through provided
 * values, and calls the returned function for teardown. A single handler splits each path into a
 * route and a key; query parameters choose the status, delay or failure, so a test scripts the
 * server by address alone. The key links requests: an upload stored under it can be read back, and
 * repeated downloads are counted by it. These records last for the whole run, so tests that share
 * a key see each other's uploads and counts.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestProject } from 'vitest/node';

// An HTTP server on a free loopback port for the browser tests of transfers, which reach it
// across origins. Each route does one thing the tests need: store an upload, answer late or not
// at all, drop the connection, stream a download and stall it.

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the transfer test server. */
    transferServerUrl: string;
    /** An origin on a loopback port where nothing listens. */
    closedPortUrl: string;
  }
}

interface ReceivedUpload {
  readonly method: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly length: number;
  readonly sha256: string;
  /** The client gave up on an upload that was never answered. */
  abandoned?: boolean;
}

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': '*',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

/** Byte `i` of every download body. */
export function patternByte(i: number): number {
  // The pattern repeats every 251 bytes rather than 256, so data shifted by a power of two does
  // not match: byte 250 is 250, byte 251 is 0 and byte 256 is 5.
  return i % 251;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      resolve(Buffer.concat(chunks));
    });
    request.on('error', reject);
  });
}

/**
 * `to` is exclusive: `pattern(250, 253)` holds 250, 0, 1.
 */
function pattern(from: number, to: number): Buffer {
  const bytes = Buffer.alloc(to - from);
  for (let i = from; i < to; i++) bytes[i - from] = patternByte(i);
  return bytes;
}

function numberParam(url: URL, name: string): number | undefined {
  const value = url.searchParams.get(name);
  // An absent parameter stays undefined so that the caller's `??` default applies; text that is no
  // number becomes NaN, which `??` lets through.
  return value === null ? undefined : Number(value);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const received = new Map<string, ReceivedUpload>();
  const attempts = new Map<string, number>();
  const sockets = new Set<Socket>();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // "/upload/a1" splits into an empty piece, "upload" and "a1"; further segments are ignored.
    const [, route = '', key = ''] = url.pathname.split('/');
    // Preflights are answered before the count below, so they never use up one of a download's
    // `failTimes`.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders).end();
      return;
    }
    const attempt = (attempts.get(`${route}/${key}`) ?? 0) + 1;
    attempts.set(`${route}/${key}`, attempt);
    if (route === 'upload') {
      const body = await readBody(request);
      const upload: ReceivedUpload = {
        method: request.method ?? '',
        headers: request.headers,
        length: body.length,
        sha256: createHash('sha256').update(body).digest('hex'),
      };
      // Stored before `mode` is read, so a hung or dropped upload can still be looked up. The hang
      // branch later marks this same object, and a repeated key replaces it.
      received.set(key, upload);
      const mode = url.searchParams.get('mode');
      if (mode === 'hang') {
        response.on('close', () => (upload.abandoned = true));
        return;
      }
      if (mode === 'drop') {
        request.socket.destroy();
        return;
      }
      const status = numberParam(url, 'status') ?? 201;
      response.writeHead(status, { ...corsHeaders, ETag: `"${key}"`, 'X-Upload-Key': key });
      response.end(status < 300 ? `stored ${key}` : `refused ${key}`);
      return;
    }
    if (route === 'received') {
      const upload = received.get(key);
      response.writeHead(upload === undefined ? 404 : 200, {
        ...corsHeaders,
        'Content-Type': 'application/json',
      });
      // An unknown key answers 404 with the JSON body `null`.
      response.end(JSON.stringify(upload ?? null));
      return;
    }
    if (route === 'download') {
      const status = numberParam(url, 'status') ?? 200;
      const size = numberParam(url, 'size') ?? 0;
      const headDelayMs = numberParam(url, 'headDelayMs') ?? 0;
      const stallAfter = numberParam(url, 'stallAfter');
      const dropAfter = numberParam(url, 'dropAfter');
      // With `failTimes=2`, attempts 1 and 2 are dropped and attempt 3 is served; without it,
      // every attempt is dropped.
      const failTimes = numberParam(url, 'failTimes') ?? Infinity;
      if (headDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, headDelayMs));
      if (status !== 200) {
        response.writeHead(status, corsHeaders).end('no such object');
        return;
      }
      // The full size is announced even when less will follow: with `size=1000&dropAfter=300` the
      // client gets 300 bytes and can tell that the body was cut short.
      response.writeHead(200, {
        ...corsHeaders,
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(size),
      });
      if (dropAfter !== undefined && attempt <= failTimes) {
        response.write(pattern(0, dropAfter), () => {
          // The pause lets the written bytes reach the client before the connection breaks.
          setTimeout(() => request.socket.destroy(), 50);
        });
        return;
      }
      if (stallAfter !== undefined) {
        // The rest never comes; the socket is closed by the client or at teardown.
        response.write(pattern(0, stallAfter));
        return;
      }
      response.end(pattern(0, size));
      return;
    }
    response.writeHead(404, corsHeaders).end();
  }

  const server = createServer((request, response) => {
    // A failed handler, such as one whose upload broke off midway, ends as a dropped connection
    // instead of an unhandled rejection.
    handle(request, response).catch(() => {
      request.socket.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  // Listening briefly yields a port that was free, and it differs from the main server's, which is
  // already bound. The close is awaited so that nothing listens there once the origin is provided.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));

  project.provide('transferServerUrl', `http://127.0.0.1:${port}`);
  project.provide('closedPortUrl', `http://127.0.0.1:${closedPort}`);
  return async () => {
    // Hung uploads and stalled downloads keep their sockets open, and `server.close` waits for
    // open connections, so these must go first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  };
}
