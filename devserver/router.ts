/*
 * Maps a request's method and path to a handler. Registration splits each pattern at its slashes
 * and appends it to a list; matching splits the path the same way and walks the list in order, so
 * of two patterns that both fit, the one added first wins. The result is a tagged union, and
 * calling the handler or answering the error is left to the caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** Values of the pattern's `:name` segments, URI-decoded. */
  readonly params: Readonly<Record<string, string>>;
}

export type Handler = (ctx: RequestContext) => void | Promise<void>;

export type RouteMatch =
  | { readonly kind: 'found'; readonly handler: Handler; readonly params: Record<string, string> }
  | { readonly kind: 'method-not-allowed'; readonly allow: readonly string[] }
  | { readonly kind: 'none' };

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

/** Method plus path pattern ("/v1/items/:id") to handler; GET routes also answer HEAD. */
export class Router {
  private readonly _routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    if (!pattern.startsWith('/')) throw new Error(`Route pattern must start with "/": ${pattern}`);
    this._routes.push({ method: method.toUpperCase(), segments: pattern.split('/'), handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }

  match(method: string, pathname: string): RouteMatch {
    const wanted = method.toUpperCase();
    const segments = pathname.split('/');
    // A route that fits the path under another method doesn't end the search, as a later one may
    // fit both. DELETE on a GET route ends with GET and HEAD in here.
    const allow = new Set<string>();
    for (const route of this._routes) {
      const params = matchSegments(route.segments, segments);
      if (params === undefined) continue;
      if (route.method === wanted || (route.method === 'GET' && wanted === 'HEAD')) {
        return { kind: 'found', handler: route.handler, params };
      }
      allow.add(route.method);
      if (route.method === 'GET') allow.add('HEAD');
    }
    return allow.size > 0 ? { kind: 'method-not-allowed', allow: [...allow] } : { kind: 'none' };
  }
}

function matchSegments(
  pattern: readonly string[],
  actual: readonly string[],
): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, part] of pattern.entries()) {
    const value = actual[i] ?? '';
    if (part.startsWith(':')) {
      // "/v1/items/" splits into four segments, as "/v1/items/:id" does, so the length check
      // passes and this line refuses it.
      if (value === '') return undefined;
      let decoded: string;
      try {
        // Decoding after the split lets `%2F` put a slash into a value without adding a segment.
        decoded = decodeURIComponent(value);
      } catch {
        return undefined;
      }
      params[part.slice(1)] = decoded;
    } else if (part !== value) {
      return undefined;
    }
  }
  return params;
}
