// `npm start`: installs what is missing, builds the app against devserver and serves it.
import { spawn } from 'node:child_process';
import { ensurePackages, nodeVersionOk, root, run } from './setup.mjs';

if (!nodeVersionOk()) {
  console.error('Node.js 20 or newer is required.');
  process.exit(1);
}

const port = process.env.DEVSERVER_PORT ?? '8443';
const apiBaseUrl = process.env.VELTAR_API_BASE_URL ?? `https://127.0.0.1:${port}`;
// devserver also stands in for the Google authorization page.
const googleHost = process.env.VELTAR_GOOGLE_AUTHORIZATION_HOST ?? `127.0.0.1:${port}`;

try {
  ensurePackages();
  console.log(`Building the app with VELTAR_API_BASE_URL=${apiBaseUrl}…`);
  run('npx', ['vite', 'build'], {
    env: {
      ...process.env,
      VELTAR_API_BASE_URL: apiBaseUrl,
      VELTAR_GOOGLE_AUTHORIZATION_HOST: googleHost,
    },
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const server = spawn('npx', ['tsx', 'devserver/main.ts', '--port', port], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.kill(signal);
  });
}
server.on('exit', (code) => {
  process.exit(code ?? 0);
});
