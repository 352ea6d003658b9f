// Runs a long-lived command as the leader of a process group of its own. `npx tsx …` is a tree
// (npm, sh, tsx, node): a signal to the direct child alone leaves the rest running.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'];
const POLL_MS = 50;
const GRACE_MS = 5_000;

/**
 * Spawns `command`; a SIGINT or SIGTERM to this process goes to the whole group. Resolves with
 * the exit code once every process of the group has ended; what is still there `GRACE_MS` after
 * the leader ended is killed.
 */
export function runProcessGroup(command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', ...options, detached: true });
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is gone already.
    }
  };
  for (const signal of STOP_SIGNALS) process.on(signal, signalGroup);
  const done = (code) => {
    for (const signal of STOP_SIGNALS) process.off(signal, signalGroup);
    return code;
  };
  return new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(done(1));
    });
    child.once('exit', (code, signal) => {
      const status = code ?? 128 + (constants.signals[signal] ?? 0);
      void groupEnded(child.pid).then(() => {
        resolve(done(status));
      });
    });
  });
}

async function groupEnded(pgid) {
  const deadline = Date.now() + GRACE_MS;
  while (groupAlive(pgid)) {
    if (Date.now() >= deadline) {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // Ended just now.
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}
