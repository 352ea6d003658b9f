// Runs in the bench page: the queue workload on SQLite in a worker over OPFS.
import { WebSqliteOpener } from '../../src/platform/sqlite/web.ts';
import { runQueueWorkload, type QueueFigures, type QueueWorkloadConfig } from './queue-workload.ts';

export function run(config: QueueWorkloadConfig): Promise<QueueFigures> {
  const opener = new WebSqliteOpener();
  const session = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  let next = 0;
  return runQueueWorkload(
    () => opener.open(`/bench-queue/${session}/db-${next++}.sqlite3`),
    config,
  );
}
