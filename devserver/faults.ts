import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendRawJson } from './http.ts';
import { sendUploadError } from './upload-http.ts';

/** What a path answers instead of its normal answer; the delay comes first, then the rest. */
export interface FaultRule {
  readonly status?: number;
  /** With `status`: the Retry-After header, seconds or an HTTP date. */
  readonly retryAfter?: number | string;
  /** With `status`: the error code of the body (else INJECTED_FAULT). */
  readonly code?: string;
  readonly delayMs?: number;
  readonly drop?: boolean;
  /** Reads this many bytes of the request body, then drops the connection. */
  readonly dropAfterBytes?: number;
  readonly malformedBody?: boolean;
  /** Object store: the PUT is stored but answered without its ETag. */
  readonly omitEtag?: boolean;
  /** Object GET: after this many bytes of the answer, a stall of `answerStallMs`. */
  readonly answerStallAfterBytes?: number;
  readonly answerStallMs?: number;
  /** Object GET: sends this many bytes of the answer, then drops the connection. */
  readonly answerDropAfterBytes?: number;
  /** Object GET: serves the object with one byte changed. */
  readonly answerCorrupt?: boolean;
  /** Object GET: serves this many bytes fewer (negative) or more (zeros) than stored. */
  readonly answerSizeDeltaBytes?: number;
}

/** Which server a rule watches: the API origin (with the app) or the object store. */
export type FaultOrigin = 'api' | 'storage';

/** A rule to set, for the next `count` matching requests or until reset. */
export interface FaultSetting {
  readonly rule: FaultRule;
  readonly count?: number;
}

/** A parsed control body: a rule to set, or `undefined` to clear the path's rule. */
export type FaultChange = FaultSetting | undefined;

const MAX_DELAY_MS = 120_000;
const MAX_COUNT = 1000;
const MAX_DROP_AFTER_BYTES = 1024 * 1024 * 1024;
const RULE_KEYS = new Set([
  'status',
  'retryAfter',
  'code',
  'delayMs',
  'drop',
  'dropAfterBytes',
  'malformedBody',
  'omitEtag',
  'answerStallAfterBytes',
  'answerStallMs',
  'answerDropAfterBytes',
  'answerCorrupt',
  'answerSizeDeltaBytes',
  'count',
  'reset',
]);

/**
 * Parses {"status"} (with "retryAfter", "code"), {"delayMs"}, {"drop"}, {"dropAfterBytes"},
 * {"malformedBody"}, {"omitEtag"}, the object GET rules {"answerStallAfterBytes",
 * "answerStallMs"}, {"answerDropAfterBytes"}, {"answerCorrupt"}, {"answerSizeDeltaBytes"}
 * (combinable, optionally with "count") or {"reset": true}.
 */
