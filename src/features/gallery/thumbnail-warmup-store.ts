import type { FileStorage } from '../../platform/files/types.ts';

export const thumbnailWarmupFileName = 'gallery-thumbnail-warmup-v1.json';

/** The most keys the file holds. */
export const thumbnailWarmupKeyLimit = 20_000;

/** Which asset versions already had their thumbnails warmed. */
export interface ThumbnailWarmupKeyStore {
  /** The stored keys in the file's order; a missing or damaged file reads as empty. */
  read(): Promise<Set<string>>;
  /** Stores the first keys up to the limit in the set's order; a failure is ignored. */
  write(keys: ReadonlySet<string>): Promise<void>;
}

/** The key file directly in the app's support directory: one compact, sorted JSON array. */
export class FileThumbnailWarmupStore implements ThumbnailWarmupKeyStore {
  constructor(private readonly _files: FileStorage) {
    Object.freeze(this);
  }

  async read(): Promise<Set<string>> {
    try {
      const path = await this._file();
      if (!(await this._files.exists(path))) return new Set();
      const value: unknown = JSON.parse(await this._files.readText(path));
      if (!Array.isArray(value)) return new Set();
      return new Set(value.filter((item): item is string => typeof item === 'string'));
    } catch {
      // A damaged file only costs warming the thumbnails again.
      return new Set();
    }
  }

  async write(keys: ReadonlySet<string>): Promise<void> {
    const kept = [...keys].slice(0, thumbnailWarmupKeyLimit);
    // By UTF-16 code units, without locale collation.
    kept.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    try {
      await this._files.writeText(await this._file(), JSON.stringify(kept), 'truncate');
    } catch {
      // The next run warms the same assets again.
    }
  }

  private async _file(): Promise<string> {
    const directory = this._files.directoryPath('support');
    await this._files.createDirectory(directory);
    return `${directory}/${thumbnailWarmupFileName}`;
  }
}
