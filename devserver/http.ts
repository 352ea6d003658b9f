/*
 * Answers requests over plain node:http and reads their JSON bodies. The JSON, text and HTML
 * senders differ in the default headers they hand to one private sender, which measures the body
 * and ends the response. A caller's headers are spread after those defaults and so replace them
 * when spelled the same. Reading a body reports bad input by throwing HttpError, which carries the
 * status, code and headers an error answer needs.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** A failure that becomes a JSON error answer. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(message);
  }
}

export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  sendRawJson(res, status, JSON.stringify(body), headers);
}

/** JSON text sent as is, so faults can hand out bodies that do not parse. */
export function sendRawJson(
  res: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders = {},
): void {
  send(res, status, text, {
    'Content-Type': JSON_CONTENT_TYPE,
    'Cache-Control': 'no-store',
    ...headers,
  });
}

/** The one error body shape of the API: {"error": {"code", "message"}}. */
export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers: OutgoingHttpHeaders = {},
): void {
  sendJson(res, status, { error: { code, message } }, headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders = {},
): void {
  send(res, status, text, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: OutgoingHttpHeaders = {},
): void {
  send(res, status, html, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
}

function send(
  res: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders,
): void {
  const body = Buffer.from(text, 'utf8');
  // Content-Length comes last so that no caller's value under that name survives, and it counts
  // bytes, not characters: "é" is one character but two bytes.
  res.writeHead(status, { ...headers, 'Content-Length': body.length });
  // Node leaves the body out of HEAD answers by itself.
  res.end(body);
}

const MAX_JSON_BODY_BYTES = 1024 * 1024;

/** Reads the request body as JSON; an empty body reads as `undefined`. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than 1 MiB is collected; a body of exactly
    // 1048576 bytes still passes.
    if (size > MAX_JSON_BODY_BYTES) {
      throw new HttpError(413, 'PAYLOAD_TOO_LARGE', 'Request body is too large');
    }
    chunks.push(chunk);
  }
  // Decoded only once joined, because a multi-byte character can be split across two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'INVALID_JSON', 'Request body is not valid JSON');
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // typeof also answers 'object' for null and for arrays, so both are excluded separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
