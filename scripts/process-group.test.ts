import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const RUNNER = fileURLToPath(new URL('./process-group.mjs', import.meta.url));

/** What `npx tsx devserver/main.ts` is: a process that runs the server in a process of its own. */
const CHILD = `
import { spawn } from 'node:child_process';
const server = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log('server ' + server.pid);
setInterval(() => {}, 1000);
`;

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'process-group-'));
  await writeFile(join(dir, 'child.mjs'), CHILD);
  await writeFile(
    join(dir, 'start.mjs'),
    `import { runProcessGroup } from ${JSON.stringify(RUNNER)};
process.exitCode = await runProcessGroup(process.execPath, [${JSON.stringify(join(dir, 'child.mjs'))}]);
`,
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a command run as a process group', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops with all it started on %s', async (signal) => {
    const start = spawn(process.execPath, [join(dir, 'start.mjs')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const serverPid = await new Promise<number>((resolve) => {
      let text = '';
      start.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /server (\d+)/.exec(text);
        if (match?.[1] !== undefined) resolve(Number(match[1]));
      });
    });
    const exited = new Promise<void>((resolve) =>
      start.once('exit', () => {
        resolve();
      }),
    );

    try {
      start.kill(signal);
      await exited;
      await expect.poll(() => alive(serverPid), { timeout: 3_000 }).toBe(false);
    } finally {
      if (alive(serverPid)) process.kill(serverPid, 'SIGKILL');
    }
  });
});
