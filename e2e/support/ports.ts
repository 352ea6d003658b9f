import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';

const API_PORT = 'VELTAR_E2E_API_PORT';
const PAGES_PORT = 'VELTAR_E2E_PAGES_PORT';
const HARNESS_URL = 'VELTAR_E2E_HARNESS_URL';

/** The devserver ports that the app builds point at. */
export interface E2ePorts {
  readonly api: number;
  readonly pages: number;
}

/** Distinct ports that are free at this moment, for servers that start soon after. */
export async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
    }
    return servers.map((server) => (server.address() as AddressInfo).port);
  } finally {
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) =>
            server.close(() => {
              resolve();
            }),
          ),
      ),
    );
  }
}

/** Hands the ports chosen in the global setup to the test workers, which inherit its environment. */
export function publishPorts(ports: E2ePorts, harnessUrl: string): void {
  process.env[API_PORT] = String(ports.api);
  process.env[PAGES_PORT] = String(ports.pages);
  process.env[HARNESS_URL] = harnessUrl;
}

export function e2ePorts(): E2ePorts {
  return { api: Number(published(API_PORT)), pages: Number(published(PAGES_PORT)) };
}

/** The Vite server that serves source modules for the platform tests, ending in "/". */
export function harnessUrl(): string {
  return published(HARNESS_URL);
}

function published(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: the end-to-end global setup did not run`);
  }
  return value;
}
