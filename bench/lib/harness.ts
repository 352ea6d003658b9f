import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumArgs, chromiumExecutable } from '../../scripts/chromium.ts';
import { isolationHeaders } from '../../vite.config.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface HeapPeak {
  /** After a forced collection, before the measured work. */
  readonly idleJsHeap: number;
  readonly idleArrayBuffers: number;
  readonly peakJsHeap: number;
  readonly peakArrayBuffers: number;
}

/**
 * A cross-origin isolated page in Debian's Chromium on a blank document of a Vite dev server,
 * so page code can import source modules by their path ("/src/...").
 */
export class BenchPage {
  private constructor(
    private readonly _server: ViteDevServer,
    private readonly _browser: Browser,
    readonly page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  /**
   * With `userDataDir`, Chromium runs on that profile directory (a persistent context) instead
   * of a throwaway one; OPFS writes in the throwaway profile are far slower than in a real one.
   */
  static async open(options: { readonly userDataDir?: string } = {}): Promise<BenchPage> {
    const server = await createServer({
      root,
      configFile: false,
      // Its own dependency cache, so the test runners' cache is never rebuilt for a bench run.
      cacheDir: 'node_modules/.vite-bench',
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: 0, headers: isolationHeaders },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    const { port } = server.httpServer?.address() as AddressInfo;
    let browser: Browser | undefined;
    try {
      const launch = { executablePath: chromiumExecutable(), args: chromiumArgs() };
      let page: Page;
      if (options.userDataDir === undefined) {
        browser = await chromium.launch(launch);
        page = await browser.newPage();
      } else {
        const context = await chromium.launchPersistentContext(options.userDataDir, launch);
        const owner = context.browser();
        if (owner === null) {
          await context.close();
          throw new Error('The persistent context has no browser');
        }
        browser = owner;
        page = context.pages()[0] ?? (await context.newPage());
      }
      await page.goto(`http://127.0.0.1:${port}/bench/lib/blank.html`);
      if (!(await page.evaluate(() => crossOriginIsolated))) {
        throw new Error('The bench page is not cross-origin isolated');
      }
      const cdp = await page.context().newCDPSession(page);
      return new BenchPage(server, browser, page, cdp);
    } catch (error) {
      await browser?.close();
      await server.close();
      throw error;
    }
  }

  browserVersion(): string {
    return this._browser.version();
  }

  /**
   * Runs `work` after a forced collection, sampling the page's heap while it runs. With `live`,
   * each sample is taken after a collection, so it counts only what is still reachable; that
   * slows the work, so such a run is not one to time.
   */
  async measureHeap<T>(
    work: () => Promise<T>,
    options: { readonly live?: boolean } = {},
  ): Promise<{ result: T; heap: HeapPeak }> {
    await this._cdp.send('HeapProfiler.collectGarbage');
    const idle = await this._cdp.send('Runtime.getHeapUsage');
    let peakJsHeap = idle.usedSize;
    let peakArrayBuffers = idle.backingStorageSize;
    const stop = new AbortController();
    const sampling = (async () => {
      while (!stop.signal.aborted) {
        if (options.live === true) await this._cdp.send('HeapProfiler.collectGarbage');
        const usage = await this._cdp.send('Runtime.getHeapUsage');
        peakJsHeap = Math.max(peakJsHeap, usage.usedSize);
        peakArrayBuffers = Math.max(peakArrayBuffers, usage.backingStorageSize);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    try {
      const result = await work();
      return {
        result,
        heap: {
          idleJsHeap: idle.usedSize,
          idleArrayBuffers: idle.backingStorageSize,
          peakJsHeap,
          peakArrayBuffers,
        },
      };
    } finally {
      stop.abort();
      await sampling;
    }
  }

  /**
   * Source files may change while a run goes on, and the dev server's reload would end the run;
   * so the page's socket to the server is answered here instead, and stays silent.
   */
  async ignoreReloads(): Promise<void> {
    await this.page.routeWebSocket(
      () => true,
      () => undefined,
    );
    await this.page.reload();
  }

  async close(): Promise<void> {
    await this._browser.close();
    await this._server.close();
  }
}

/** Decimal megabytes per second. */
export function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

export function mebibytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

/** Prints rows as aligned columns, the first row being the heading. */
export function printTable(rows: readonly (readonly string[])[]): void {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      widths[i] = Math.max(widths[i] ?? 0, cell.length);
    });
  }
  for (const row of rows) {
    const cells = row.map((cell, i) =>
      i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0),
    );
    console.log(cells.join('  '));
  }
}
