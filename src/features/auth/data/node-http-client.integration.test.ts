/*
 * Runs NodeHttpClient over real local connections and checks answers, bodies and the kind of each
 * failure. The development server supplies a certificate and faults on request; a small plain HTTP
 * server supplies an echo, a large body and a body cut short. Both start once for all tests.
 * Clients made through client() are collected, and after each test they are closed and the
 * development server is reset, so neither open exchanges nor fault rules reach the next test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/server.ts';
import { NodeHttpClient } from '../../../platform/http/node.ts';
import { HttpError, type HttpErrorKind } from '../../../platform/http/types.ts';

/**
 * The fault rules are set for this path, and the failing requests go to the same one.
 */
const READY = '/v1/health/ready';

let root: string;
let devserver: DevServer;
let plain: Server;
let plainOrigin: string;
const clients: NodeHttpClient[] = [];

function client(trusted = true): NodeHttpClient {
  // Without the ca option the client knows only the default authorities, so the development
  // server's certificate is refused.
  const created = new NodeHttpClient(trusted ? { ca: devserver.certificate } : {});
  clients.push(created);
  return created;
}

/** A plain HTTP server whose answers the tests write by hand. */
function handle(req: IncomingMessage, res: ServerResponse): void {
  // An incoming request's url is normally just path and query, so parsing needs a base; its host
  // is not used.
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname === '/echo') {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // X-Length repeats the Content-Length header as received, not the number of bytes counted,
      // so it shows what the client itself announced.
      res.writeHead(200, { 'X-Method': req.method, 'X-Length': req.headers['content-length'] });
      res.end(Buffer.concat(chunks));
    });
    return;
  }
  if (url.pathname === '/cut') {
    // Announces 1000 bytes but writes 10. The socket is destroyed in the write callback, not
    // straight after the call, so that the head can reach the client and only the body fails.
    res.writeHead(200, { 'Content-Length': '1000' });
    res.write('x'.repeat(10), () => {
      res.socket?.destroy();
    });
    return;
  }
  if (url.pathname === '/large') {
    // The two cookies go out as separate header lines. Filling the body with the byte 7 lets a
    // reader check each chunk without knowing where the chunks split.
    res.writeHead(200, { 'Set-Cookie': ['a=1', 'b=2'] });
    res.end(Buffer.alloc(300_000, 7));
    return;
  }
  res.writeHead(404);
  res.end();
}

async function devserverFault(rule: Record<string, unknown>): Promise<void> {
  const res = await client().send({
    method: 'POST',
    url: new URL('/__test/faults', devserver.origin),
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: READY, ...rule }),
  });
  // A rule the server refuses fails here, not later as a puzzling result in the test itself.
  expect(res.status).toBe(200);
  await res.text();
}

async function expectKind(promise: Promise<unknown>, kind: HttpErrorKind): Promise<void> {
  // A promise that resolves gives undefined, which fails the instance check, so an unexpected
  // success cannot pass as the wanted failure.
  const error: unknown = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).kind).toBe(kind);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'node-http-'));
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  devserver = await startDevServer({
    port: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    testMode: true,
  });
  plain = createServer(handle);
  // The chosen port is known only once the server listens, so address() is read after this wait.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // splice(0) returns all collected clients and empties the array in one step, so none is closed
  // twice.
  for (const created of clients.splice(0)) created.close();
  // A client of its own sends the reset, since the collected ones have just been closed and refuse
  // further sends.
  const reset = await new NodeHttpClient({ ca: devserver.certificate }).send({
    method: 'POST',
    url: new URL('/__test/reset', devserver.origin),
  });
  await reset.text();
});

afterAll(async () => {
  // close() calls back only when all connections have ended, and a kept-alive one could hold it
  // up, so they are cut first.
  plain.closeAllConnections();
  await new Promise<void>((resolve) =>
    plain.close(() => {
      resolve();
    }),
  );
  await devserver.close();
  // Comes after the development server has closed, because its data directory lies inside this
  // folder.
  await rm(root, { recursive: true, force: true });
});