export function parseFaultChange(body: Record<string, unknown>): FaultChange {
  for (const key of Object.keys(body)) {
    if (!RULE_KEYS.has(key)) throw invalid(`Unknown fault member "${key}"`);
  }
  if (body.reset !== undefined) {
    if (body.reset !== true || Object.keys(body).length !== 1) {
      throw invalid('"reset" must be true and stand alone');
    }
    return undefined;
  }
  const rule: {
    status?: number;
    retryAfter?: number | string;
    code?: string;
    delayMs?: number;
    drop?: boolean;
    dropAfterBytes?: number;
    malformedBody?: boolean;
    omitEtag?: boolean;
    answerStallAfterBytes?: number;
    answerStallMs?: number;
    answerDropAfterBytes?: number;
    answerCorrupt?: boolean;
    answerSizeDeltaBytes?: number;
  } = {};
  if (body.status !== undefined) {
    if (!isIntegerIn(body.status, 200, 599)) throw invalid('"status" must be from 200 to 599');
    rule.status = body.status;
  }
  if (body.retryAfter !== undefined) {
    const value = body.retryAfter;
    if (!isIntegerIn(value, 0, 10_000_000) && (typeof value !== 'string' || value === '')) {
      throw invalid('"retryAfter" must be whole seconds or a date text');
    }
    rule.retryAfter = value;
  }
  if (body.code !== undefined) {
    if (typeof body.code !== 'string' || !/^[A-Za-z][A-Za-z0-9_]*$/.test(body.code)) {
      throw invalid('"code" must be an error code');
    }
    rule.code = body.code;
  }
  if ((rule.retryAfter !== undefined || rule.code !== undefined) && rule.status === undefined) {
    throw invalid('"retryAfter" and "code" go with "status"');
  }
  if (body.delayMs !== undefined) {
    if (!isIntegerIn(body.delayMs, 0, MAX_DELAY_MS)) {
      throw invalid(`"delayMs" must be an integer from 0 to ${MAX_DELAY_MS}`);
    }
    rule.delayMs = body.delayMs;
  }
  if (body.dropAfterBytes !== undefined) {
    if (!isIntegerIn(body.dropAfterBytes, 0, MAX_DROP_AFTER_BYTES)) {
      throw invalid(`"dropAfterBytes" must be an integer from 0 to ${MAX_DROP_AFTER_BYTES}`);
    }
    rule.dropAfterBytes = body.dropAfterBytes;
  }
  if ((body.answerStallAfterBytes === undefined) !== (body.answerStallMs === undefined)) {
    throw invalid('"answerStallAfterBytes" and "answerStallMs" go together');
  }
  for (const key of ['answerStallAfterBytes', 'answerDropAfterBytes'] as const) {
    const value = body[key];
    if (value === undefined) continue;
    if (!isIntegerIn(value, 0, MAX_DROP_AFTER_BYTES)) {
      throw invalid(`"${key}" must be an integer from 0 to ${MAX_DROP_AFTER_BYTES}`);
    }
    rule[key] = value;
  }
  if (body.answerStallMs !== undefined) {
    if (!isIntegerIn(body.answerStallMs, 0, MAX_DELAY_MS)) {
      throw invalid(`"answerStallMs" must be an integer from 0 to ${MAX_DELAY_MS}`);
    }
    rule.answerStallMs = body.answerStallMs;
  }
  if (body.answerSizeDeltaBytes !== undefined) {
    const value = body.answerSizeDeltaBytes;
    if (!isIntegerIn(value, -MAX_DROP_AFTER_BYTES, MAX_DROP_AFTER_BYTES) || value === 0) {
      throw invalid('"answerSizeDeltaBytes" must be a non-zero integer');
    }
    rule.answerSizeDeltaBytes = value;
  }
  for (const key of ['drop', 'malformedBody', 'omitEtag', 'answerCorrupt'] as const) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw invalid(`"${key}" must be a boolean`);
    if (value) rule[key] = true;
  }
  if (Object.keys(rule).length === 0) throw invalid('No fault given');
  if (body.count === undefined) return { rule };
  if (!isIntegerIn(body.count, 1, MAX_COUNT)) {
    throw invalid(`"count" must be an integer from 1 to ${MAX_COUNT}`);
  }
  return { rule, count: body.count };
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function invalid(message: string): HttpError {
  return new HttpError(400, 'INVALID_FAULT', message);
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly at: string;
}

const RECENT_LIMIT = 20;

interface RuleEntry {
  readonly rule: FaultRule;
  /** Requests left before the rule goes; undefined: until reset. */
  remaining: number | undefined;
  /** For a path with "*" (any characters but "/") or "**" (any characters). */
  readonly pattern: RegExp | undefined;
}

function patternOf(path: string): RegExp | undefined {
  if (!path.includes('*')) return undefined;
  const parts = path
    .split(/(\*\*|\*)/)
    .map((part) =>
      part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
    );
  return new RegExp(`^${parts.join('')}$`);
}

/**
 * Fault rules by path (exact, or a pattern with "*") per origin, and the requests seen per path
 * since the last reset. An exact path wins over patterns; patterns apply in the order set.
 */
