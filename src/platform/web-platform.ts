import type { AppPlatform } from './app-platform.ts';
import { createAdsSdk } from './ads/web.ts';
import { createClipboard } from './clipboard/web.ts';
import { createHaptics } from './haptics/web.ts';
import { createHttpClient } from './http/web.ts';
import { createAppLifecycle } from './lifecycle/web.ts';
import { createNativeChannels } from './native-channel/web.ts';
import { webPackageInfo } from './package-info/web.ts';
import { createSecureStorage } from './secure-storage/web.ts';
import { createUrlLauncher } from './url-launcher/web.ts';

/** The browser implementations of every platform facility, created once at start. */
export function createWebPlatform(): AppPlatform {
  return {
    secureStorage: createSecureStorage(),
    lifecycle: createAppLifecycle(),
    clipboard: createClipboard(),
    urlLauncher: createUrlLauncher(),
    haptics: createHaptics(),
    packageInfo: webPackageInfo,
    nativeChannels: createNativeChannels(),
    adsSdk: createAdsSdk(),
    createHttpClient,
  };
}
