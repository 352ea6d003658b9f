import { showConfirmDialog } from '../../ui/dialogs.tsx';
import type { PageNavigator } from '../../ui/navigator.tsx';
import type { DeviceKeyConfirm } from './types.ts';

const CONFIRM_LABEL = 'Подтвердить';

/** The user-authentication prompt as the app's own dialog; dismissing it declines. */
export function dialogDeviceKeyConfirm(navigator: PageNavigator): DeviceKeyConfirm {
  return (prompt) =>
    showConfirmDialog(navigator, {
      title: prompt.title,
      message: prompt.message,
      confirmLabel: CONFIRM_LABEL,
      cancelLabel: prompt.cancelLabel,
    });
}
