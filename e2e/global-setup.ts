import { createServer } from 'vite';
import { buildApps, REPO_ROOT } from './support/builds.ts';
import { freePorts, publishPorts } from './support/ports.ts';

/**
 * Picks free ports, starts the Vite server of the platform tests on one of them and builds the
 * app against devserver on the others (a build carries the API origin and the Google host). The
 * tests read the ports from the environment. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const [api, pages, harness] = await freePorts(3);
  if (api === undefined || pages === undefined || harness === undefined) {
    throw new Error('No free ports');
  }
  const vite = await createServer({
    root: REPO_ROOT,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: harness, strictPort: true },
  });
  try {
    await vite.listen();
    await buildApps({ api, pages });
  } catch (error) {
    await vite.close();
    throw error;
  }
  publishPorts({ api, pages }, `http://127.0.0.1:${harness}/`);
  return async () => {
    await vite.close();
  };
}
