/*
 * Runs the same cases over both HTTP clients against a real local server that never finishes an
 * answer: one path gets no head at all, any other gets a head and the start of a body. The cases
 * end such exchanges by signal, close() or timeout, then check the error kind and, for stalled
 * reads, that the server sees the connection go. Clients and responses are collected in shared
 * lists that are emptied after each test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../../core/clock.ts';
import { FakeClock } from '../../core/fake-clock.ts';
import { NodeHttpClient } from './node.ts';
import { HttpError, type HttpClient, type HttpErrorKind, type HttpResponse } from './types.ts';
import { FetchHttpClient } from './web.ts';

const made: HttpClient[] = [];

function kept(client: HttpClient): HttpClient {
  made.push(client);
  return client;
}

const clients: [string, (clock?: Clock) => HttpClient][] = [
  ['FetchHttpClient', (clock) => kept(new FetchHttpClient(undefined, clock))],
  ['NodeHttpClient', (clock) => kept(new NodeHttpClient(clock === undefined ? {} : { clock }))],
];

let server: Server;
let origin: string;
/** Answers whose body never ends; each resolves once its connection is gone. */
const stalled: { closed: Promise<void> }[] = [];
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    open.add(res);
    // The response is already in `open`, so afterEach can still destroy it.
    if (req.url === '/no-head') return;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Sends the head along with a first piece of body, so send() resolves while a full read keeps
    // waiting.
    res.write('{"partial":');
    stalled.push({
      closed: new Promise((resolve) => {
        res.once('close', () => {
          resolve();
        });
      }),
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  for (const client of made.splice(0)) client.close();
  for (const res of open) res.destroy();
  open.clear();
  stalled.length = 0;
});

afterAll(async () => {
  // server.close() calls back only once its connections have ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
});

/** What the promise settled with, or 'still waiting' after two seconds. */
function within(promise: Promise<unknown>): Promise<unknown> {
  return Promise.race([
    promise,
    new Promise((resolve) => setTimeout(resolve, 2000, 'still waiting')),
  ]).catch((failure: unknown) => failure);
}

/**
 * Gives undefined for a success, for a foreign error and for the 'still waiting' string, so none
 * of them can pass as an expected kind.
 */
async function failureKind(promise: Promise<unknown>): Promise<HttpErrorKind | undefined> {
  const error = await within(promise.then(() => undefined));
  return error instanceof HttpError ? error.kind : undefined;
}

const reads: [string, (response: HttpResponse) => Promise<unknown>][] = [
  ['text', (response) => response.text()],
  ['bytes', (response) => response.bytes()],
  [
    'stream',
    async (response) => {
      const reader = response.stream().getReader();
      for (;;) if ((await reader.read()).done) return;
    },
  ],
];

describe.each(clients)('%s', (_client, create) => {
  // Three reads times two causes make six cases for each client.
  it.each(
    reads.flatMap(([name, read]) => [
      [name, 'the caller’s signal', read, 'cancelled'] as const,
      [name, 'close()', read, 'closed'] as const,
    ]),
  )('ends a stalled %s read on %s and lets its connection go', async (_name, cause, read, kind) => {
    const http = create();
    const caller = new AbortController();
    const response = await http.send({
      method: 'GET',
      url: new URL('/stall', origin),
      signal: caller.signal,
    });
    expect(response.status).toBe(200);
    const reading = read(response);
    // The delay lets the read start waiting, so the abort meets it midway.
    setTimeout(() => {
      if (cause === 'close()') http.close();
      else caller.abort();
    }, 50);
    expect(await failureKind(reading)).toBe(kind);
    // afterEach empties the list, so the first entry belongs to this test.
    expect(await within(stalled[0]?.closed ?? Promise.reject(new Error('no answer')))).toBe(
      undefined,
    );
  });

  it('fails a body read begun after the caller gave up', async () => {
    const http = create();
    const caller = new AbortController();
    const response = await http.send({
      method: 'GET',
      url: new URL('/stall', origin),
      signal: caller.signal,
    });
    caller.abort();
    expect(await failureKind(response.text())).toBe('cancelled');
  });

  it('times out a missing head on its clock, however long the limit', async () => {
    const clock = new FakeClock();
    const http = create(clock);
    // Sixty days are 5,184,000,000 ms, beyond the 2,147,483,647 ms one native timer can hold.
    const limitMs = 60 * 86_400_000;
    let settled = false;
    const sending = failureKind(
      http.send({ method: 'GET', url: new URL('/no-head', origin), timeoutMs: limitMs }),
    ).finally(() => {
      settled = true;
    });
    // Real time for the request to go out and its timer to be set before the fake clock moves.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(limitMs - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await sending).toBe('timeout');
  });
});
