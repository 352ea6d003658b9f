import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sendText } from './http.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

const NOT_BUILT_TEXT = 'The app is not built yet. Run "npm run build", then reload this page.\n';

/** Serves the built single-page app from one folder; nothing outside it is ever read. */
export class StaticSite {
  private readonly _root: string;
  private _realRoot: string | undefined;

  constructor(root: string) {
    this._root = resolve(root);
  }

  async serve(pathname: string, res: ServerResponse, headOnly: boolean): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, 'Bad request\n');
      return;
    }
    if (decoded.includes('\0')) {
      sendText(res, 400, 'Bad request\n');
      return;
    }
    const file = await this._resolveInside(decoded);
    if (file === null) {
      sendText(res, 403, 'Forbidden\n');
      return;
    }
    if (file !== undefined) {
      await sendFile(res, file.path, file.size, headOnly);
      return;
    }
    if (extname(decoded) !== '') {
      sendText(res, 404, 'Not found\n');
      return;
    }
    // Pages the build ships as files of their own (the sign-in callback page), as Vite serves them.
    if (!decoded.endsWith('/')) {
      const page = await this._resolveInside(`${decoded}.html`);
      if (page !== undefined && page !== null) {
        await sendFile(res, page.path, page.size, headOnly);
        return;
      }
    }
    // Client-side routes of the app: every extension-less path gets the app's page.
    const index = await this._resolveInside('/index.html');
    if (index === undefined || index === null) {
      sendText(res, 503, NOT_BUILT_TEXT, { 'Cache-Control': 'no-store' });
      return;
    }
    await sendFile(res, index.path, index.size, headOnly);
  }

  /** `null` for a path that leaves the folder, `undefined` for no regular file there. */
  private async _resolveInside(
    decoded: string,
  ): Promise<{ path: string; size: number } | null | undefined> {
    const wanted = resolve(this._root, `.${decoded === '/' ? '/index.html' : decoded}`);
    if (!isInside(this._root, wanted)) return null;
    let real: string;
    try {
      real = await realpath(wanted);
    } catch {
      return undefined;
    }
    this._realRoot ??= await realpath(this._root).catch(() => undefined);
    // A symbolic link inside the folder may not lead out of it either.
    if (this._realRoot === undefined || !isInside(this._realRoot, real)) return null;
    const info = await stat(real).catch(() => undefined);
    return info?.isFile() === true ? { path: real, size: info.size } : undefined;
  }
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

async function sendFile(
  res: ServerResponse,
  path: string,
  size: number,
  headOnly: boolean,
): Promise<void> {
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    // Rebuilds must show at the next reload.
    'Cache-Control': 'no-cache',
  });
  if (headOnly) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(path), res);
  } catch {
    // The client went away mid-file; pipeline has already closed both ends.
  }
}
