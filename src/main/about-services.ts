/*
 * Builds the about page's props, with those of the nested diagnostic page, from the platform and a
 * few app objects. Both pages get the same messenger, clipboard and clock, so their messages go
 * through one place.
 */
import type { Clock } from '../core/clock.ts';
import type { SecureValueStore } from '../core/secure-value-store.ts';
import type { AboutPageProps } from '../features/about/about-page.tsx';
import type { AppPlatform } from '../platform/app-platform.ts';
import type { AppMessenger } from '../ui/messenger.tsx';

export interface AboutServicesOptions {
  readonly platform: AppPlatform;
  readonly store: SecureValueStore;
  readonly messenger: Pick<AppMessenger, 'showSnackBar'>;
  readonly parseOrigin: () => URL;
  readonly clock: Clock;
}

/** The about page as both the sign-in screen and the signed-in shell open it. */
export function aboutPageProps(options: AboutServicesOptions): AboutPageProps {
  const { platform, messenger, clock } = options;
  return {
    urlLauncher: platform.urlLauncher,
    clipboard: platform.clipboard,
    messenger,
    packageInfo: platform.packageInfo,
    diagnosticPage: {
      store: options.store,
      files: platform.files,
      clipboard: platform.clipboard,
      messenger,
      // The arrow keeps platform as the receiver and delays making a client until the diagnostic
      // page asks for one.
      createHttpClient: () => platform.createHttpClient(),
      parseOrigin: options.parseOrigin,
      clock,
    },
    clock,
  };
}
