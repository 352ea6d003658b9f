export const BackupNetworkPolicy = {
  wifiOnly: 'wifiOnly',
  wifiAndMobile: 'wifiAndMobile',
} as const;
export type BackupNetworkPolicy = (typeof BackupNetworkPolicy)[keyof typeof BackupNetworkPolicy];
/** Declaration order. */
export const backupNetworkPolicies: readonly BackupNetworkPolicy[] =
  Object.values(BackupNetworkPolicy);

export const BackupMediaScope = {
  photosOnly: 'photosOnly',
  videosOnly: 'videosOnly',
  photosAndVideos: 'photosAndVideos',
} as const;
export type BackupMediaScope = (typeof BackupMediaScope)[keyof typeof BackupMediaScope];
/** Declaration order. */
export const backupMediaScopes: readonly BackupMediaScope[] = Object.values(BackupMediaScope);

export const FileProtectionMode = {
  /** Older name of `storageEncrypted`; still read from old rows and from the service. */
  basic: 'basic',
  storageEncrypted: 'storageEncrypted',
  deviceEncrypted: 'deviceEncrypted',
} as const;
export type FileProtectionMode = (typeof FileProtectionMode)[keyof typeof FileProtectionMode];
/** Declaration order. */
export const fileProtectionModes: readonly FileProtectionMode[] = Object.values(FileProtectionMode);

const protectionWireNames: Readonly<Record<FileProtectionMode, string>> = {
  basic: 'basic',
  storageEncrypted: 'storage-encrypted',
  deviceEncrypted: 'device-encrypted',
};

/** The name used in upload requests and cloud library items. */
export function fileProtectionModeWireName(mode: FileProtectionMode): string {
  return protectionWireNames[mode];
}

/** `basic` is the same choice as `storageEncrypted`; everything that starts new work uses this. */
export function effectiveProtectionMode(mode: FileProtectionMode): FileProtectionMode {
  return mode === FileProtectionMode.basic ? FileProtectionMode.storageEncrypted : mode;
}

export interface BackupSettingsChanges {
  readonly enabled?: boolean;
  readonly networkPolicy?: BackupNetworkPolicy;
  readonly mediaScope?: BackupMediaScope;
  readonly protectionMode?: FileProtectionMode;
  readonly maxUploadStreams?: number;
}

/** How backups run for one account. */
export class BackupSettings {
  readonly enabled: boolean;
  readonly networkPolicy: BackupNetworkPolicy;
  readonly mediaScope: BackupMediaScope;
  /** The field as held, `basic` included; read `protectionMode` everywhere else. */
  readonly storedProtectionMode: FileProtectionMode;
  /** 0 is automatic; 1 or 2 fixes the number of upload streams. The database checks the range. */
  readonly maxUploadStreams: number;

  constructor({
    enabled = false,
    networkPolicy = BackupNetworkPolicy.wifiOnly,
    mediaScope = BackupMediaScope.photosAndVideos,
    protectionMode = FileProtectionMode.deviceEncrypted,
    maxUploadStreams = 0,
  }: BackupSettingsChanges = {}) {
    this.enabled = enabled;
    this.networkPolicy = networkPolicy;
    this.mediaScope = mediaScope;
    this.storedProtectionMode = protectionMode;
    this.maxUploadStreams = maxUploadStreams;
    Object.freeze(this);
  }

  /** The values for an account without a settings row. */
  static readonly defaults = new BackupSettings();

  get protectionMode(): FileProtectionMode {
    return effectiveProtectionMode(this.storedProtectionMode);
  }

  /** Given fields replace; a missing `protectionMode` is taken through the getter, so `basic` goes. */
  copyWith(changes: BackupSettingsChanges = {}): BackupSettings {
    return new BackupSettings({
      enabled: changes.enabled ?? this.enabled,
      networkPolicy: changes.networkPolicy ?? this.networkPolicy,
      mediaScope: changes.mediaScope ?? this.mediaScope,
      protectionMode: changes.protectionMode ?? this.protectionMode,
      maxUploadStreams: changes.maxUploadStreams ?? this.maxUploadStreams,
    });
  }
}
