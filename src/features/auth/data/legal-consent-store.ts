import type { SecureValueStore } from '../../../core/secure-value-store.ts';
import type { LegalDocumentsConfig } from './mobile-auth-config.ts';

export const LEGAL_CONSENTS_KEY = 'tovimo_legal_consents_v1';

/** The document versions that one user accepted on this phone. */
export class AcceptedLegalVersions {
  constructor(
    readonly termsVersion: string,
    readonly privacyVersion: string,
  ) {}

  matches(legalDocuments: LegalDocumentsConfig): boolean {
    return (
      this.termsVersion === legalDocuments.terms.version &&
      this.privacyVersion === legalDocuments.privacy.version
    );
  }
}

/**
 * Which legal document versions each user accepted on this phone, so a returning user passes the
 * consent gate at once. One record holds the entries of every user.
 */
export class LegalConsentStore {
  constructor(private readonly _store: SecureValueStore) {}

  async acceptedFor(userId: string): Promise<AcceptedLegalVersions | undefined> {
    const entry = (await this._readRecord()).get(userId);
    if (!isRecord(entry)) return undefined;
    const { termsVersion, privacyVersion } = entry;
    if (!isNonEmptyText(termsVersion) || !isNonEmptyText(privacyVersion)) return undefined;
    return new AcceptedLegalVersions(termsVersion, privacyVersion);
  }

  /** Other users' entries are kept as they are. */
  async markAccepted(userId: string, legalDocuments: LegalDocumentsConfig): Promise<void> {
    const record = await this._readRecord();
    record.set(userId, {
      termsVersion: legalDocuments.terms.version,
      privacyVersion: legalDocuments.privacy.version,
    });
    await this._store.write(LEGAL_CONSENTS_KEY, JSON.stringify(Object.fromEntries(record)));
  }

  /** A damaged record reads as empty; a failure of the storage itself passes. */
  private async _readRecord(): Promise<Map<string, unknown>> {
    const text = await this._store.read(LEGAL_CONSENTS_KEY);
    if (text === undefined) return new Map();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return new Map();
    }
    // A map, so that no user id can reach an object's prototype.
    return isRecord(value) ? new Map(Object.entries(value)) : new Map();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
