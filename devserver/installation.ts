/*
 * Validates the installation descriptor a client sends and turns it into a typed value with the
 * device key decoded to bytes. The checks go from the plain fields to the key, and the first one
 * that fails throws a 400 naming the member at fault.
 */
import { createPublicKey } from 'node:crypto';
import { decodeCanonicalBase64, isInstallationId, sha256Hex } from './auth-tokens.ts';
import { HttpError, isPlainObject } from './http.ts';

export const DEVICE_KEY_ALGORITHM = 'ecdh-p256-spki-v1';

export interface Installation {
  readonly installationId: string;
  /** DER SubjectPublicKeyInfo of the device's P-256 recovery key. */
  readonly publicKeySpki: Buffer;
  /** The descriptor as sent, kept for inspection. */
  readonly descriptor: Record<string, unknown>;
}

export function invalidRequest(message: string): HttpError {
  return new HttpError(400, 'REQUEST_VALIDATION_FAILED', message);
}

/** Checks the installation descriptor that sign-in and linking requests carry. */
export function parseInstallation(value: unknown, member = 'installation'): Installation {
  if (!isPlainObject(value)) throw invalidRequest(`"${member}" must be an object`);
  const { installationId, platform, appVersion, appBuild, distribution, osVersion, deviceKey } =
    value;
  if (!isInstallationId(installationId)) {
    throw invalidRequest(`"${member}.installationId" must be a UUID`);
  }
  // Gathered under their own names so that the message can say which of the three failed.
  for (const [name, text] of Object.entries({ platform, appVersion, distribution })) {
    if (typeof text !== 'string' || text === '') {
      throw invalidRequest(`"${member}.${name}" must be a non-empty string`);
    }
  }
  // An empty osVersion passes here, unlike the three texts above.
  if (typeof osVersion !== 'string' || osVersion.length > 50) {
    throw invalidRequest(`"${member}.osVersion" must be a string of at most 50 characters`);
  }
  if (typeof appBuild !== 'number' || !Number.isSafeInteger(appBuild) || appBuild < 1) {
    throw invalidRequest(`"${member}.appBuild" must be a positive integer`);
  }
  if (!isPlainObject(deviceKey) || deviceKey.algorithm !== DEVICE_KEY_ALGORITHM) {
    throw invalidRequest(`"${member}.deviceKey.algorithm" must be "${DEVICE_KEY_ALGORITHM}"`);
  }
  const spkiText = deviceKey.publicKeySpki;
  // A value that is not a string becomes undefined and so shares the error below with a key of the
  // wrong kind.
  const spki = typeof spkiText === 'string' ? decodeCanonicalBase64(spkiText) : undefined;
  if (spki === undefined || !isP256PublicKey(spki)) {
    throw invalidRequest(`"${member}.deviceKey.publicKeySpki" must be a P-256 public key`);
  }
  // The digest covers the decoded DER bytes, not the base64 text the client sent.
  if (deviceKey.publicKeySha256 !== sha256Hex(spki)) {
    throw invalidRequest(`"${member}.deviceKey.publicKeySha256" does not match the key`);
  }
  return { installationId, publicKeySpki: spki, descriptor: value };
}

function isP256PublicKey(der: Buffer): boolean {
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    // prime256v1 is OpenSSL's name for P-256; testing for 'ec' alone would let keys on other
    // curves through.
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    // createPublicKey throws on bytes it cannot parse; answering false turns that into the
    // caller's 400.
    return false;
  }
}
