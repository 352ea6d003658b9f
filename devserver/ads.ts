import type { ServerResponse } from 'node:http';
import { HttpError, sendHtml, sendJson } from './http.ts';
import type { Router } from './router.ts';
import { invalidTestControl, readObjectBody } from './test-control.ts';

/** The ad networks whose banner views the app draws itself. */
export const AD_PROVIDERS = ['yandex', 'vk'] as const;
export type AdProvider = (typeof AD_PROVIDERS)[number];

/** How a banner request is answered: a banner, no banner (204), or no answer at all. */
export const AD_MODES = ['fill', 'noFill', 'stall'] as const;
export type AdMode = (typeof AD_MODES)[number];

export const AD_PATH_PREFIX = '/ads/';

export interface AdRule {
  readonly provider: AdProvider;
  /** Null: every unit of the provider that has no rule of its own. */
  readonly unit: string | null;
  readonly mode: AdMode;
}

export interface AdRequest {
  readonly provider: AdProvider;
  readonly unit: string;
  readonly mode: AdMode;
}

// The unit forms the app validates before it asks, so anything else is a fault of the caller.
const YANDEX_UNIT = /^(?:R-M-\d+-\d+|demo-[a-z0-9-]+-yandex)$/;
const VK_SLOT = /^[1-9]\d{0,9}$/;
const MAX_VK_SLOT = 2_147_483_647;

export function isAdPath(pathname: string): boolean {
  return pathname.startsWith(AD_PATH_PREFIX);
}

function isProvider(value: unknown): value is AdProvider {
  return AD_PROVIDERS.some((provider) => provider === value);
}

function isValidUnit(provider: AdProvider, unit: string): boolean {
  return provider === 'yandex'
    ? YANDEX_UNIT.test(unit)
    : VK_SLOT.test(unit) && Number(unit) <= MAX_VK_SLOT;
}

/** The stand-in ad networks: answers per provider and unit, as tests set them. */
export class AdService {
  private readonly _rules = new Map<string, AdRule>();
  private readonly _requests: AdRequest[] = [];

  /** A unit's own rule, else its provider's, else a banner. */
  modeFor(provider: AdProvider, unit: string): AdMode {
    return (
      this._rules.get(ruleKey(provider, unit))?.mode ??
      this._rules.get(ruleKey(provider, null))?.mode ??
      'fill'
    );
  }

  setRule(rule: AdRule): void {
    this._rules.set(ruleKey(rule.provider, rule.unit), rule);
  }

  get rules(): readonly AdRule[] {
    return [...this._rules.values()];
  }

  /** Every banner request since the last reset, oldest first. */
  get requests(): readonly AdRequest[] {
    return this._requests;
  }

  record(request: AdRequest): void {
    this._requests.push(request);
  }

  resetTestSettings(): void {
    this._rules.clear();
    this._requests.length = 0;
  }
}

function ruleKey(provider: AdProvider, unit: string | null): string {
  return unit === null ? provider : `${provider}:${unit}`;
}

/** The banner endpoint, its image and the page a banner's click opens. */
export function registerAdRoutes(router: Router, ads: AdService, origin: () => string): void {
  router.get('/ads/banner', ({ res, url }) => {
    const provider = url.searchParams.get('provider');
    const unit = url.searchParams.get('unit') ?? '';
    if (!isProvider(provider)) {
      throw new HttpError(400, 'AD_REQUEST_INVALID', '"provider" must be "yandex" or "vk"');
    }
    if (!isValidUnit(provider, unit)) {
      throw new HttpError(400, 'AD_REQUEST_INVALID', `"unit" is not a ${provider} unit`);
    }
    const mode = ads.modeFor(provider, unit);
    ads.record({ provider, unit, mode });
    // A stalled network never answers; the client gives up by its own time-out.
    if (mode === 'stall') return;
    allowEmbedding(res);
    if (mode === 'noFill') {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const query = new URLSearchParams({ provider, unit }).toString();
    sendJson(res, 200, {
      imageUrl: `${origin()}/ads/banner.svg?provider=${provider}`,
      text: `Тестовая реклама: ${provider}, ${unit}`,
      clickUrl: `${origin()}/ads/click?${query}`,
    });
  });

  router.get('/ads/banner.svg', ({ res, url }) => {
    const provider = url.searchParams.get('provider');
    allowEmbedding(res);
    const body = Buffer.from(bannerSvg(isProvider(provider) ? provider : 'yandex'), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      'Content-Length': body.length,
      'Cache-Control': 'max-age=3600',
    });
    res.end(body);
  });

  router.get('/ads/click', ({ res, url }) => {
    const provider = url.searchParams.get('provider') ?? '';
    const unit = url.searchParams.get('unit') ?? '';
    sendHtml(
      res,
      200,
      `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Тестовая реклама</title>` +
        `</head><body><h1>Тестовая реклама</h1><p data-testid="ad-click">${escapeHtml(provider)}` +
        ` ${escapeHtml(unit)}</p></body></html>`,
    );
  });
}

/** `POST /__test/ads {provider, unit?, mode}` and `GET /__test/ads`. */
export function registerAdTestRoutes(router: Router, ads: AdService): void {
  router.post('/__test/ads', async (ctx) => {
    const { provider, unit, mode, ...rest } = await readObjectBody(ctx);
    const unknown = Object.keys(rest)[0];
    if (unknown !== undefined) throw invalidTestControl(`Unknown member "${unknown}"`);
    if (!isProvider(provider)) throw invalidTestControl('"provider" must be "yandex" or "vk"');
    if (unit !== undefined && (typeof unit !== 'string' || unit === '')) {
      throw invalidTestControl('"unit" must be a non-empty string');
    }
    const wanted = AD_MODES.find((candidate) => candidate === mode);
    if (wanted === undefined) {
      throw invalidTestControl('"mode" must be "fill", "noFill" or "stall"');
    }
    ads.setRule({ provider, unit: unit ?? null, mode: wanted });
    sendJson(ctx.res, 200, { rules: ads.rules });
  });

  router.get('/__test/ads', ({ res }) => {
    sendJson(res, 200, { rules: ads.rules, requests: ads.requests });
  });
}

/** Banner views may be drawn by a page of another origin (the Vite server's). */
function allowEmbedding(res: ServerResponse): void {
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
}

function bannerSvg(provider: AdProvider): string {
  const fill = provider === 'yandex' ? '#ffcc00' : '#0077ff';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50" viewBox="0 0 320 50">` +
    `<rect width="320" height="50" fill="${fill}"/>` +
    `<text x="160" y="31" font-family="sans-serif" font-size="16" text-anchor="middle" ` +
    `fill="#000">Тестовая реклама · ${provider}</text></svg>`
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
