import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import type { BenchPage } from './harness.ts';

export interface BenchDevServer {
  readonly server: DevServer;
  /** A scratch folder of the run, beside devserver's data. */
  readonly dir: string;
  close(): Promise<void>;
}

/**
 * devserver in test mode on free ports, with its data in a fresh folder, callable from the bench
 * page's origin; the page trusts devserver's own certificate, as a test profile would.
 */
export async function startBenchDevServer(
  bench: Pick<BenchPage, 'page'>,
  name: string,
): Promise<BenchDevServer> {
  const dir = await mkdtemp(join(tmpdir(), `bench-${name}-devserver-`));
  const cdp: CDPSession = await bench.page.context().newCDPSession(bench.page);
  await cdp.send('Security.setIgnoreCertificateErrors', { ignore: true });
  await mkdir(join(dir, 'dist'));
  const server = await startDevServer({
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
    testMode: true,
    testCorsOrigins: [new URL(bench.page.url()).origin],
  });
  return {
    server,
    dir,
    async close() {
      await cdp.detach().catch(() => undefined);
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
