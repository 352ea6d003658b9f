import type { SecureValueStore } from '../../core/secure-value-store.ts';
import type { DiagnosticsActivator } from '../diagnostics/app-metrica-diagnostics-activator.ts';
import { DiagnosticsBootstrap } from '../diagnostics/diagnostics-bootstrap.ts';
import type { HttpClient } from '../../platform/http/types.ts';

export interface AboutDiagnosticsDeps {
  readonly store: SecureValueStore;
  /** A new plain client; the bootstrap closes it. */
  readonly createHttpClient: () => HttpClient;
  readonly parseOrigin: () => URL;
  readonly activator?: DiagnosticsActivator;
}

/**
 * What the consent page runs once the user allows background sharing: diagnostics start at
 * once instead of at the next app start. Whether they did is not the page's concern.
 */
export async function startDiagnosticsAfterConsent(deps: AboutDiagnosticsDeps): Promise<void> {
  // The origin first: a broken build setting must not leave a client open.
  const origin = deps.parseOrigin();
  const bootstrap = new DiagnosticsBootstrap({
    httpClient: deps.createHttpClient(),
    ownsHttpClient: true,
    store: deps.store,
    activator: deps.activator,
  });
  await bootstrap.start(origin);
}
