import type { LookupFunction } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import type { DevServer } from './server.ts';

export interface TestResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export interface TestRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  /** Fields sent as an HTML form would send them. */
  readonly form?: Readonly<Record<string, string>>;
}

/**
 * One HTTPS request to the server that trusts only its certificate, so the certificate must
 * hold for 127.0.0.1. The path is sent as written, without normalisation.
 */
export function fetchFrom(
  server: Pick<DevServer, 'port' | 'certificate'>,
  path: string,
  { method = 'GET', headers = {}, json, form }: TestRequest = {},
): Promise<TestResponse> {
  const body =
    form !== undefined
      ? new URLSearchParams(form).toString()
      : json === undefined
        ? undefined
        : JSON.stringify(json);
  const contentType =
    form !== undefined
      ? 'application/x-www-form-urlencoded'
      : json === undefined
        ? undefined
        : 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method,
        ca: server.certificate,
        agent: false,
        headers: {
          ...(contentType === undefined ? {} : { 'Content-Type': contentType }),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A DNS lookup for Node clients that sends `hostName` (the object store's, which Node does not
 * resolve as Chromium does) to 127.0.0.1 and every other name through the system resolver.
 */
export function loopbackLookup(hostName: string): LookupFunction {
  return (hostname, options, callback) => {
    if (hostname.toLowerCase() !== hostName.toLowerCase()) {
      void import('node:dns').then(({ lookup }) => {
        lookup(hostname, options, callback);
      });
      return;
    }
    if (options.all === true) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
}

/**
 * One request to a presigned URL of the object store, as a browser would send it (Host and TLS
 * name of the URL), connected to the store's port on 127.0.0.1.
 */
export function fetchStorage(
  server: Pick<DevServer, 'storageHost' | 'certificate'>,
  url: string,
  {
    method = 'PUT',
    headers = {},
    body,
  }: { method?: string; headers?: Readonly<Record<string, string>>; body?: Uint8Array } = {},
): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        ca: server.certificate,
        agent: false,
        lookup: loopbackLookup(server.storageHost),
        headers: { ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
