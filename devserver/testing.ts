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
