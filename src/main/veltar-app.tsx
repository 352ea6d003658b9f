/*
 * Draws the app from one VeltarAppState, created on the first render, mounted in an effect and
 * disposed on unmount. Each render asks the state for its home decision and hands it to Home,
 * which picks the page and wires that page's callbacks back to the state. Signing in, logging out
 * and retrying therefore change the screen by way of the state's notifications, not by navigation.
 * The consent gate, the diagnostic runtime and the messenger host sit outside the page stack, so
 * they stay mounted while the home changes.
 */
import { useEffect, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { GalleryStyles } from '../features/gallery/gallery-styles.tsx';
import { ThemeProvider } from '@mui/material/styles';
import { DiagnosticConsentGate } from '../features/diagnostics/diagnostic-consent-gate.tsx';
import { DiagnosticRuntime } from '../features/diagnostics/diagnostic-runtime.tsx';
import { MessengerHost } from '../ui/messenger.tsx';
import { GOOGLE_AUTHORIZATION_HOST } from '../core/config/build-settings.ts';
import { AuthPage } from '../features/auth/auth-page.tsx';
import { LegalConsentGate } from '../features/auth/legal-consent-gate.tsx';
import { NavigatorView } from '../ui/navigator.tsx';
import { AuthenticatedGallery } from './authenticated-gallery.tsx';
import { createAppTheme } from '../ui/theme.ts';
import { useListenable } from '../ui/use-listenable.ts';
import { WebAuthWaiting } from '../ui/web-auth-waiting.tsx';
import { ConfigurationErrorPage } from './configuration-error-page.tsx';
import { ProgressPage } from './progress-page.tsx';
import { VeltarAppState, type HomeDecision, type VeltarAppDeps } from './veltar-app-state.ts';
import { openAboutPage } from '../features/about/about-page.tsx';
import { aboutPageProps } from './about-services.ts';

/**
 * Made once at module level, so every render passes ThemeProvider the same object.
 */
const theme = createAppTheme();

/** The root view: theme, app-wide messenger, and the page stack over the home decision. */
export function VeltarApp({ deps }: { deps: VeltarAppDeps }): ReactNode {
  // The initializer function runs only for the first render. The state keeps the deps it got then,
  // even if a later render passes another object.
  const [state] = useState(() => new VeltarAppState(deps));
  // Hides the browser's global navigator inside this component.
  const navigator = state.navigator;
  // homeDecision() is read during render, so without this subscription a finished bootstrap or a
  // new session would not reach the screen.
  useListenable(state);

  // Mounting waits for the effect, so rendering itself starts no subscriptions or requests. The
  // first render thus shows the progress page, since no bootstrap has finished yet.
  useEffect(() => {
    state.mount();
    return () => {
      state.dispose();
    };
  }, [state]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GalleryStyles />
      <MessengerHost messenger={state.messenger}>
        {/* One gate and one runtime around the whole page stack, for the life of the app. */}
        <DiagnosticConsentGate store={deps.store} onAccepted={() => state.activateDiagnostics()}>
          <DiagnosticRuntime
            store={deps.store}
            lifecycle={deps.platform.lifecycle}
            packageInfo={deps.platform.packageInfo}
          >
            <NavigatorView
              navigator={navigator}
              home={<Home state={state} deps={deps} decision={state.homeDecision()} />}
            />
            <WebAuthWaiting session={deps.platform.webAuth} />
          </DiagnosticRuntime>
        </DiagnosticConsentGate>
      </MessengerHost>
    </ThemeProvider>
  );
}

/**
 * Turns the decision into a page. Switching on kind narrows the union, so services can be read
 * only in the two cases that carry them.
 */
function Home({
  state,
  deps,
  decision,
}: {
  state: VeltarAppState;
  deps: VeltarAppDeps;
  decision: HomeDecision;
}): ReactNode {
  switch (decision.kind) {
    case 'progress':
      return <ProgressPage />;
    case 'configurationError':
      return (
        <ConfigurationErrorPage
          onRetry={() => {
            // Puts the home back on 'progress' at once; this page returns only if the new run also
            // ends without its services.
            state.retryBootstrap();
          }}
          onOpenSupport={() => {
            void state.openSupport();
          }}
        />
      );
    case 'signIn': {
      const { services } = decision;
      return (
        <AuthPage
          api={services.apiClient}
          sessionManager={services.sessionManager}
          installation={services.installation}
          consentStore={services.consentStore}
          onSignedIn={() => {
            // Only triggers a new decision. The shell appears because the session manager now has
            // a current session, not because of the callback itself.
            state.onSignedIn();
          }}
          onAbout={() => {
            void openAboutPage(
              state.navigator,
              aboutPageProps({
                platform: deps.platform,
                store: deps.store,
                messenger: state.messenger,
                // The origin was already parsed by the bootstrap, so the about page is given that
                // same URL instead of parsing again.
                parseOrigin: () => services.origin,
                clock: deps.clock,
              }),
            );
          }}
          urlLauncher={deps.platform.urlLauncher}
          messenger={state.messenger}
          webAuth={deps.platform.webAuth}
          clock={deps.clock}
          googleAuthorizationHost={GOOGLE_AUTHORIZATION_HOST}
        />
      );
    }
    case 'signedIn': {
      // Both keys make React discard the old subtree and its local state when the account changes.
      // With user u1 moving from device d1 to d2, the gallery key goes from "u1:d1" to "u1:d2" and
      // the gallery is rebuilt, while the gate keeps "legal:u1" and stays. Another user replaces
      // the gate and everything inside it.
      const { services, userId, deviceId } = decision;
      // The conditional spread below leaves createBackupController out altogether when there is
      // none, rather than passing the key with an undefined value.
      return (
        <LegalConsentGate
          key={`legal:${userId}`}
          apiClient={services.apiClient}
          sessionManager={services.sessionManager}
          consentStore={services.consentStore}
          urlLauncher={deps.platform.urlLauncher}
          messenger={state.messenger}
        >
          <AuthenticatedGallery
            key={`${userId}:${deviceId}`}
            deps={{
              apiOrigin: services.origin,
              identity: services.sessionManager.identity,
              apiClient: services.apiClient,
              sessionManager: services.sessionManager,
              installation: services.installation,
              platform: deps.platform,
              messenger: state.messenger,
              clock: deps.clock,
              store: deps.store,
              ...(deps.createBackupController === undefined
                ? {}
                : { createBackupController: deps.createBackupController }),
            }}
            store={deps.store}
            advertising={services.advertising}
          />
        </LegalConsentGate>
      );
    }
  }
}
