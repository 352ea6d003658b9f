import { ChangeNotifier } from '../../core/change-notifier.ts';
import { StateError } from '../../core/errors.ts';
import type { UrlLauncher } from '../../platform/url-launcher/types.ts';
import type { AuthApiClient } from './data/auth-api-client.ts';
import {
  AccountLinkSessionChangedException,
  type AuthSessionManager,
} from './data/auth-session-manager.ts';
import type { AcceptedLegalVersions, LegalConsentStore } from './data/legal-consent-store.ts';
import type { LegalDocumentsConfig } from './data/mobile-auth-config.ts';

export const CONSENT_CHECK_FAILED = 'Не удалось проверить условия использования.';
export const CONSENT_SAVE_FAILED =
  'Не удалось сохранить согласие. Проверьте подключение и повторите.';
export const DOCUMENT_OPEN_FAILED = 'Не удалось открыть документ.';

/** The answer of a consent check; documents are present whenever consent is missing. */
export type ConsentState =
  | { readonly accepted: true; readonly documents?: LegalDocumentsConfig }
  | { readonly accepted: false; readonly documents: LegalDocumentsConfig };

export type ConsentCheck =
  | { readonly kind: 'checking' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'finished'; readonly state: ConsentState };

export interface LegalConsentGateDeps {
  readonly apiClient: Pick<AuthApiClient, 'mobileConfig' | 'legalConsent' | 'acceptLegalConsent'>;
  readonly sessionManager: Pick<
    AuthSessionManager,
    'currentSession' | 'requireSession' | 'requestAccessToken'
  >;
  readonly consentStore: Pick<LegalConsentStore, 'acceptedFor' | 'markAccepted'>;
  readonly urlLauncher: UrlLauncher;
  /** Absent when there is no snack-bar host. */
  readonly showSnackBar?: ((message: string) => void) | undefined;
}

/** One running or finished check; a later check or answer replaces it. */
interface CheckSlot {
  check: ConsentCheck;
}

/**
 * Lets the signed-in user through only with the current legal documents accepted: at once from
 * the local record (re-checked in the background), else after the server's answer or the
 * user's acceptance.
 */
export class LegalConsentGateState extends ChangeNotifier {
  private _slot: CheckSlot | undefined;
  private _consentTicked = false;
  private _saving = false;
  private _errorText: string | undefined;

  constructor(private readonly _deps: LegalConsentGateDeps) {
    super();
  }

  get check(): ConsentCheck {
    return this._slot?.check ?? { kind: 'checking' };
  }

  get consentTicked(): boolean {
    return this._consentTicked;
  }

  get saving(): boolean {
    return this._saving;
  }

  get errorText(): string | undefined {
    return this._errorText;
  }

  /** Starts the first check. */
  mount(): void {
    if (this._slot === undefined && !this.disposed) this._startLoad();
  }

  setConsentTicked(ticked: boolean): void {
    if (this._saving || this.disposed || ticked === this._consentTicked) return;
    this._consentTicked = ticked;
    this.notifyListeners();
  }

  retry(): void {
    if (this.disposed) return;
    this._errorText = undefined;
    this._startLoad();
  }

  /** Records the acceptance of the documents on the consent screen. */
  async accept(): Promise<void> {
    const check = this.check;
    if (check.kind !== 'finished' || check.state.accepted) return;
    const documents = check.state.documents;
    if (!this._consentTicked || this._saving || this._gone()) return;
    this._saving = true;
    this._errorText = undefined;
    this.notifyListeners();
    try {
      const { sessionManager, apiClient, consentStore } = this._deps;
      const userId = sessionManager.requireSession().userId;
      const token = await sessionManager.requestAccessToken();
      await apiClient.acceptLegalConsent(token, documents.terms.version, documents.privacy.version);
      this._requireSameUser(userId);
      await consentStore.markAccepted(userId, documents);
      if (!this._gone()) this._finish({ accepted: true, documents });
    } catch {
      if (!this._gone()) this._errorText = CONSENT_SAVE_FAILED;
    } finally {
      if (!this._gone()) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }

  /** Opens a legal document with the platform's default handler. */
  async open(url: URL): Promise<void> {
    let opened: boolean;
    try {
      opened = await this._deps.urlLauncher.launch(url);
    } catch {
      opened = false;
    }
    if (!opened && !this.disposed) this._deps.showSnackBar?.(DOCUMENT_OPEN_FAILED);
  }

  private _startLoad(): void {
    const slot: CheckSlot = { check: { kind: 'checking' } };
    this._slot = slot;
    this.notifyListeners();
    this._load(slot).then(
      (state) => {
        this._settle(slot, { kind: 'finished', state });
      },
      () => {
        this._settle(slot, { kind: 'failed' });
      },
    );
  }

  private _settle(slot: CheckSlot, check: ConsentCheck): void {
    // A replaced check, or a removed gate, drops its result.
    if (this.disposed || this._slot !== slot) return;
    slot.check = check;
    this.notifyListeners();
  }

  /** Replaces the current check by an already finished one. */
  private _finish(state: ConsentState): void {
    this._slot = { check: { kind: 'finished', state } };
    this.notifyListeners();
  }

  private async _load(slot: CheckSlot): Promise<ConsentState> {
    const session = this._deps.sessionManager.currentSession;
    if (session === undefined) throw new StateError('No authenticated session');
    const userId = session.userId;
    const accepted = await this._deps.consentStore.acceptedFor(userId);
    if (accepted === undefined) return this._loadRemote(userId);
    void this._refreshCached(userId, accepted, slot);
    return { accepted: true };
  }

  private async _loadRemote(userId: string): Promise<ConsentState> {
    const documents = (await this._deps.apiClient.mobileConfig()).legalDocuments;
    const accepted = await this._serverAccepted();
    if (!accepted) return { accepted: false, documents };
    this._requireSameUser(userId);
    await this._deps.consentStore.markAccepted(userId, documents);
    return { accepted: true, documents };
  }

  /** Never fails; a failure leaves the gate as it is. */
  private async _refreshCached(
    userId: string,
    acceptedVersions: AcceptedLegalVersions,
    slot: CheckSlot,
  ): Promise<void> {
    try {
      const documents = (await this._deps.apiClient.mobileConfig()).legalDocuments;
      if (acceptedVersions.matches(documents)) return;
      const accepted = await this._serverAccepted();
      if (accepted) {
        this._requireSameUser(userId);
        await this._deps.consentStore.markAccepted(userId, documents);
      }
      // Only the check that this re-check belongs to may be replaced.
      if (this.disposed || this._slot !== slot) return;
      this._finish(accepted ? { accepted: true, documents } : { accepted: false, documents });
    } catch {
      // The background re-check never shows an error.
    }
  }

  private async _serverAccepted(): Promise<boolean> {
    const token = await this._deps.sessionManager.requestAccessToken();
    const answer = await this._deps.apiClient.legalConsent(token);
    return answer['accepted'] === true;
  }

  /** A method, not the property, so that checks after an await are not narrowed away. */
  private _gone(): boolean {
    return this.disposed;
  }

  /** An answer obtained for another session must not be recorded for this user. */
  private _requireSameUser(userId: string): void {
    if (this._deps.sessionManager.currentSession?.userId !== userId) {
      throw new AccountLinkSessionChangedException();
    }
  }
}
