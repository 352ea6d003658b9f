/*
 * Assembles what the payment plans screen depends on from the account identity, the platform and
 * the app's storage. The client, the user id, the reserved window and the launcher sit behind
 * functions, so they are reached when the screen calls them and not while this object is built.
 * The quota controller and the secure store are handed on as the caller's own instances.
 */
import { SITE_HOST } from '../core/config/build-settings.ts';
import type { SecureValueStore } from '../core/secure-value-store.ts';
import type { SessionIdentity } from '../features/auth/data/auth-session-manager.ts';
import { randomUuid } from '../features/auth/data/device-installation-service.ts';
import { DiagnosticHttpClient } from '../features/diagnostics/diagnostic-http-client.ts';
import type { StorageQuotaController } from '../features/membership/storage-quota-controller.ts';
import { PaymentClient } from '../features/payments/payment-client.ts';
import { paymentPageOpener } from '../features/payments/payment-page-session.ts';
import type { PaymentPlansDeps } from '../features/payments/payment-plans-controller.ts';
import type { AppPlatform } from '../platform/app-platform.ts';

export interface PaymentPlansServiceInputs {
  readonly apiOrigin: URL;
  readonly identity: SessionIdentity;
  readonly platform: AppPlatform;
  readonly store: SecureValueStore;
  readonly quota: StorageQuotaController;
}

/** What the plans screen runs on, for one opening of it. */
export function paymentPlansDeps(inputs: PaymentPlansServiceInputs): PaymentPlansDeps {
  const { apiOrigin, identity, platform } = inputs;
  return {
    createClient: () =>
      new PaymentClient(apiOrigin, identity, new DiagnosticHttpClient(platform.createHttpClient())),
    // Looks the id up at call time instead of copying it here.
    userId: () => identity.userId,
    quota: inputs.quota,
    secureStore: inputs.store,
    reserveWindow: () => platform.webAuth.reserveWindow(),
    openPaymentPage: paymentPageOpener(platform.webAuth, SITE_HOST),
    launchUrl: (url) => platform.urlLauncher.launch(url),
    newUuid: randomUuid,
    siteHost: SITE_HOST,
    // An unhandled rejection reaches the app's handler of uncaught errors, as any other does.
    reportUncaught: (error) => {
      // A thrown value that is no Error, such as the string 'x', becomes an Error with 'x' as its
      // cause. Adding a catch to this promise would silence the report.
      void Promise.reject(
        error instanceof Error ? error : new Error('Plans screen failure', { cause: error }),
      );
    },
  };
}
