import { useEffect, useRef, type ReactNode } from 'react';
import { systemClock, type Clock } from '../../core/clock.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import type { AppLifecycle } from '../../platform/lifecycle/types.ts';
import type { PackageInfoSource } from '../../platform/package-info/types.ts';
import {
  webDiagnosticRuntimeEnvironment,
  type DiagnosticRuntimeEnvironment,
} from './diagnostic-runtime-environment.ts';
import { DiagnosticUiProbe, type UiProbeResult } from './diagnostic-runtime-probes.ts';
import { DiagnosticRuntimeState, type BackgroundSender } from './diagnostic-runtime-state.ts';
import { DiagnosticSharingPreferences } from './diagnostic-sharing-preferences.ts';
import { DiagnosticBackgroundSender } from './diagnostic-summary-sender.ts';
import { OperationJournal } from './operation-journal.ts';

export interface DiagnosticRuntimeProps {
  readonly children?: ReactNode;
  /** Where the sharing decision is stored. */
  readonly store: SecureValueStore;
  readonly lifecycle: AppLifecycle;
  readonly packageInfo: PackageInfoSource;
  readonly journal?: OperationJournal;
  readonly clock?: Clock;
  readonly environment?: DiagnosticRuntimeEnvironment;
  readonly createBackgroundSender?: (journal: OperationJournal) => BackgroundSender;
  /** Probes the rendered document; tests may count on a fixture instead. */
  readonly scan?: (root: Element) => UiProbeResult;
}

/**
 * Wraps everything the app shows and, while diagnostics collect, feeds the journal with what
 * only the running page sees. The probe walks the whole document, because dialogs and menus
 * render in layers outside this wrapper's own element.
 */
export function DiagnosticRuntime(props: DiagnosticRuntimeProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const state = useRef<DiagnosticRuntimeState | undefined>(undefined);
  // The collaborators are fixed for the life of the view.
  const initialProps = useRef(props);

  useEffect(() => {
    const p = initialProps.current;
    const clock = p.clock ?? systemClock;
    const preferences = new DiagnosticSharingPreferences(p.store);
    const scan = p.scan ?? ((root: Element) => DiagnosticUiProbe.scan(root));
    const runtime = new DiagnosticRuntimeState({
      journal: p.journal ?? OperationJournal.instance,
      consent: DiagnosticSharingPreferences.consent,
      loadConsent: () => preferences.decision(),
      createBackgroundSender:
        p.createBackgroundSender ??
        ((journal) =>
          new DiagnosticBackgroundSender(journal, {
            preferences: new DiagnosticSharingPreferences(p.store),
            clock,
          })),
      lifecycle: p.lifecycle,
      clock,
      packageInfo: p.packageInfo,
      environment: p.environment ?? webDiagnosticRuntimeEnvironment(),
    });
    state.current = runtime;
    runtime.mount(() => {
      const element = host.current;
      return element === null ? undefined : scan(element.ownerDocument.body);
    });
    return () => {
      runtime.dispose();
      if (state.current === runtime) state.current = undefined;
    };
  }, []);

  return (
    <div
      ref={host}
      style={{ display: 'contents' }}
      onPointerUpCapture={() => {
        state.current?.onPointerUp();
      }}
    >
      {props.children}
    </div>
  );
}