export class FaultInjector {
  private readonly _rules = new Map<string, RuleEntry>();
  private readonly _seen = new Map<string, { count: number; recent: RecordedRequest[] }>();

  setRule(path: string, change: FaultChange, origin: FaultOrigin = 'api'): void {
    const key = `${origin} ${path}`;
    this._rules.delete(key);
    if (change === undefined) return;
    this._rules.set(key, {
      rule: change.rule,
      remaining: change.count,
      pattern: patternOf(path),
    });
  }

  /** The rule set for exactly this path, without using it up. */
  rule(path: string, origin: FaultOrigin = 'api'): FaultRule | undefined {
    return this._rules.get(`${origin} ${path}`)?.rule;
  }

  /** The rule that applies to a request, counted as used. */
  take(path: string, origin: FaultOrigin = 'api'): FaultRule | undefined {
    let key = `${origin} ${path}`;
    let entry = this._rules.get(key);
    if (entry === undefined) {
      const prefix = `${origin} `;
      for (const [candidate, value] of this._rules) {
        if (candidate.startsWith(prefix) && value.pattern?.test(path) === true) {
          key = candidate;
          entry = value;
          break;
        }
      }
    }
    if (entry === undefined) return undefined;
    if (entry.remaining !== undefined) {
      entry.remaining -= 1;
      if (entry.remaining <= 0) this._rules.delete(key);
    }
    return entry.rule;
  }

  reset(): void {
    this._rules.clear();
    this._seen.clear();
  }

  record(method: string, url: URL, origin: FaultOrigin = 'api'): void {
    const key = `${origin} ${url.pathname}`;
    let entry = this._seen.get(key);
    if (entry === undefined) {
      entry = { count: 0, recent: [] };
      this._seen.set(key, entry);
    }
    entry.count += 1;
    entry.recent.push({
      method,
      path: url.pathname,
      query: url.search,
      at: new Date().toISOString(),
    });
    if (entry.recent.length > RECENT_LIMIT) entry.recent.shift();
  }

  requests(
    path: string,
    origin: FaultOrigin = 'api',
  ): { count: number; recent: readonly RecordedRequest[] } {
    const entry = this._seen.get(`${origin} ${path}`);
    return { count: entry?.count ?? 0, recent: [...(entry?.recent ?? [])] };
  }
}

/**
 * Applies a rule to a request. Answers true when the rule took the request over (dropped it or
 * answered it); false when the normal handler should answer, after any delay.
 */
export async function applyFault(
  rule: FaultRule,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const socket = req.socket;
  if (rule.delayMs !== undefined && rule.delayMs > 0) {
    const waited = await waitUnlessClosed(rule.delayMs, res);
    if (!waited) {
      socket.destroy();
      return true;
    }
  }
  if (rule.drop === true) {
    socket.destroy();
    return true;
  }
  if (rule.dropAfterBytes !== undefined) {
    await readSome(req, rule.dropAfterBytes);
    socket.destroy();
    return true;
  }
  if (rule.malformedBody === true) {
    sendRawJson(res, rule.status ?? 200, '{"malformed": ');
    return true;
  }
  if (rule.status !== undefined) {
    const code = rule.code ?? 'INJECTED_FAULT';
    sendUploadError(res, rule.status, code, `Injected status ${rule.status}`, {
      headers: rule.retryAfter === undefined ? {} : { 'Retry-After': String(rule.retryAfter) },
    });
    return true;
  }
  return false;
}

/** Reads the body until `bytes` have come (or it ended). */
async function readSome(req: IncomingMessage, bytes: number): Promise<void> {
  if (bytes === 0) return;
  let seen = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      seen += chunk.length;
      if (seen >= bytes) return;
    }
  } catch {
    // The client left first.
  }
}

/** False when the connection closed first: the client left or the server is closing. */
export function waitUnlessClosed(ms: number, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const onClose = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(true);
    }, ms);
    res.once('close', onClose);
  });
}
