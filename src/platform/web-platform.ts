import type { AppPlatform } from './app-platform.ts';
import { createAdsSdk } from './ads/web.ts';
import { createBackgroundTransfer } from './background-transfer/web.ts';
import { createClipboard } from './clipboard/web.ts';
import { createConnectivity } from './connectivity/web.ts';
import { createDisplayMetrics } from './display/web.ts';
import {
  createForegroundLeases,
  registerBackupBatchForegroundChannel,
} from './foreground-lease/web.ts';
import { createHaptics } from './haptics/web.ts';
import { createAppHistory } from './history/web.ts';
import { createHttpClient } from './http/web.ts';
import { createAppLifecycle } from './lifecycle/web.ts';
import { createNativeChannels } from './native-channel/web.ts';
import { webPackageInfo } from './package-info/web.ts';
import { createSecureStorage } from './secure-storage/web.ts';
import { createUrlLauncher } from './url-launcher/web.ts';
import { createIndexedDbDeviceKeyFacility } from './device-key/web.ts';
import { createFileStorage } from './files/web.ts';
import { registerMediaPermissionsChannel, WebMediaLibrary } from './media-library/web.ts';
import { createFileWork } from './file-work/web.ts';
import { WebSqliteOpener } from './sqlite/web.ts';
import { createWebAuthSession } from './web-auth/web.ts';
import { createLocalNotifications } from './notifications/web.ts';
import type { LocalNotifications } from './notifications/types.ts';
import type { AppLifecycle } from './lifecycle/types.ts';
import type { NativeChannelRegistry } from './native-channel/registry.ts';
import type { SecureStorage } from './secure-storage/types.ts';
import {
  PeriodicReminderService,
  registerPeriodicRemindersChannel,
} from './native-channel/periodic-reminders.ts';

/** "14" from an Android user agent; other systems report their platform name. */
function osVersion(): Promise<string> {
  const match = /Android\s+([\d.]+)/.exec(navigator.userAgent);
  return Promise.resolve(match?.[1] ?? navigator.platform);
}

/**
 * The browser implementations of every platform facility, created once at start. The media
 * library is returned in its own type too, so the app can attach its dialogs to it.
 */
export function createWebPlatform(): AppPlatform & { readonly mediaLibrary: WebMediaLibrary } {
  const files = createFileStorage();
  const mediaLibrary = new WebMediaLibrary({ files });
  const nativeChannels = createNativeChannels();
  const connectivity = createConnectivity();
  registerMediaPermissionsChannel(nativeChannels, mediaLibrary);
  // Without Web Locks the page cannot be kept running, so batches go without a lease.
  const foregroundLeases = createForegroundLeases();
  if (foregroundLeases !== undefined) {
    registerBackupBatchForegroundChannel(nativeChannels, foregroundLeases);
  }
  const secureStorage = createSecureStorage();
  const lifecycle = createAppLifecycle();
  const notifications = createLocalNotifications(secureStorage);
  startPeriodicReminders(nativeChannels, { storage: secureStorage, lifecycle, notifications });
  return {
    secureStorage,
    lifecycle,
    clipboard: createClipboard(),
    urlLauncher: createUrlLauncher(),
    haptics: createHaptics(),
    display: createDisplayMetrics(),
    packageInfo: webPackageInfo,
    nativeChannels,
    adsSdk: createAdsSdk(),
    files,
    mediaLibrary,
    fileWork: createFileWork(),
    sqlite: new WebSqliteOpener(),
    webAuth: createWebAuthSession(),
    history: createAppHistory(),
    connectivity,
    backgroundTransfer: createBackgroundTransfer(files, connectivity),
    notifications,
    createHttpClient,
    createDeviceKeyFacility: (confirm) => createIndexedDbDeviceKeyFacility({ confirm }),
    osVersion,
  };
}

/** Reminders are a convenience: whatever fails here must not stop the app from starting. */
function startPeriodicReminders(
  channels: NativeChannelRegistry,
  options: {
    readonly storage: SecureStorage;
    readonly lifecycle: AppLifecycle;
    readonly notifications: LocalNotifications;
  },
): void {
  try {
    const service = new PeriodicReminderService(options);
    registerPeriodicRemindersChannel(channels, service);
    void service.start().catch(() => undefined);
  } catch {
    // Without the channel the shell's schedule calls fail, and it ignores those failures.
  }
}
