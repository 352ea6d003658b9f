import type { UrlLauncher } from './types.ts';

type OpenWindow = (url: string, target: string) => Pick<Window, 'opener'> | null;

const launchableSchemes = new Set(['http:', 'https:', 'mailto:']);

/**
 * Opens web and mail addresses in a new browsing context. With the "noopener" feature
 * `window.open` always returns null, so the opener link is cut by hand instead.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly _open: OpenWindow = (url, target) => window.open(url, target)) {}

  launch(url: URL): Promise<boolean> {
    if (!launchableSchemes.has(url.protocol)) return Promise.resolve(false);
    try {
      const opened = this._open(url.toString(), '_blank');
      if (opened === null) return Promise.resolve(false);
      opened.opener = null;
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}

export function createUrlLauncher(): UrlLauncher {
  return new WebUrlLauncher() satisfies UrlLauncher;
}
