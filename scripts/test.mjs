// `npm test`: installs what is missing, then lint, type check, unit, browser and end-to-end tests.
import { ensureChromium, ensurePackages, nodeVersionOk, run } from './setup.mjs';

if (!nodeVersionOk()) {
  console.error('Node.js 20 or newer is required.');
  process.exit(1);
}

try {
  ensurePackages();
  ensureChromium();
  const steps = [
    ['eslint', ['npx', 'eslint', '.']],
    ['prettier', ['npx', 'prettier', '--check', '.']],
    ['type check', ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json']],
    [
      'unit and component tests',
      ['npx', 'vitest', 'run', '--project', 'node', '--project', 'jsdom'],
    ],
    ['browser tests', ['npx', 'vitest', 'run', '--project', 'browser']],
    ['build', ['npx', 'vite', 'build']],
    ['end-to-end tests', ['npx', 'playwright', 'test']],
  ];
  for (const [title, [command, ...args]] of steps) {
    console.log(`\n=== ${title} ===`);
    run(command, args);
  }
  console.log('\nAll checks passed.');
} catch (error) {
  console.error(`\n${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
