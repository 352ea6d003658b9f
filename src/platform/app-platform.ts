import type { BackgroundTransfer } from './background-transfer/types.ts';
import type { Clipboard } from './clipboard/types.ts';
import type { Connectivity } from './connectivity/types.ts';
import type { DisplayMetrics } from './display/types.ts';
import type { Haptics } from './haptics/types.ts';
import type { AppHistory } from './history/types.ts';
import type { HttpClient } from './http/types.ts';
import type { AppLifecycle } from './lifecycle/types.ts';
import type { NativeChannels } from './native-channel/types.ts';
import type { PackageInfoSource } from './package-info/types.ts';
import type { SecureStorage } from './secure-storage/types.ts';
import type { UrlLauncher } from './url-launcher/types.ts';
import type { AdsSdk } from './ads/types.ts';
import type { DeviceKeyConfirm, DeviceKeyFacility } from './device-key/types.ts';
import type { FileStorage } from './files/types.ts';
import type { MediaLibrary } from './media-library/types.ts';
import type { FileWork } from './file-work/types.ts';
import type { SqliteOpener } from './sqlite/types.ts';
import type { WebAuthSession } from './web-auth/types.ts';
import type { LocalNotifications } from './notifications/types.ts';

/** The platform facilities the app is given at start; tests pass fakes. */
export interface AppPlatform {
  readonly secureStorage: SecureStorage;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly haptics: Haptics;
  readonly display: DisplayMetrics;
  readonly packageInfo: PackageInfoSource;
  readonly nativeChannels: NativeChannels;
  readonly adsSdk: AdsSdk;
  readonly files: FileStorage;
  /** The phone's photos and videos. */
  readonly mediaLibrary: MediaLibrary;
  /** Hashing and container encryption of whole files, off the page. */
  readonly fileWork: FileWork;
  readonly sqlite: SqliteOpener;
  readonly webAuth: WebAuthSession;
  /** The session history that the system back moves through. */
  readonly history: AppHistory;
  /** The device's network links, for the backup engine and its transfers. */
  readonly connectivity: Connectivity;
  /** Storage PUTs and restore downloads, as tasks that report progress and end once. */
  readonly backgroundTransfer: BackgroundTransfer;
  /** The app's system notifications and the taps on them. */
  readonly notifications: LocalNotifications;
  createHttpClient(): HttpClient;
  /** The device key pair store; `confirm` is the user-authentication prompt. */
  createDeviceKeyFacility(confirm: DeviceKeyConfirm): DeviceKeyFacility;
  /** The operating system's version as the installation descriptor reports it. */
  osVersion(): Promise<string>;
}
