/*
 * Opens the inbox as a route and turns an item's action into navigation. The account and cloud
 * actions close the inbox first and then open their place, while the backup queue is loaded and
 * opened above it. One check, that the inbox is still the topmost entry, guards the actions and is
 * repeated after each wait.
 */
import type { ReactNode } from 'react';
import type { Clock } from '../../../core/clock.ts';
import type { PageNavigator } from '../../../ui/navigator.tsx';
import {
  openBackupQueuePage,
  type BackupQueueNetworkMonitor,
  type BackupQueueScreenController,
} from '../../backup/queue/backup-queue-page.tsx';
import type { NotificationAction } from './account-notification.ts';
import {
  NotificationCenterPage,
  type InboxMessenger,
  type NotificationInboxSource,
} from './notification-inbox-page.tsx';

export interface NotificationInboxDependencies {
  /** The account's backup controller, created on first use; fails when it cannot be made. */
  readonly loadBackupController: () => Promise<BackupQueueScreenController>;
  /**
   * May return the monitor directly or as a promise; the await in openQueue takes both.
   */
  readonly backupNetworkMonitor: () =>
    BackupQueueNetworkMonitor | Promise<BackupQueueNetworkMonitor>;
  readonly notifications: NotificationInboxSource;
  /** Shows the account dialog. */
  readonly openAccount: () => Promise<unknown>;
  /** Opens the cloud gallery. */
  readonly openCloud: () => Promise<unknown>;
  readonly messenger: InboxMessenger;
  readonly clock?: Clock;
}

const queueOpenFailed = 'Не удалось открыть очередь. Вернитесь на главную и повторите загрузку.';

/** Pushes the inbox; an item's action opens its place. Resolves when the inbox is closed. */
export async function openNotificationInbox(
  navigator: PageNavigator,
  deps: NotificationInboxDependencies,
): Promise<void> {
  // Declared outside the builder so that `isCurrent` can compare the top entry's content with it
  // by reference. It must be the very element the builder returns; a wrapped or rebuilt one would
  // make every action be ignored.
  let page: ReactNode;
  await navigator.push((route) => {
    // Only the topmost inbox acts: a tap while something opens over it is ignored.
    const isCurrent = (): boolean => route.isActive && navigator.entries.at(-1)?.content === page;
    const onAction = (action: NotificationAction): void => {
      if (!isCurrent()) return;
      switch (action) {
        case 'openAccount':
          // Popped before the dialog is requested, so the account opens over the page beneath and
          // not over the inbox.
          route.pop();
          void deps.openAccount();
          return;
        case 'openCloud':
          route.pop();
          void deps.openCloud();
          return;
        case 'openBackup':
          void openQueue(navigator, deps, isCurrent);
          return;
      }
    };
    page = (
      <NotificationCenterPage
        controller={deps.notifications}
        onAction={onAction}
        onBack={() => {
          route.pop();
        }}
        messenger={deps.messenger}
        {...(deps.clock === undefined ? {} : { clock: deps.clock })}
      />
    );
    return page;
  });
}

async function openQueue(
  navigator: PageNavigator,
  deps: NotificationInboxDependencies,
  isCurrent: () => boolean,
): Promise<void> {
  let controller: BackupQueueScreenController;
  let networkMonitor: BackupQueueNetworkMonitor;
  try {
    controller = await deps.loadBackupController();
    // Loading takes time, and the user may have gone back or opened something else meanwhile.
    // Checking after each await keeps the queue from appearing over another page.
    if (!isCurrent()) return;
    networkMonitor = await deps.backupNetworkMonitor();
  } catch {
    // A failure of either load ends up here, and is reported only while the inbox is still on top.
    if (isCurrent()) deps.messenger.showSnackBar(queueOpenFailed);
    return;
  }
  if (!isCurrent()) return;
  await openBackupQueuePage(navigator, {
    controller,
    networkMonitor,
    messenger: deps.messenger,
    ...(deps.clock === undefined ? {} : { clock: deps.clock }),
  });
}
