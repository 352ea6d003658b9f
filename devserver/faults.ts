import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { HttpError, sendError, sendRawJson } from './http.ts';

/** What a path answers instead of its normal answer; the delay comes first, then the rest. */
export interface FaultRule {
  readonly status?: number;
  readonly delayMs?: number;
  readonly drop?: boolean;
  readonly malformedBody?: boolean;
}

/** A parsed control body: a rule to set, or `undefined` to clear the path's rule. */
export type FaultChange = FaultRule | undefined;

const MAX_DELAY_MS = 120_000;
const RULE_KEYS = new Set(['status', 'delayMs', 'drop', 'malformedBody', 'reset']);

/** Parses {"status"}, {"delayMs"}, {"drop"}, {"malformedBody"} (combinable) or {"reset": true}. */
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
  const rule: { status?: number; delayMs?: number; drop?: boolean; malformedBody?: boolean } = {};
  if (body.status !== undefined) {
    if (!isIntegerIn(body.status, 200, 599)) throw invalid('"status" must be from 200 to 599');
    rule.status = body.status;
  }
  if (body.delayMs !== undefined) {
    if (!isIntegerIn(body.delayMs, 0, MAX_DELAY_MS)) {
      throw invalid(`"delayMs" must be an integer from 0 to ${MAX_DELAY_MS}`);
    }
    rule.delayMs = body.delayMs;
  }
  for (const key of ['drop', 'malformedBody'] as const) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw invalid(`"${key}" must be a boolean`);
    if (value) rule[key] = true;
  }
  if (Object.keys(rule).length === 0) throw invalid('No fault given');
  return rule;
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

/** Fault rules by exact path and the requests seen per path since the last reset. */
export class FaultInjector {
  private readonly _rules = new Map<string, FaultRule>();
  private readonly _seen = new Map<string, { count: number; recent: RecordedRequest[] }>();

  setRule(path: string, change: FaultChange): void {
    if (change === undefined) this._rules.delete(path);
    else this._rules.set(path, change);
  }

  rule(path: string): FaultRule | undefined {
    return this._rules.get(path);
  }

  reset(): void {
    this._rules.clear();
    this._seen.clear();
  }

  record(method: string, url: URL): void {
    let entry = this._seen.get(url.pathname);
    if (entry === undefined) {
      entry = { count: 0, recent: [] };
      this._seen.set(url.pathname, entry);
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

  requests(path: string): { count: number; recent: readonly RecordedRequest[] } {
    const entry = this._seen.get(path);
    return { count: entry?.count ?? 0, recent: [...(entry?.recent ?? [])] };
  }
}

/**
 * Applies a rule to a request. Answers true when the rule took the request over (dropped it or
 * answered it); false when the normal handler should answer, after any delay.
 */
export async function applyFault(
  rule: FaultRule,
  res: ServerResponse,
  socket: Socket,
): Promise<boolean> {
  if (rule.delayMs !== undefined && rule.delayMs > 0) {
    const waited = await sleep(rule.delayMs, res);
    if (!waited) {
      socket.destroy();
      return true;
    }
  }
  if (rule.drop === true) {
    socket.destroy();
    return true;
  }
  if (rule.malformedBody === true) {
    sendRawJson(res, rule.status ?? 200, '{"malformed": ');
    return true;
  }
  if (rule.status !== undefined) {
    sendError(res, rule.status, 'INJECTED_FAULT', `Injected status ${rule.status}`);
    return true;
  }
  return false;
}

/** False when the connection closed first: the client left or the server is closing. */
function sleep(ms: number, res: ServerResponse): Promise<boolean> {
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
