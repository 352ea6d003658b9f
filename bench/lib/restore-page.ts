// Runs in the bench page: restores of device-encrypted originals from devserver by the restore
// client (streamed fetch into OPFS, SHA-256 and decryption in the file-work workers), beside a
// plain streamed fetch of the same object into an OPFS file.
import { UserMasterKey } from '../../src/core/crypto/user-master-key-vault.ts';
import { DirectHttpAssetDownloadTransport } from '../../src/features/backup/data/asset-download-transport.ts';
import { AssetRestoreClient } from '../../src/features/backup/data/asset-restore-client.ts';
import { WorkerFileWork } from '../../src/platform/file-work/web.ts';
import { OpfsFileStorage } from '../../src/platform/files/web.ts';
import { FetchHttpClient } from '../../src/platform/http/web.ts';
import type { MasterKeyBytes } from './restore-objects.ts';

const files = new OpfsFileStorage();
const workRoot = `${files.directoryPath('temporary')}/bench-restore`;
const fileWork = new WorkerFileWork();
let serial = 0;

export interface Timing {
  readonly bytes: number;
  readonly ms: number;
}

export async function setup(): Promise<void> {
  if (await files.exists(workRoot)) await files.deleteDirectory(workRoot);
  await files.createDirectory(workRoot);
}

/** Download, stored check, decryption and plain check of one asset; the result is removed. */
export async function restore(
  apiOrigin: string,
  accessToken: string,
  assetId: string,
  masterKey: MasterKeyBytes,
  plainBytes: number,
): Promise<Timing> {
  const client = new AssetRestoreClient({
    apiOrigin: new URL(apiOrigin),
    transport: new DirectHttpAssetDownloadTransport({ files, http: new FetchHttpClient() }),
    files,
    fileWork,
  });
  const workDirectory = `${workRoot}/restore-${++serial}`;
  const start = performance.now();
  const result = await client.restoreOriginal({
    assetId,
    headers: { authorization: `Bearer ${accessToken}` },
    masterKey: new UserMasterKey(masterKey.version, new Uint8Array(masterKey.key)),
    workDirectory,
  });
  const ms = performance.now() - start;
  if ((await files.length(result.file)) !== plainBytes) throw new Error('Short restore');
  await files.deleteDirectory(workDirectory);
  return { bytes: plainBytes, ms };
}

/** The reference: the presigned GET piped straight into an OPFS file, nothing else. */
export async function plainFetch(url: string): Promise<Timing> {
  const root = await navigator.storage.getDirectory();
  const start = performance.now();
  const response = await fetch(url);
  if (!response.ok || response.body === null) throw new Error(`GET answered ${response.status}`);
  const handle = await root.getFileHandle('bench-restore-plain', { create: true });
  await response.body.pipeTo(await handle.createWritable());
  const ms = performance.now() - start;
  const bytes = (await handle.getFile()).size;
  await root.removeEntry('bench-restore-plain');
  return { bytes, ms };
}

export async function cleanup(): Promise<void> {
  fileWork.terminate();
  if (await files.exists(workRoot)) await files.deleteDirectory(workRoot);
}

export interface RestoreParts {
  readonly download: number;
  readonly storedDigest: number;
  readonly decrypt: number;
}

/** The restore's parts one after another, each timed alone. */
export async function parts(url: string, key: readonly number[]): Promise<RestoreParts> {
  const dir = `${workRoot}/parts-${++serial}`;
  await files.createDirectory(dir);
  const transport = new DirectHttpAssetDownloadTransport({ files, http: new FetchHttpClient() });
  let at = performance.now();
  const lap = (): number => {
    const now = performance.now();
    const ms = now - at;
    at = now;
    return ms;
  };
  await transport.downloadFile({}, `${dir}/download`, new URL(url));
  const download = lap();
  await fileWork.sha256Hex(`${dir}/download`);
  const storedDigest = lap();
  await fileWork.decryptContainer(`${dir}/download`, `${dir}/plain`, new Uint8Array(key));
  const decrypt = lap();
  await files.deleteDirectory(dir);
  return { download, storedDigest, decrypt };
}
