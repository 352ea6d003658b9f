import { kindOfMime, mimeTypeOfName } from '../../../platform/media-library/query.ts';
import type { MediaLibrary } from '../../../platform/media-library/types.ts';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';

/** What the restore coordinator uses of the store. */
export type RestoredMediaStore = Pick<DeviceRestoredMediaStore, 'save' | 'exists'>;

/** Saves restored originals into the phone's gallery and tells whether a local asset exists. */
export class DeviceRestoredMediaStore {
  constructor(private readonly _library: Pick<MediaLibrary, 'saveMedia' | 'asset'>) {}

  /** The new local asset's id. The library refuses a file that does not exist. */
  async save(file: string, item: CloudMediaItem): Promise<string> {
    const kind = item.type === 'video' ? 'video' : 'image';
    const named = mimeTypeOfName(file.slice(file.lastIndexOf('/') + 1));
    // A name whose type contradicts the item's kind would be stored under the wrong kind.
    const mimeType =
      kindOfMime(named) === kind ? named : kind === 'video' ? 'video/mp4' : 'image/jpeg';
    const capturedMs = item.capturedAt?.getTime();
    const asset = await this._library.saveMedia({
      kind,
      sourcePath: file,
      // Without a name the library titles the asset after its file.
      title: item.originalFilename,
      mimeType,
      createdSeconds:
        capturedMs === undefined || !Number.isFinite(capturedMs)
          ? undefined
          : Math.floor(capturedMs / 1000),
    });
    return asset.id;
  }

  async exists(localAssetId: string): Promise<boolean> {
    return (await this._library.asset(localAssetId)) !== undefined;
  }
}
