import { ChangeNotifier } from '../../../core/change-notifier.ts';
import type { Clock } from '../../../core/clock.ts';
import type { ConnectionKind, Connectivity } from '../../../platform/connectivity/types.ts';

export const BackupNetworkConnection = {
  unknown: 'unknown',
  /** Wi-Fi or ethernet. */
  wifi: 'wifi',
  mobile: 'mobile',
  offline: 'offline',
  other: 'other',
} as const;
export type BackupNetworkConnection =
  (typeof BackupNetworkConnection)[keyof typeof BackupNetworkConnection];
/** Declaration order. */
export const backupNetworkConnections: readonly BackupNetworkConnection[] =
  Object.values(BackupNetworkConnection);

export function backupNetworkConnectionText(connection: BackupNetworkConnection): string {
  return `BackupNetworkConnection.${connection}`;
}

export const BACKUP_NETWORK_CHECK_LIMIT_MS = 5_000;

/** The connection a list of links gives; the best link counts. */
export function classifyConnection(kinds: readonly ConnectionKind[]): BackupNetworkConnection {
  if (kinds.includes('wifi') || kinds.includes('ethernet')) return BackupNetworkConnection.wifi;
  if (kinds.includes('mobile')) return BackupNetworkConnection.mobile;
  if (kinds.length === 0) return BackupNetworkConnection.unknown;
  if (kinds.every((kind) => kind === 'none')) return BackupNetworkConnection.offline;
  return BackupNetworkConnection.other;
}

class CheckTimeout extends Error {
  override readonly name = 'CheckTimeout';
}

/**
 * The device's current connection for the screens and the backup controller. Every failure of
 * the connectivity service reads as `unknown`; nothing is thrown to the users.
 */
export class BackupNetworkMonitor extends ChangeNotifier {
  private _connection: BackupNetworkConnection = BackupNetworkConnection.unknown;
  /** Raised by every event, so a check answered after it is dropped. */
  private _generation = 0;
  private _unsubscribe: (() => void) | undefined;

  /** A monitor over the platform's connectivity. */
  static platform(connectivity: Connectivity, clock: Clock): BackupNetworkMonitor {
    return new BackupNetworkMonitor(connectivity, clock);
  }

  constructor(
    private readonly _connectivity: Connectivity,
    private readonly _clock: Clock,
    readonly checkLimitMs: number = BACKUP_NETWORK_CHECK_LIMIT_MS,
  ) {
    super();
    try {
      this._unsubscribe = _connectivity.subscribe(
        (kinds) => {
          this._observe(() => classifyConnection(kinds));
        },
        () => {
          this._observe(() => BackupNetworkConnection.unknown);
        },
      );
    } catch {
      this._observe(() => BackupNetworkConnection.unknown);
    }
    void this.refresh();
  }

  get connection(): BackupNetworkConnection {
    return this._connection;
  }

  /** Checks the connection again; never fails. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    let next: BackupNetworkConnection;
    try {
      next = classifyConnection(await this._check());
    } catch {
      next = BackupNetworkConnection.unknown;
    }
    if (generation === this._generation) this._store(next);
  }

  override dispose(): void {
    if (this.disposed) return;
    this._generation++;
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = undefined;
    try {
      unsubscribe?.();
    } catch {
      // The service is left behind either way.
    }
    super.dispose();
  }

  /** The check's answer, or `CheckTimeout` after the limit; a late answer is dropped. */
  private _check(): Promise<readonly ConnectionKind[]> {
    const answer = this._connectivity.check();
    return new Promise((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        reject(new CheckTimeout(`No connectivity answer within ${this.checkLimitMs} ms`));
      }, this.checkLimitMs);
      answer.then(
        (kinds) => {
          timer.cancel();
          resolve(kinds);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private _observe(classify: () => BackupNetworkConnection): void {
    if (this.disposed) return;
    this._generation++;
    let next: BackupNetworkConnection;
    try {
      next = classify();
    } catch {
      next = BackupNetworkConnection.unknown;
    }
    this._store(next);
  }

  private _store(next: BackupNetworkConnection): void {
    if (this.disposed || next === this._connection) return;
    this._connection = next;
    this.notifyListeners();
  }
}
