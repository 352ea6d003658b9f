/*
 * Pins down three things about backup settings: the defaults, what `copyWith` keeps or replaces,
 * and the wire names. Comparisons go through `fields`, which reads the held protection mode and
 * not the getter, so a change from `basic` to `storageEncrypted` can't hide.
 */
import { describe, expect, it } from 'vitest';
import {
  BackupSettings,
  fileProtectionModes,
  fileProtectionModeWireName,
  type BackupSettingsChanges,
} from './backup-settings.ts';

function fields(settings: BackupSettings): object {
  const { enabled, networkPolicy, mediaScope, storedProtectionMode, maxUploadStreams } = settings;
  return { enabled, networkPolicy, mediaScope, storedProtectionMode, maxUploadStreams };
}

const basicValue = new BackupSettings({ protectionMode: 'basic' });

describe('BackupSettings', () => {
  it('defaults to off, Wi-Fi only, photos and videos, device encryption, automatic streams', () => {
    expect(fields(BackupSettings.defaults)).toEqual({
      enabled: false,
      networkPolicy: 'wifiOnly',
      mediaScope: 'photosAndVideos',
      storedProtectionMode: 'deviceEncrypted',
      maxUploadStreams: 0,
    });
  });

  // `copyWith` fills a missing mode from the getter, so even a copy without changes turns `basic`
  // into `storageEncrypted`.
  it('reads basic as storageEncrypted and copies it that way', () => {
    expect(basicValue.storedProtectionMode).toBe('basic');
    expect(basicValue.protectionMode).toBe('storageEncrypted');
    expect(basicValue.copyWith().storedProtectionMode).toBe('storageEncrypted');
    expect(basicValue.copyWith({ enabled: true }).storedProtectionMode).toBe('storageEncrypted');
  });

  // A mode passed in `changes` bypasses the getter of the old settings and reaches the constructor
  // as given; the mapping then happens on reading alone.
  it('keeps a given basic in the field', () => {
    const copy = BackupSettings.defaults.copyWith({ protectionMode: 'basic' });
    expect(copy.storedProtectionMode).toBe('basic');
    expect(copy.protectionMode).toBe('storageEncrypted');
  });

  it.each<[keyof BackupSettingsChanges, BackupSettingsChanges]>([
    ['enabled', { enabled: true }],
    ['networkPolicy', { networkPolicy: 'wifiAndMobile' }],
    ['mediaScope', { mediaScope: 'videosOnly' }],
    ['protectionMode', { protectionMode: 'storageEncrypted' }],
    // Not range-checked here; the database refuses it on write.
    ['maxUploadStreams', { maxUploadStreams: 3 }],
  ])('copyWith(%s) replaces only that field', (field, change) => {
    const copy = BackupSettings.defaults.copyWith(change);
    // For `protectionMode` this reads the getter, which fits because `storageEncrypted` maps to
    // itself; a `basic` row would fail here.
    expect(copy[field]).toBe(change[field]);
    // The change calls it `protectionMode` while `fields` reports `storedProtectionMode`, so it is
    // taken out and compared under the other name.
    const { protectionMode, ...rest } = change;
    expect(fields(copy)).toEqual({
      ...fields(BackupSettings.defaults),
      ...rest,
      storedProtectionMode: protectionMode ?? 'deviceEncrypted',
    });
  });

  it('names protection modes on the wire in declaration order', () => {
    expect(fileProtectionModes.map(fileProtectionModeWireName)).toEqual([
      'basic',
      'storage-encrypted',
      'device-encrypted',
    ]);
  });
});
