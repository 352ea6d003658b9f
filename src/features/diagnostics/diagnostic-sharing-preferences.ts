import type { SecureValueStore } from '../../core/secure-value-store.ts';
import { ValueNotifier } from '../../core/value-notifier.ts';

export const DIAGNOSTIC_BACKGROUND_SHARING_KEY = 'veltar_diagnostic_background_sharing_v1';

/** The user's decision on background sharing of the diagnostics summary. */
export class DiagnosticSharingPreferences {
  /**
   * The last decision read or written in this process: `undefined` before the first one and
   * while undecided. Listeners hear every change at once.
   */
  static readonly consent = new ValueNotifier<boolean | undefined>(undefined);

  constructor(private readonly _store: SecureValueStore) {}

  /** `undefined` when undecided; any stored text but "true" or "false" counts as undecided. */
  async decision(): Promise<boolean | undefined> {
    const stored = await this._store.read(DIAGNOSTIC_BACKGROUND_SHARING_KEY);
    const decision = stored === 'true' ? true : stored === 'false' ? false : undefined;
    DiagnosticSharingPreferences.consent.value = decision;
    return decision;
  }

  async backgroundSharingEnabled(): Promise<boolean> {
    return (await this.decision()) === true;
  }

  async setBackgroundSharingEnabled(enabled: boolean): Promise<void> {
    await this._store.write(DIAGNOSTIC_BACKGROUND_SHARING_KEY, enabled ? 'true' : 'false');
    DiagnosticSharingPreferences.consent.value = enabled;
  }
}
