// `npm start`: installs what is missing, builds the app against devserver and serves it.
import { runProcessGroup } from './process-group.mjs';
import { ensurePackages, nodeVersionOk, root, run } from './setup.mjs';

if (!nodeVersionOk()) {
  console.error('Node.js 20 or newer is required.');
  process.exit(1);
}

const port = process.env.DEVSERVER_PORT ?? '8443';
// devserver serves its stand-ins for the Google and anti-bot pages on a second origin.
const pagesPort = process.env.DEVSERVER_PAGES_PORT ?? '8444';
const apiBaseUrl = process.env.VELTAR_API_BASE_URL ?? `https://127.0.0.1:${port}`;
const googleHost = process.env.VELTAR_GOOGLE_AUTHORIZATION_HOST ?? `127.0.0.1:${pagesPort}`;
// devserver serves the app, so the payment page returns to its origin.
const siteHost = process.env.VELTAR_SITE_HOST ?? `127.0.0.1:${port}`;

try {
  ensurePackages();
  console.log(`Building the app with VELTAR_API_BASE_URL=${apiBaseUrl}…`);
  run('npx', ['vite', 'build'], {
    env: {
      ...process.env,
      VELTAR_API_BASE_URL: apiBaseUrl,
      VELTAR_GOOGLE_AUTHORIZATION_HOST: googleHost,
      VELTAR_SITE_HOST: siteHost,
      // The local gallery starts with devserver's sample media.
      VELTAR_DEV_SEED: process.env.VELTAR_DEV_SEED ?? 'true',
    },
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

// SIGINT and SIGTERM stop devserver with everything npx started for it.
process.exitCode = await runProcessGroup(
  'npx',
  ['tsx', 'devserver/main.ts', '--port', port, '--pages-port', pagesPort],
  { cwd: root },
);
