import type { ReactNode } from 'react';
import { AccountDialog, type AccountDialogProps } from '../features/auth/account-dialog.tsx';
import type { StorageQuotaController } from '../features/membership/storage-quota-controller.ts';
import { StoragePlanSummary } from '../features/membership/storage-plan-summary.tsx';
import { AccountStorageUsage } from '../features/membership/storage-usage-meter.tsx';
import { useListenable } from '../ui/use-listenable.ts';

export type ShellAccountDialogProps = Omit<
  AccountDialogProps,
  'quota' | 'quotaStale' | 'storageUsage' | 'planSummary'
> & { readonly quotaState: StorageQuotaController };

/** The account dialog as the shell shows it: drawn again with each change of the quota. */
export function ShellAccountDialog({ quotaState, ...props }: ShellAccountDialogProps): ReactNode {
  useListenable(quotaState);
  const snapshot = quotaState.snapshot;
  return (
    <AccountDialog
      {...props}
      quota={snapshot}
      quotaStale={quotaState.isStale}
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
