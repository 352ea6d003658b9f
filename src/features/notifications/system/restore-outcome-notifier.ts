import type { LocalNotifications } from '../../../platform/notifications/types.ts';
import type { RestoreOutcomeNotifier } from '../../cloud/restore/asset-restore-coordinator.ts';

/** The restore side's notifications over the platform's local notifications. */
export function restoreOutcomeNotifier(notifications: LocalNotifications): RestoreOutcomeNotifier {
  return {
    permissionStatus: () => notifications.permissionStatus(),
    requestPermission: async () => {
      await notifications.requestPermission();
    },
    show: async (notification) => {
      // An outcome that cannot be shown is not the restore's failure.
      await notifications.show({
        id: notification.id,
        title: notification.title,
        body: notification.body,
        channel: {
          id: notification.channelId,
          name: notification.channelName,
          importance: 'default',
        },
      });
    },
  };
}
