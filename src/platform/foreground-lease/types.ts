/** The native channel over which the backup engine holds the app in the foreground per batch. */
export const BACKUP_BATCH_FOREGROUND_CHANNEL = 'app.veltar.mobile/backup_batch_foreground';

/** Leases, by id, that keep the app running while any of them is held. */
export interface ForegroundLeases {
  /** True when the lease is now held; a lease already held answers true again. */
  acquire(id: string): Promise<boolean>;
  /** True while the lease is held. */
  isActive(id: string): boolean;
  /** Drops the lease; an unknown id is no error. */
  release(id: string): Promise<void>;
}
