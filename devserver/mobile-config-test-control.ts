import { isPlainObject, sendJson } from './http.ts';
import type { Router } from './router.ts';
import { invalidTestControl, readObjectBody } from './test-control.ts';

/** The members of the mobile configuration that a test run may change. */
export const OVERRIDABLE_MEMBERS = ['reminders', 'advertising'] as const;

/**
 * A JSON merge patch: objects merge member by member, null removes a member, anything else
 * replaces what was there.
 */
export function mergePatch(target: unknown, patch: unknown): unknown {
  if (!isPlainObject(patch)) return patch;
  const base = isPlainObject(target) ? target : {};
  const merged = new Map(Object.entries(base));
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) merged.delete(key);
    else merged.set(key, mergePatch(base[key], value));
  }
  return Object.fromEntries(merged);
}

/** Per-run changes of mobile-config.json; `/__test/reset` drops them. */
export class MobileConfigOverrides {
  private readonly _patches = new Map<string, unknown>();

  /** Replaces the member's earlier patch, if any. */
  set(member: string, patch: unknown): void {
    this._patches.set(member, patch);
  }

  apply(config: Record<string, unknown>): Record<string, unknown> {
    return mergePatch(config, Object.fromEntries(this._patches)) as Record<string, unknown>;
  }

  reset(): void {
    this._patches.clear();
  }
}

/** `POST /__test/mobile-config {reminders?, advertising?}`: answers the members as now served. */
export function registerMobileConfigTestRoutes(
  router: Router,
  overrides: MobileConfigOverrides,
  readConfig: () => Promise<Record<string, unknown>>,
): void {
  router.post('/__test/mobile-config', async (ctx) => {
    const body = await readObjectBody(ctx);
    const unknown = Object.keys(body).find(
      (key) => !OVERRIDABLE_MEMBERS.some((member) => member === key),
    );
    if (unknown !== undefined) throw invalidTestControl(`Unknown member "${unknown}"`);
    for (const [member, patch] of Object.entries(body)) overrides.set(member, patch);
    const served = overrides.apply(await readConfig());
    sendJson(
      ctx.res,
      200,
      Object.fromEntries(OVERRIDABLE_MEMBERS.map((member) => [member, served[member] ?? null])),
    );
  });
}
