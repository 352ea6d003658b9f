import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { SeedAsset } from './gallery-page.ts';

/** One record of the phone's library index, as the app last wrote it. */
export interface PhoneAsset {
  readonly id: string;
  readonly title: string;
  /** The original's path from the root of the page's private file system. */
  readonly path: string;
  readonly createdSeconds: number;
}

const INDEX_PATH = ['support', 'media-library', 'index.json'] as const;

export function sampleSha256(sample: SeedAsset['sample']): string {
  const bytes = readFileSync(new URL(`../../devserver/sample-media/${sample}`, import.meta.url));
  return createHash('sha256').update(bytes).digest('hex');
}

/** Every asset of the library index in the page's private file system. */
export async function phoneAssets(page: Page): Promise<PhoneAsset[]> {
  return page.evaluate(async (indexPath) => {
    let directory = await navigator.storage.getDirectory();
    for (const name of indexPath.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
    const file = await (await directory.getFileHandle(indexPath.at(-1) ?? '')).getFile();
    const index = JSON.parse(await file.text()) as {
      assets: { id: string; title: string; path: string; createdSeconds: number }[];
    };
    return index.assets.map(({ id, title, path, createdSeconds }) => ({
      id,
      title,
      path,
      createdSeconds,
    }));
  }, INDEX_PATH);
}

/** The SHA-256 of the asset's original as the library holds it. */
export async function phoneOriginalSha256(page: Page, asset: PhoneAsset): Promise<string> {
  const bytes = await page.evaluate(async (path) => {
    const parts = path.split('/').filter((part) => part !== '');
    let directory = await navigator.storage.getDirectory();
    for (const name of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
    const file = await (await directory.getFileHandle(parts.at(-1) ?? '')).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, asset.path);
  return createHash('sha256').update(Uint8Array.from(bytes)).digest('hex');
}

/**
 * Deletes the asset from the phone as another app would: its original and its index record go.
 * The running app keeps its index in memory; reload the page afterwards.
 */
export async function removeFromPhone(page: Page, id: string): Promise<void> {
  await page.evaluate(
    async ({ id, indexPath }) => {
      const root = await navigator.storage.getDirectory();
      let home = root;
      for (const name of indexPath.slice(0, -1)) home = await home.getDirectoryHandle(name);
      const handle = await home.getFileHandle(indexPath.at(-1) ?? '');
      const index = JSON.parse(await (await handle.getFile()).text()) as {
        assets: { id: string; path: string }[];
      };
      const record = index.assets.find((asset) => asset.id === id);
      if (record === undefined) throw new Error(`No asset ${id} on the phone`);
      index.assets = index.assets.filter((asset) => asset !== record);
      // The app's own workers may hold a file a moment longer.
      const whenFree = async (act: () => Promise<void>): Promise<void> => {
        for (let attempt = 0; ; attempt++) {
          try {
            await act();
            return;
          } catch (error) {
            const held =
              error instanceof DOMException && error.name === 'NoModificationAllowedError';
            if (!held || attempt >= 100) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      };
      await whenFree(async () => {
        const writable = await handle.createWritable();
        await writable.write(JSON.stringify(index));
        await writable.close();
      });
      const parts = record.path.split('/').filter((part) => part !== '');
      let directory = root;
      for (const name of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
      await whenFree(() => directory.removeEntry(parts.at(-1) ?? ''));
    },
    { id, indexPath: INDEX_PATH },
  );
}
