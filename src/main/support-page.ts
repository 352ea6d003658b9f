import { SUPPORT_PAGE_URL } from '../core/config/build-settings.ts';
import type { UrlLauncher } from '../platform/url-launcher/types.ts';
import type { AppMessenger } from '../ui/messenger.tsx';

const SUPPORT_UNAVAILABLE = 'Не удалось открыть страницу поддержки.';

/** Opens the support page; tells the user, while the caller is still shown, when nothing did. */
export async function openSupportPage(
  urlLauncher: UrlLauncher,
  messenger: Pick<AppMessenger, 'showSnackBar'>,
  isShown: () => boolean,
): Promise<void> {
  let opened: boolean;
  try {
    opened = await urlLauncher.launch(new URL(SUPPORT_PAGE_URL));
  } catch {
    opened = false;
  }
  if (!opened && isShown()) messenger.showSnackBar(SUPPORT_UNAVAILABLE);
}
