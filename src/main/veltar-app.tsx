import { useEffect, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { DiagnosticConsentGate } from '../features/diagnostics/diagnostic-consent-gate.tsx';
import { DiagnosticRuntime } from '../features/diagnostics/diagnostic-runtime.tsx';
import { MessengerHost } from '../ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../ui/navigator.tsx';
import { createAppTheme } from '../ui/theme.ts';
import { useListenable } from '../ui/use-listenable.ts';
import { ConfigurationErrorPage } from './configuration-error-page.tsx';
import { HomePlaceholder } from './home-placeholder.tsx';
import { ProgressPage } from './progress-page.tsx';
import { VeltarAppState, type HomeDecision, type VeltarAppDeps } from './veltar-app-state.ts';

const theme = createAppTheme();

/** The root view: theme, app-wide messenger, and the page stack over the home decision. */
export function VeltarApp({ deps }: { deps: VeltarAppDeps }): ReactNode {
  const [state] = useState(() => new VeltarAppState(deps));
  const [navigator] = useState(() => new PageNavigator());
  useListenable(state);

  useEffect(() => {
    state.mount();
    return () => {
      state.dispose();
      navigator.dispose();
    };
  }, [state, navigator]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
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
              home={<Home state={state} decision={state.homeDecision()} />}
            />
          </DiagnosticRuntime>
        </DiagnosticConsentGate>
      </MessengerHost>
    </ThemeProvider>
  );
}

function Home({ state, decision }: { state: VeltarAppState; decision: HomeDecision }): ReactNode {
  switch (decision.kind) {
    case 'progress':
      return <ProgressPage />;
    case 'configurationError':
      return (
        <ConfigurationErrorPage
          onRetry={() => {
            state.retryBootstrap();
          }}
          onOpenSupport={() => {
            void state.openSupport();
          }}
        />
      );
    case 'home':
      return <HomePlaceholder />;
  }
}
