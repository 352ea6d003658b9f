/*
 * Starts the dev server from the command line and environment, prints its origins, and closes it
 * on SIGINT or SIGTERM. Options that do not parse end the process with exit code 2 before the
 * server starts.
 */
import { USAGE, parseCli } from './config.ts';
import type { DevServerOptions } from './config.ts';
import { startDevServer } from './server.ts';

let options: DevServerOptions;
try {
  options = parseCli(process.argv.slice(2), process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(USAGE);
  process.exit(2);
}

const server = await startDevServer(options);
console.log(`Tovimo devserver: ${server.origin}/${server.testMode ? ' (test mode)' : ''}`);
console.log(`devserver: Google and anti-bot pages on ${server.pagesOrigin}/`);
console.log(`devserver: object store on ${server.storageOrigin}/`);

/**
 * Shared by both signals, so a SIGTERM that follows a SIGINT also exits at once with code 1.
 */
let stopping = false;
const stop = (signal: NodeJS.Signals): void => {
  if (stopping) {
    // A second signal while closing: give up waiting.
    process.exit(1);
  }
  stopping = true;
  console.log(`devserver: ${signal}, shutting down`);
  server.close().then(
    () => {
      process.exit(0);
    },
    (error: unknown) => {
      console.error('devserver: shutdown failed', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
