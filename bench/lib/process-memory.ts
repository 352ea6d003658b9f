import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

// Workers have no heap figures of their own through the page's session, and their buffers live
// in the renderer process; so the renderer's resident memory is sampled from /proc instead.

export interface RssPeak {
  readonly idleRss: number;
  readonly peakRss: number;
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return match === null ? 0 : Number(match[1]) * 1024;
}

export async function rendererPids(page: Page): Promise<number[]> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('The page has no browser');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  } finally {
    await cdp.detach();
  }
}

/** The renderers' summed resident memory before `work` and at its highest sample while it ran. */
export async function measureRss<T>(
  pids: readonly number[],
  work: () => Promise<T>,
): Promise<{ result: T; rss: RssPeak }> {
  const total = (): number => pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
  const idleRss = total();
  let peakRss = idleRss;
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, total());
  }, 5);
  try {
    const result = await work();
    peakRss = Math.max(peakRss, total());
    return { result, rss: { idleRss, peakRss } };
  } finally {
    clearInterval(timer);
  }
}