describe('NodeHttpClient', () => {
  it('trusts the certificate it is given, and only that', async () => {
    const res = await client().send({ method: 'GET', url: new URL(READY, devserver.origin) });
    expect(res.status).toBe(200);
    expect(res.header('Content-Type')).toMatch(/^application\/json/);
    expect(res.header('x-absent')).toBeNull();
    expect(JSON.parse(await res.text())).toEqual({ status: 'ready' });

    await expectKind(
      client(false).send({ method: 'GET', url: new URL(READY, devserver.origin) }),
      'transport',
    );
  });

  it.each<[string, Record<string, unknown>, number | undefined, HttpErrorKind]>([
    ['a response head later than the limit', { delayMs: 5_000 }, 100, 'timeout'],
    ['a dropped connection', { drop: true }, undefined, 'transport'],
  ])('fails on %s', async (_name, rule, timeoutMs, kind) => {
    await devserverFault(rule);
    const request = { method: 'GET', url: new URL(READY, devserver.origin) };
    // Without a limit the key is left out entirely, so the drop row sends a plain request.
    await expectKind(
      client().send(timeoutMs === undefined ? request : { ...request, timeoutMs }),
      kind,
    );
  });

  it('ends exchanges in flight on close and refuses later sends', async () => {
    await devserverFault({ delayMs: 5_000 });
    const http = client();
    // Deliberately not awaited: the server holds the answer for 5 seconds, so the close after 50
    // ms meets an exchange still waiting.
    const pending = http.send({ method: 'GET', url: new URL(READY, devserver.origin) });
    setTimeout(() => {
      http.close();
    }, 50);
    await expectKind(pending, 'closed');
    await expectKind(http.send({ method: 'GET', url: new URL(READY, devserver.origin) }), 'closed');
  });

  it('cancels on the caller’s signal, before and while waiting', async () => {
    await devserverFault({ delayMs: 5_000 });
    const controller = new AbortController();
    const request = {
      method: 'GET',
      url: new URL(READY, devserver.origin),
      signal: controller.signal,
    };
    const pending = client().send(request);
    setTimeout(() => {
      controller.abort();
    }, 50);
    await expectKind(pending, 'cancelled');
    // The same request again, now with a signal already aborted before the send.
    await expectKind(client().send(request), 'cancelled');
    await expectKind(client().send({ method: 'GET', url: new URL('ftp://127.0.0.1/') }), 'request');
  });

  // Lengths are UTF-8 bytes, not characters: 'zwölf €' has 7 characters, but ö takes 2 bytes and €
  // takes 3, which makes 10. Byte 255 is not valid UTF-8, so reading it as text gives the
  // replacement character, while the length stays 3.
  it.each([
    ['text', 'zwölf €', 'zwölf €', '10'],
    ['bytes', new Uint8Array([0, 1, 255]), '\u0000\u0001\ufffd', '3'],
    ['a blob', new Blob(['blob body']), 'blob body', '9'],
  ])('sends %s as the body with its length', async (_name, body, echoed, length) => {
    const res = await client().send({ method: 'PUT', url: new URL('/echo', plainOrigin), body });
    expect(await res.text()).toBe(echoed);
    expect([res.header('x-method'), res.header('x-length')]).toEqual(['PUT', length]);
  });

  it('streams a body and joins repeated headers', async () => {
    const res = await client().send({ method: 'GET', url: new URL('/large', plainOrigin) });
    expect(res.header('set-cookie')).toBe('a=1, b=2');
    let length = 0;
    const reader = res.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      expect(value.every((byte) => byte === 7)).toBe(true);
      length += value.length;
    }
    expect(length).toBe(300_000);
  });

  it('fails a body that the connection cuts short, read whole or streamed', async () => {
    const http = client();
    // send resolves because the head arrived whole; the failure shows only when the body is read.
    const whole = await http.send({ method: 'GET', url: new URL('/cut', plainOrigin) });
    await expectKind(whole.text(), 'transport');
    const streamed = await http.send({ method: 'GET', url: new URL('/cut', plainOrigin) });
    const reader = streamed.stream().getReader();
    const read = async (): Promise<void> => {
      // Reads on until the failure, since the 10 bytes that were written may arrive first as a
      // good chunk.
      for (;;) if ((await reader.read()).done) return;
    };
    await expectKind(read(), 'transport');
  });
});
