import type { DeviceRecoveryKeyStore } from '../../../core/crypto/device-recovery-key-store.ts';
import { decodeBase64 } from '../../../core/crypto/key-bytes.ts';
import { FormatError } from '../../../core/errors.ts';
import type { SecureValueStore } from '../../../core/secure-value-store.ts';
import type { PackageInfoSource } from '../../../platform/package-info/types.ts';

export const INSTALLATION_ID_KEY = 'veltar_installation_id_v1';

const INSTALLATION_ID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const OS_VERSION_MAX_CHARS = 50;

/** The recovery key that the server wraps the user's master key for. */
export type InstallationDeviceKey = {
  readonly algorithm: string;
  readonly publicKeySpki: string;
  /** Lower-case hex of SHA-256 over the decoded SubjectPublicKeyInfo. */
  readonly publicKeySha256: string;
};

/** Sent as "installation" with every sign-in and identity change; members in sending order. */
export type InstallationDescriptor = {
  readonly installationId: string;
  readonly platform: 'android';
  readonly appVersion: string;
  readonly appBuild: number;
  readonly distribution: 'apk';
  readonly osVersion: string;
  readonly deviceKey: InstallationDeviceKey;
};

/** Which installation a request comes from, and its device recovery key. */
export interface InstallationProvider {
  installationId(): Promise<string>;
  descriptor(): Promise<InstallationDescriptor>;
}

/** The operating system's version text. */
export type OsVersionSource = () => Promise<string>;

/** Canonical lower-case text of a random UUID version 4. */
export type UuidGenerator = () => string;

export const randomUuid: UuidGenerator = () => crypto.randomUUID();

/** Keeps a stable installation id in secure storage and builds the installation descriptor. */
export class DeviceInstallationService implements InstallationProvider {
  constructor(
    private readonly _store: SecureValueStore,
    private readonly _deviceKeys: DeviceRecoveryKeyStore,
    private readonly _packageInfo: PackageInfoSource,
    private readonly _osVersion: OsVersionSource,
    private readonly _newUuid: UuidGenerator = randomUuid,
  ) {}

  /** The stored id; one that is absent or no RFC 4122 UUID is replaced by a new one. */
  async installationId(): Promise<string> {
    const stored = await this._store.read(INSTALLATION_ID_KEY);
    if (stored !== undefined && INSTALLATION_ID_PATTERN.test(stored)) return stored;
    const created = this._newUuid();
    await this._store.write(INSTALLATION_ID_KEY, created);
    return created;
  }

  async descriptor(): Promise<InstallationDescriptor> {
    const installationId = await this.installationId();
    const publicKey = await this._deviceKeys.provisionPublicKey();
    const spki = decodeBase64(publicKey.publicKeySpki);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', spki));
    const packageInfo = await this._packageInfo.read();
    const appBuild = /^\d+$/.test(packageInfo.buildNumber) ? Number(packageInfo.buildNumber) : NaN;
    if (!Number.isSafeInteger(appBuild) || appBuild < 1) {
      throw new FormatError('Invalid application build number');
    }
    const osVersion = (await this._osVersion()).trim().slice(0, OS_VERSION_MAX_CHARS);
    return {
      installationId,
      platform: 'android',
      appVersion: packageInfo.version,
      appBuild,
      distribution: 'apk',
      osVersion,
      deviceKey: {
        algorithm: publicKey.algorithm,
        publicKeySpki: publicKey.publicKeySpki,
        publicKeySha256: hex(digest),
      },
    };
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
