import type { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';

/** The stored preview of a cloud item and how to check and decrypt it. */
export interface CloudPreview {
  /** The stored object at the storage target. */
  readonly url: URL;
  /** The only headers the download may carry. */
  readonly requiredHeaders: Readonly<Record<string, string>>;
  /** Size of the decoded preview image. */
  readonly plaintextSizeBytes: number;
  /** Size of the stored object (ciphertext for a device-encrypted item). */
  readonly storedSizeBytes: number;
  /** 64 lower-case hex digits. */
  readonly storedSha256Hex: string;
  readonly scheme?: string | undefined;
  readonly dekContextId?: string | undefined;
  readonly keyVersion?: number | undefined;
  readonly wrappedDekBase64?: string | undefined;
  readonly encryptionHeaderBase64?: string | undefined;
}

/** One file stored in the cloud, as the media list describes it. */
export interface CloudMediaItem {
  /** The remote asset id; non-empty. */
  readonly id: string;
  /** "image" or "video" by convention; any non-empty text is kept. */
  readonly type: string;
  readonly originalFilename?: string | undefined;
  /** Size of the original. */
  readonly plaintextSizeBytes: number;
  /** "basic", "storage-encrypted" or "device-encrypted"; other texts are kept as they are. */
  readonly protectionMode: string;
  readonly readyAt: Date;
  readonly capturedAt?: Date | undefined;
  readonly durationMs?: number | undefined;
  readonly preview: CloudPreview;
}

/** One page of the media list, in the server's order. */
export interface CloudMediaPageResult {
  readonly items: readonly CloudMediaItem[];
  readonly nextCursor?: string | undefined;
}

export const CloudAssetDeletionState = {
  /** Accepted; the server finishes the deletion later. */
  queued: 'queued',
  completed: 'completed',
} as const;
export type CloudAssetDeletionState =
  (typeof CloudAssetDeletionState)[keyof typeof CloudAssetDeletionState];

/** What the cloud gallery needs of the cloud media client. */
export interface CloudMediaApi {
  list(cursor?: string): Promise<CloudMediaPageResult>;
  /** The preview image's bytes; `directory` is scratch space that the call creates and deletes. */
  loadPreview(
    item: CloudMediaItem,
    masterKey: UserMasterKey | undefined,
    directory: string,
  ): Promise<Uint8Array<ArrayBuffer>>;
  delete(assetId: string): Promise<CloudAssetDeletionState>;
  dispose(): void;
}
