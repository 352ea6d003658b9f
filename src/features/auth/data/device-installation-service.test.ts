/*
 * Checks that the installation id survives between calls and that the descriptor is assembled from
 * storage, the device key, package info and the operating-system version. The setup function wires
 * a real service to memory-backed storage and key facilities, so a test can look behind the
 * service at what was stored or provisioned. Id tests watch a generator counter to tell a kept id
 * from a replaced one. Descriptor tests compare the whole result and then vary one input at a
 * time.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DEVICE_RECOVERY_KEY_ALIAS,
  DeviceRecoveryKeyException,
  DeviceRecoveryKeyStore,
} from '../../../core/crypto/device-recovery-key-store.ts';
import { FormatError } from '../../../core/errors.ts';
import { PlatformSecureValueStore } from '../../../core/secure-value-store.ts';
import { MemoryDeviceKeyFacility } from '../../../platform/device-key/memory.ts';
import type { PackageInfo } from '../../../platform/package-info/types.ts';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory.ts';
import { DeviceInstallationService, INSTALLATION_ID_KEY } from './device-installation-service.ts';

/**
 * Must itself match the service's id pattern (version digit 4, variant digit 9). Otherwise the
 * next read would reject it and generate again.
 */
const NEW_ID = '0b6f7c9e-2d1a-4c3b-9e8f-7a6b5c4d3e2f';

/**
 * Leaving out storedId leaves the storage record absent, which differs from a record with an
 * unusable value.
 */
function setup(options: { storedId?: string; buildNumber?: string; osVersion?: string } = {}) {
  const storage = new MemorySecureStorage(
    options.storedId === undefined ? {} : { [INSTALLATION_ID_KEY]: options.storedId },
  );
  const facility = new MemoryDeviceKeyFacility();
  const packageInfo: PackageInfo = {
    appName: 'Tovimo',
    packageName: 'app.veltar.mobile',
    version: '2.4.0',
    buildNumber: options.buildNumber ?? '318',
  };
  // Counts generator calls. It is handed out through a function below because returning the number
  // itself would freeze it at 0.
  let generated = 0;
  const service = new DeviceInstallationService(
    new PlatformSecureValueStore(storage),
    DeviceRecoveryKeyStore.forCurrentPlatform(facility),
    { read: () => Promise.resolve(packageInfo) },
    () => Promise.resolve(options.osVersion ?? 'Android 14'),
    () => {
      generated++;
      return NEW_ID;
    },
  );
  return { storage, facility, service, generated: () => generated };
}

describe('DeviceInstallationService.installationId', () => {
  // A usable id comes back character for character: upper case is not normalised, and versions 1
  // to 5 are accepted, not just the version 4 that the service creates.
  it.each([
    ['a lower-case version-4 id', 'c2b1f7e0-53aa-4f0e-8d2b-1f7c3a9e5b60'],
    ['an upper-case version-4 id', 'C2B1F7E0-53AA-4F0E-BD2B-1F7C3A9E5B60'],
    ['a version-1 id', '6fa459ea-ee8a-11d0-a1e2-00c04fd430c8'],
  ])('keeps %s as it is', async (_name, stored) => {
    const s = setup({ storedId: stored });
    expect(await s.service.installationId()).toBe(stored);
    expect(s.generated()).toBe(0);
  });

  // Each stored row breaks one part of the pattern: version digit 7 lies outside 1 to 5, variant
  // digit c is not 8, 9, a or b, and the leading blank fails the start anchor because nothing is
  // trimmed.
  it.each([
    ['nothing stored', undefined],
    ['a version-7 id', '01890a5d-ac96-774b-bcce-b302099a8057'],
    ['another variant', 'c2b1f7e0-53aa-4f0e-cd2b-1f7c3a9e5b60'],
    ['an id with blanks', ' c2b1f7e0-53aa-4f0e-8d2b-1f7c3a9e5b60'],
  ])('replaces %s by a new version-4 id', async (_name, stored) => {
    const s = setup(stored === undefined ? {} : { storedId: stored });
    expect(await s.service.installationId()).toBe(NEW_ID);
    expect(s.storage.records.get(INSTALLATION_ID_KEY)).toBe(NEW_ID);
    // The second call has to find the id written by the first, so the generator count stays at 1.
    expect(await s.service.installationId()).toBe(NEW_ID);
    expect(s.generated()).toBe(1);
  });
});

describe('DeviceInstallationService.descriptor', () => {
  it('describes the installation and its device key, members in order', async () => {
    const s = setup();
    const descriptor = await s.service.descriptor();
    // Read after descriptor(), which is the call that provisions the key.
    const info = await s.facility.readKey(DEVICE_RECOVERY_KEY_ALIAS);
    const spki = info.publicKey ?? '';
    // Order needs its own check, since toEqual ignores the order of object keys.
    expect(Object.keys(descriptor)).toEqual([
      'installationId',
      'platform',
      'appVersion',
      'appBuild',
      'distribution',
      'osVersion',
      'deviceKey',
    ]);
    // The expected digest is computed with Node's hash over the decoded key bytes, separately from
    // the service's Web Crypto path. Hashing the base64 text instead would give another value.
    expect(descriptor).toEqual({
      installationId: NEW_ID,
      platform: 'android',
      appVersion: '2.4.0',
      appBuild: 318,
      distribution: 'apk',
      osVersion: 'Android 14',
      deviceKey: {
        algorithm: 'ecdh-p256-spki-v1',
        publicKeySpki: spki,
        publicKeySha256: createHash('sha256').update(Buffer.from(spki, 'base64')).digest('hex'),
      },
    });
    expect(Object.keys(descriptor.deviceKey)).toEqual([
      'algorithm',
      'publicKeySpki',
      'publicKeySha256',
    ]);
  });

  // Holds only if provisioning a second time returns the existing key instead of making a new one.
  it('gives the same id and key digest every time', async () => {
    const s = setup();
    const first = await s.service.descriptor();
    const second = await s.service.descriptor();
    expect(second.installationId).toBe(first.installationId);
    expect(second.deviceKey.publicKeySha256).toBe(first.deviceKey.publicKeySha256);
  });

  // Trimming comes before cutting: the result is 40 x and 10 y. Cutting first would spend three
  // places on the leading blanks and leave only 7 y.
  it('sends the first 50 characters of the trimmed operating-system version', async () => {
    const version = 'x'.repeat(40) + 'y'.repeat(40);
    const s = setup({ osVersion: `   ${version}\n ` });
    expect((await s.service.descriptor()).osVersion).toBe(version.slice(0, 50));
  });

  // '0' consists of digits but falls below 1. Texts such as '12a', '-3' and '1.5' fail the
  // digits-only pattern, become NaN and are stopped by the safe-integer check.
  it.each(['0', '12a', '', '-3', '1.5'])('refuses the build number %j', async (buildNumber) => {
    const s = setup({ buildNumber });
    await expect(s.service.descriptor()).rejects.toThrow(
      new FormatError('Invalid application build number'),
    );
  });

  it('passes a device key that the platform invalidated on', async () => {
    const s = setup();
    // Invalidated before the first descriptor, so the failure arises in the provisioning step, and
    // the service lets it through without wrapping it.
    s.facility.invalidate(DEVICE_RECOVERY_KEY_ALIAS);
    await expect(s.service.descriptor()).rejects.toEqual(
      new DeviceRecoveryKeyException('key_invalidated'),
    );
  });
});
