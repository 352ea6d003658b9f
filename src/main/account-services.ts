/*
 * Wires the account services for the web: webAccountServices closes over the platform, store,
 * navigator and clock and returns factories for the caller to run in order of dependency. The API
 * client and the device key store come first, the recovery coordinator takes both, and the session
 * manager takes the API client and that coordinator. The installation needs the key store, and
 * Google sign-in needs the API client and an installation. Nothing is kept here between calls, so
 * the caller must hold each result and pass it on.
 */
import { GOOGLE_AUTHORIZATION_HOST } from '../core/config/build-settings.ts';
import { DeviceRecoveryKeyStore } from '../core/crypto/device-recovery-key-store.ts';
import { UserMasterKeyVault } from '../core/crypto/user-master-key-vault.ts';
import type { Clock } from '../core/clock.ts';
import type { SecureValueStore } from '../core/secure-value-store.ts';
import { AdvertisingConfigController } from '../features/advertising/advertising-config-controller.ts';
import { AuthApiClient } from '../features/auth/data/auth-api-client.ts';
import { AuthSessionManager } from '../features/auth/data/auth-session-manager.ts';
import {
  DeviceInstallationService,
  type InstallationProvider,
} from '../features/auth/data/device-installation-service.ts';
import {
  GoogleAuthService,
  PlatformBrowserOAuthClient,
} from '../features/auth/data/google-sign-in.ts';
import { LegalConsentStore } from '../features/auth/data/legal-consent-store.ts';
import {
  createMasterKey,
  ServerMasterKeyRecoveryCoordinator,
  type MasterKeyRecoveryCoordinator,
} from '../features/auth/data/master-key-recovery.ts';
import { DiagnosticHttpClient } from '../features/diagnostics/diagnostic-http-client.ts';
import type { AppPlatform } from '../platform/app-platform.ts';
import { dialogDeviceKeyConfirm } from '../platform/device-key/confirm-dialog.ts';
import type { PageNavigator } from '../ui/navigator.tsx';

/** How the root app object makes its app-wide services, one step at a time. */
export interface AccountServiceFactories {
  createAdvertising(origin: URL): AdvertisingConfigController;
  createApiClient(origin: URL): AuthApiClient;
  createDeviceKeyStore(): DeviceRecoveryKeyStore;
  createRecoveryCoordinator(
    api: AuthApiClient,
    keys: DeviceRecoveryKeyStore,
  ): MasterKeyRecoveryCoordinator;
  createSessionManager(
    api: AuthApiClient,
    coordinator: MasterKeyRecoveryCoordinator,
  ): AuthSessionManager;
  createInstallation(keys: DeviceRecoveryKeyStore): DeviceInstallationService;
  createConsentStore(): LegalConsentStore;
  /** Google sign-in over the given installation, for the sign-in and account screens. */
  createGoogle(api: AuthApiClient, installation: InstallationProvider): GoogleAuthService;
}

/**
 * getRandomValues fills the new array in place and returns it; it throws for more than 65,536
 * bytes at once.
 */
const randomBytes = (length: number): Uint8Array<ArrayBuffer> =>
  crypto.getRandomValues(new Uint8Array(length));

export function webAccountServices(
  platform: AppPlatform,
  store: SecureValueStore,
  navigator: PageNavigator,
  clock: Clock,
): AccountServiceFactories {
  // Used twice below, as createGoogle and inside the session manager, so that both build sign-in
  // with the same browser client and host.
  const google = (api: AuthApiClient, installation: InstallationProvider): GoogleAuthService =>
    new GoogleAuthService(
      api,
      installation,
      new PlatformBrowserOAuthClient(platform.webAuth),
      randomBytes,
      GOOGLE_AUTHORIZATION_HOST,
    );
  return {
    createAdvertising: (origin) =>
      new AdvertisingConfigController(origin, {
        httpClient: platform.createHttpClient(),
        store,
        clock,
      }),
    // The HTTP client is wrapped for diagnostics here, whereas advertising gets the bare one.
    createApiClient: (origin) =>
      new AuthApiClient(origin, new DiagnosticHttpClient(platform.createHttpClient()), clock),
    // Confirmation of device key use appears as a dialog on the navigator given to
    // webAccountServices.
    createDeviceKeyStore: () =>
      DeviceRecoveryKeyStore.forCurrentPlatform(
        platform.createDeviceKeyFacility(dialogDeviceKeyConfirm(navigator)),
      ),
    createRecoveryCoordinator: (api, keys) =>
      new ServerMasterKeyRecoveryCoordinator(
        api,
        keys,
        new UserMasterKeyVault(store),
        createMasterKey,
      ),
    // The session manager gets a function instead of a finished Google service, because the
    // installation is supplied later; the API client is already bound.
    createSessionManager: (api, coordinator) =>
      new AuthSessionManager(
        api,
        coordinator,
        store,
        (installation) => google(api, installation),
        clock,
      ),
    // The OS version is passed as a function, so it is read when the service asks for it.
    createInstallation: (keys) =>
      new DeviceInstallationService(store, keys, platform.packageInfo, () => platform.osVersion()),
    createConsentStore: () => new LegalConsentStore(store),
    createGoogle: google,
  };
}
