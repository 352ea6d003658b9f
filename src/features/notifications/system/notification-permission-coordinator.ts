/*
 * Decides whether to offer the notification permission and records the build it was last offered
 * for. `shouldOffer` checks the gateway first, then compares the current build number with the
 * stored one; `markOffered` stores the current number, which turns later answers to false until
 * the build changes. The permission request and the settings screen are passed straight to the
 * gateway.
 */
import type { SecureValueStore } from '../../../core/secure-value-store.ts';
import type { PackageInfoSource } from '../../../platform/package-info/types.ts';
import type { SystemNotificationGateway } from './system-notification-gateway.ts';

export interface NotificationPermissionPromptStore {
  readLastPromptedBuild(): Promise<string | undefined>;
  writeLastPromptedBuild(build: string): Promise<void>;
}

const PROMPT_KEY = 'veltar_notification_permission_prompt_build_v1';

export class SecureNotificationPermissionPromptStore implements NotificationPermissionPromptStore {
  constructor(private readonly _store: SecureValueStore) {}

  readLastPromptedBuild(): Promise<string | undefined> {
    return this._store.read(PROMPT_KEY);
  }

  writeLastPromptedBuild(build: string): Promise<void> {
    return this._store.write(PROMPT_KEY, build);
  }
}

/**
 * Offers the notification permission at most once per app build. The shell calls
 * `markOffered()` before `requestPermission()`, so an offer is spent even when the request fails.
 */
export class NotificationPermissionCoordinator {
  /**
   * Holds the promise, not the number, so calls that overlap share one read.
   */
  private _build: Promise<string> | undefined;

  constructor(
    private readonly _gateway: Pick<
      SystemNotificationGateway,
      'initialize' | 'notificationsEnabled' | 'requestPermission' | 'openNotificationSettings'
    >,
    private readonly _prompts: NotificationPermissionPromptStore,
    private readonly _packageInfo: PackageInfoSource,
  ) {}

  async shouldOffer(): Promise<boolean> {
    // A gateway that cannot be set up, or notifications already on, ends the matter before the
    // build or the store is read.
    if (!(await this._gateway.initialize())) return false;
    if (await this._gateway.notificationsEnabled()) return false;
    const build = await this._currentBuild();
    // No record reads as `undefined` and differs from any build, so the first run offers. The test
    // is for difference, not order: going back to an older build offers again.
    return (await this._prompts.readLastPromptedBuild()) !== build;
  }

  async markOffered(): Promise<void> {
    // If the build number cannot be read, this rejects and nothing is written.
    await this._prompts.writeLastPromptedBuild(await this._currentBuild());
  }

  requestPermission(): Promise<boolean> {
    return this._gateway.requestPermission();
  }

  openSettings(): Promise<boolean> {
    return this._gateway.openNotificationSettings();
  }

  /** Loaded once; a failed load stays failed for the coordinator's life. */
  private _currentBuild(): Promise<string> {
    this._build ??= this._packageInfo.read().then((info) => info.buildNumber);
    return this._build;
  }
}
