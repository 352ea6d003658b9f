/*
 * Fills the quota-dependent parts of the account dialog from one StorageQuotaController and adds
 * the notification permission card. It subscribes to the controller, reads the snapshot once per
 * render and uses that value for the quota, the usage meter and the plan summary, so the three
 * agree. Without a snapshot, the meter and the summary render nothing.
 */
import type { ReactNode } from 'react';
import { AccountDialog, type AccountDialogProps } from '../features/auth/account-dialog.tsx';
import type { StorageQuotaController } from '../features/membership/storage-quota-controller.ts';
import { StoragePlanSummary } from '../features/membership/storage-plan-summary.tsx';
import { AccountStorageUsage } from '../features/membership/storage-usage-meter.tsx';
import { useListenable } from '../ui/use-listenable.ts';
import {
  NotificationPermissionStatusCard,
  type PermissionStatusGateway,
} from '../features/notifications/system/notification-permission-status-card.tsx';
import type { AppLifecycle } from '../platform/lifecycle/types.ts';

/**
 * Leaves out the five props computed here, so a caller can't pass a value that would be silently
 * replaced.
 */
export type ShellAccountDialogProps = Omit<
  AccountDialogProps,
  'quota' | 'quotaStale' | 'storageUsage' | 'planSummary' | 'notificationPermissionCard'
> & {
  readonly quotaState: StorageQuotaController;
  readonly notificationGateway: PermissionStatusGateway;
  readonly lifecycle: AppLifecycle;
};

/** The account dialog as the shell shows it: drawn again with each change of the quota. */
export function ShellAccountDialog({
  quotaState,
  notificationGateway,
  lifecycle,
  ...props
}: ShellAccountDialogProps): ReactNode {
  useListenable(quotaState);
  // Both render callbacks ignore their first argument in favour of this value, but take the stale
  // flag from the dialog.
  const snapshot = quotaState.snapshot;
  return (
    <AccountDialog
      {...props}
      quota={snapshot}
      quotaStale={quotaState.isStale}
      notificationPermissionCard={
        <NotificationPermissionStatusCard gateway={notificationGateway} lifecycle={lifecycle} />
      }
      storageUsage={(_, stale) =>
        snapshot === undefined ? null : <AccountStorageUsage snapshot={snapshot} stale={stale} />
      }
      planSummary={(_, stale) =>
        snapshot === undefined ? null : (
          <StoragePlanSummary snapshot={snapshot} stale={stale} showUsageMeter={false} />
        )
      }
    />
  );
}
