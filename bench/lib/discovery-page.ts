// Runs in the bench page: the discovery workload on the queue store over SQLite in a worker.
import { WebSqliteOpener } from '../../src/platform/sqlite/web.ts';
import { runDiscoveryWorkload, type DiscoveryFigures } from './discovery-workload.ts';

export function run(assets: number): Promise<DiscoveryFigures> {
  const opener = new WebSqliteOpener();
  const session = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return runDiscoveryWorkload(
    (options) => opener.open(`/bench-discovery/${session}/queue.sqlite3`, options),
    assets,
  );
}
