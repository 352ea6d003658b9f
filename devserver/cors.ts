/*
 * Builds a handler that adds CORS headers for a fixed set of origins and answers preflights
 * itself. It must run before the response headers are sent, and the caller must stop when it
 * returns true.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from './http.ts';

const EXPOSED_HEADERS = ['Retry-After', 'ETag'];
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE';
const PREFLIGHT_MAX_AGE_S = 600;

export interface Cors {
  /**
   * Adds the CORS headers for an allowed origin; answers a preflight by itself. Returns true
   * when the request has been answered.
   */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

export function createCors(
  allowedOrigins: readonly string[],
  exposedHeaders: readonly string[] = EXPOSED_HEADERS,
): Cors {
  const allowed = new Set(allowedOrigins);
  const exposed = exposedHeaders.join(', ');
  return {
    handle(req, res) {
      const origin = req.headers.origin;
      const isPreflight =
        req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
      // Set before any branch, so that refusals carry it too: a cache must not reuse one origin's
      // answer for another.
      res.setHeader('Vary', 'Origin');
      if (origin === undefined || !allowed.has(origin)) {
        // An ordinary request without an allowed origin still goes on, just without CORS headers,
        // which keeps the response from cross-origin scripts.
        if (!isPreflight) return false;
        sendError(res, 403, 'ORIGIN_NOT_ALLOWED', 'This origin may not call the API');
        return true;
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', exposed);
      if (!isPreflight) return false;
      // Requested header names are echoed back, so allowed origins may send any of them.
      const requestedHeaders = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        'Access-Control-Allow-Methods': ALLOWED_METHODS,
        ...(requestedHeaders === undefined
          ? {}
          : { 'Access-Control-Allow-Headers': requestedHeaders }),
        'Access-Control-Max-Age': PREFLIGHT_MAX_AGE_S,
      });
      res.end();
      return true;
    },
  };
}
