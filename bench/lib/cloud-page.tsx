// The cloud bench's built page, on the app's web platform (OPFS files, file-work workers,
// background transfer, media library): the cloud media client, the cloud gallery screen, the
// media query and the restore coordinator against devserver, and the plain work each is set
// beside. `window.cloudBench` drives it from the bench.
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { encodeBase64, zeroFill } from '../../src/core/crypto/key-bytes.ts';
import { UserMasterKey, UserMasterKeyVault } from '../../src/core/crypto/user-master-key-vault.ts';
import { PlatformSecureValueStore } from '../../src/core/secure-value-store.ts';
import type { ApiIdentity } from '../../src/features/auth/data/auth-session-manager.ts';
import {
  CloudMediaClient,
  cloudMediaPageLimit,
  cloudPreviewDirectoryName,
} from '../../src/features/cloud/data/cloud-media-client.ts';
import type {
  CloudMediaItem,
  CloudPreview,
} from '../../src/features/cloud/data/cloud-media-item.ts';
import {
  applyCloudMediaQuery,
  CloudMediaQuery,
  cloudMediaKinds,
  cloudMediaSorts,
  type CloudMediaKind,
  type CloudMediaSort,
} from '../../src/features/cloud/data/cloud-media-query.ts';
import {
  CloudGalleryPage,
  type CloudGalleryPageInputs,
} from '../../src/features/cloud/gallery/cloud-gallery-page.tsx';
import type { AssetRestoreCoordinator } from '../../src/features/cloud/restore/asset-restore-coordinator.ts';
import { AssetRestorePhase } from '../../src/features/cloud/restore/asset-restore-operation.ts';
import { OperationJournal } from '../../src/features/diagnostics/operation-journal.ts';
import { ThumbnailOverlayPreferences } from '../../src/features/gallery/thumbnail-overlay-preferences.ts';
import { createRestoreCoordinator } from '../../src/main/restore-services.ts';
import { openMediaObjectUrl } from '../../src/platform/media-library/web.ts';
import { createWebPlatform } from '../../src/platform/web-platform.ts';
import { AppMessenger } from '../../src/ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../../src/ui/navigator.tsx';
import { createAppTheme } from '../../src/ui/theme.ts';
import type { MasterKeyBytes } from './restore-objects.ts';

export interface BenchAccount {
  readonly accessToken: string;
  /** The account scope of the phone's own records (master key, restore ledger). */
  readonly scope: string;
}

export interface CloudBenchSetup {
  readonly apiOrigin: string;
  readonly masterKey: MasterKeyBytes;
  readonly screenful: BenchAccount;
  readonly listing: BenchAccount;
  readonly restore: BenchAccount;
}

export interface Timing {
  readonly ms: number;
  readonly bytes: number;
}

export interface Screenful {
  readonly ms: number;
  /** Previews in hand (client) or images loaded and painted (screen). */
  readonly previews: number;
  readonly bytes: number;
  /** On the screen: until its client had handed over the last preview's bytes. */
  readonly inHandMs?: number;
}

export interface Listing {
  readonly ms: number;
  readonly pages: number;
  readonly items: number;
  /** The cursors the listing followed, in order. */
  readonly cursors: readonly string[];
}

export interface RawListing {
  readonly ms: number;
  readonly pages: number;
  readonly characters: number;
}

export interface QueryTiming {
  readonly kind: CloudMediaKind;
  readonly sort: CloudMediaSort;
  readonly kept: number;
  readonly medianMs: number;
}

export interface QueryFigures {
  readonly items: number;
  readonly runs: number;
  readonly queries: readonly QueryTiming[];
  /** `Array.prototype.sort` of as many numbers, with a numeric comparator. */
  readonly referenceMedianMs: number;
}

export interface RestoreRun {
  readonly ms: number;
  readonly bytes: number;
  /** Until the download starts: presence check, master key. */
  readonly beforeDownloadMs: number;
  /** Download into OPFS, stored digest, decryption with the plain digest. */
  readonly downloadMs: number;
  /** Ledger, save into the media library, confirmation. */
  readonly saveMs: number;
}

export interface CloudBenchApi {
  /** JPEGs of the app's preview size, base64. */
  makePreviews(count: number, edge: number): Promise<string[]>;
  setup(config: CloudBenchSetup): Promise<void>;
  previewUrls(): Promise<string[]>;
  plainFetches(urls: readonly string[]): Promise<Timing>;
  screenfulClient(count: number): Promise<Screenful>;
  screenfulScreen(count: number): Promise<Screenful>;
  listAll(): Promise<Listing>;
  rawPages(cursors: readonly string[]): Promise<RawListing>;
  queries(count: number, runs: number): QueryFigures;
  restore(plainBytes: number): Promise<RestoreRun>;
  plainDownload(url: string): Promise<Timing>;
}

declare global {
  interface Window {
    cloudBench?: CloudBenchApi;
  }
}

const platform = createWebPlatform();
const files = platform.files;
const store = new PlatformSecureValueStore(platform.secureStorage);
const vault = new UserMasterKeyVault(store);
const theme = createAppTheme();
const temporary = files.directoryPath('temporary');
let config: CloudBenchSetup | undefined;
let restoreItem: CloudMediaItem | undefined;
let restoreRuns = 0;

function setupDone(): CloudBenchSetup {
  if (config === undefined) throw new Error('The cloud bench page is not set up');
  return config;
}

function identity(account: BenchAccount): Pick<ApiIdentity, 'requestHeaders' | 'userId'> {
  return {
    userId: account.scope,
    requestHeaders: () => Promise.resolve({ authorization: `Bearer ${account.accessToken}` }),
  };
}

function newClient(account: BenchAccount): CloudMediaClient {
  return new CloudMediaClient({
    apiOrigin: new URL(setupDone().apiOrigin),
    identity: identity(account),
    http: platform.createHttpClient(),
    files,
    fileWork: platform.fileWork,
  });
}

function newCoordinator(account: BenchAccount): AssetRestoreCoordinator {
  return createRestoreCoordinator({
    apiOrigin: new URL(setupDone().apiOrigin),
    identity: identity(account),
    platform,
    store,
    onVerifiedRestore: () => Promise.resolve(true),
  });
}

async function writeMasterKey(scope: string): Promise<void> {
  const { masterKey } = setupDone();
  await vault.writeForAccount(
    new UserMasterKey(masterKey.version, new Uint8Array(masterKey.key), scope),
  );
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** A frame has been painted once the frame after the one asked for begins. */
async function painted(): Promise<void> {
  await nextFrame();
  await nextFrame();
}

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (element === null) throw new Error('No root element');
  return element;
}

async function jpegOf(index: number, edge: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(edge, edge);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D context');
  const hue = (index * 47) % 360;
  const gradient = context.createLinearGradient(0, 0, edge, edge);
  gradient.addColorStop(0, `hsl(${hue} 60% 35%)`);
  gradient.addColorStop(1, `hsl(${hue + 60} 50% 70%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, edge, edge);
  for (let shape = 0; shape < 40; shape++) {
    context.fillStyle = `hsl(${(hue + shape * 23) % 360} 55% ${30 + (shape % 5) * 10}% / 0.6)`;
    context.beginPath();
    context.arc(
      Math.random() * edge,
      Math.random() * edge,
      10 + Math.random() * 60,
      0,
      2 * Math.PI,
    );
    context.fill();
  }
  // Grain, as a photo has, so the JPEG is of a photo's size rather than a drawing's.
  const pixels = context.getImageData(0, 0, edge, edge);
  for (let i = 0; i < pixels.data.length; i += 4) {
    const grain = (Math.random() - 0.5) * 24;
    for (let channel = 0; channel < 3; channel++) {
      pixels.data[i + channel] = (pixels.data[i + channel] ?? 0) + grain;
    }
  }
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function makePreviews(count: number, edge: number): Promise<string[]> {
  const previews: string[] = [];
  for (let index = 0; index < count; index++) {
    previews.push(encodeBase64(await jpegOf(index, edge)));
  }
  return previews;
}

async function setup(value: CloudBenchSetup): Promise<void> {
  config = value;
  await writeMasterKey(value.screenful.scope);
  // Restored files are saved into the phone's gallery, which needs the user's permission.
  platform.mediaLibrary.setPrompts({
    askPermission: () => Promise.resolve('authorized'),
    askFullAccess: () => Promise.resolve(true),
    pickLimited: () => Promise.resolve(undefined),
    openSettings: () => Promise.resolve(undefined),
  });
  if ((await platform.mediaLibrary.requestPermission()) !== 'authorized') {
    throw new Error('The media library refused access');
  }
}

async function previewUrls(): Promise<string[]> {
  const client = newClient(setupDone().screenful);
  try {
    return (await client.list()).items.map((item) => item.preview.url.href);
  } finally {
    client.dispose();
  }
}

/** The reference: the stored objects fetched at once, with nothing else done to them. */
async function plainFetches(urls: readonly string[]): Promise<Timing> {
  const start = performance.now();
  const sizes = await Promise.all(
    urls.map(async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`GET answered ${response.status}`);
      return (await response.arrayBuffer()).byteLength;
    }),
  );
  return { ms: performance.now() - start, bytes: sizes.reduce((sum, size) => sum + size, 0) };
}

/** The first page listed and its previews loaded all at once, as the screen's tiles ask them. */
async function screenfulClient(count: number): Promise<Screenful> {
  const account = setupDone().screenful;
  const client = newClient(account);
  const start = performance.now();
  const key = await vault.readForAccount(account.scope);
  try {
    const page = await client.list();
    const previews = await Promise.all(
      page.items
        .slice(0, count)
        .map(async (item) =>
          client.loadPreview(item, key, `${temporary}/${await cloudPreviewDirectoryName(item.id)}`),
        ),
    );
    return {
      ms: performance.now() - start,
      previews: previews.length,
      bytes: previews.reduce((sum, preview) => sum + preview.length, 0),
    };
  } finally {
    zeroFill(key?.key);
    client.dispose();
  }
}

/** Waits until `count` previews show decoded on the screen, and a frame has been painted. */
async function previewsShown(count: number, limitMs: number): Promise<Timing> {
  const start = performance.now();
  for (;;) {
    await nextFrame();
    if (document.querySelector('[data-testid="cloud-preview-broken"]') !== null) {
      throw new Error('A preview could not be shown');
    }
    const images = [
      ...document.querySelectorAll<HTMLImageElement>('img[data-testid="cloud-preview-image"]'),
    ].filter((image) => image.complete && image.naturalWidth > 0);
    if (images.length >= count) {
      await Promise.all(images.map((image) => image.decode()));
      await painted();
      return {
        ms: performance.now() - start,
        bytes: images.reduce((sum, image) => sum + image.naturalWidth * image.naturalHeight, 0),
      };
    }
    if (performance.now() - start > limitMs) {
      throw new Error(`Only ${images.length} of ${count} previews were shown`);
    }
  }
}

/** The cloud gallery screen mounted afresh until its first screenful of previews is painted. */
async function screenfulScreen(count: number): Promise<Screenful> {
  const account = setupDone().screenful;
  const coordinator = newCoordinator(account);
  const overlayPreferences = new ThumbnailOverlayPreferences(store);
  const messenger = new AppMessenger();
  const noop = (): void => undefined;
  let lastPreview = Number.NaN;
  const inputs: CloudGalleryPageInputs = {
    createClient: () => {
      const client = newClient(account);
      return {
        list: (cursor) => client.list(cursor),
        loadPreview: async (item, key, directory) => {
          const bytes = await client.loadPreview(item, key, directory);
          lastPreview = performance.now();
          return bytes;
        },
        delete: (assetId) => client.delete(assetId),
        dispose: () => {
          client.dispose();
        },
      };
    },
    userId: () => account.scope,
    readMasterKey: (scope) => vault.readForAccount(scope),
    coordinator,
    onRestored: noop,
    overlayPreferences,
    haptics: { selected: noop },
    messenger,
    lifecycle: platform.lifecycle,
    temporaryDirectory: temporary,
    previewDirectoryName: cloudPreviewDirectoryName,
    gridHaptics: platform.haptics,
    viewer: {
      journal: OperationJournal.instance,
      openUrl: openMediaObjectUrl,
      lifecycle: platform.lifecycle,
      localFile: async (localAssetId) => {
        const path = await platform.mediaLibrary.originalFile(localAssetId);
        return path === undefined ? undefined : files.readBlob(path);
      },
    },
  };
  const root = createRoot(rootElement());
  const start = performance.now();
  root.render(
    <ThemeProvider theme={theme}>
      <NavigatorView
        navigator={new PageNavigator()}
        home={<CloudGalleryPage inputs={inputs} onClose={noop} />}
      />
    </ThemeProvider>,
  );
  try {
    const shown = await previewsShown(count, 60_000);
    return {
      ms: performance.now() - start,
      previews: count,
      bytes: shown.bytes,
      inHandMs: lastPreview - start,
    };
  } finally {
    root.unmount();
    coordinator.dispose();
    overlayPreferences.dispose();
  }
}

async function listAll(): Promise<Listing> {
  const client = newClient(setupDone().listing);
  const cursors: string[] = [];
  let pages = 0;
  let items = 0;
  const start = performance.now();
  try {
    let cursor: string | undefined;
    do {
      const page = await client.list(cursor);
      pages++;
      items += page.items.length;
      cursor = page.nextCursor;
      if (cursor !== undefined) cursors.push(cursor);
    } while (cursor !== undefined);
    return { ms: performance.now() - start, pages, items, cursors };
  } finally {
    client.dispose();
  }
}

/** The reference: the listing's own requests, each answer taken as text and nothing more. */
async function rawPages(cursors: readonly string[]): Promise<RawListing> {
  const { apiOrigin, listing } = setupDone();
  let characters = 0;
  const start = performance.now();
  for (const cursor of [undefined, ...cursors]) {
    const url = new URL('/v1/media', apiOrigin);
    url.search =
      `limit=${String(cloudMediaPageLimit)}` +
      (cursor === undefined ? '' : `&cursor=${encodeURIComponent(cursor)}`);
    const response = await fetch(url, {
      headers: { authorization: `Bearer ${listing.accessToken}` },
    });
    if (!response.ok) throw new Error(`GET answered ${response.status}`);
    characters += (await response.text()).length;
  }
  return { ms: performance.now() - start, pages: cursors.length + 1, characters };
}

/** A small deterministic generator, so every run sorts the same library. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function syntheticItems(count: number): CloudMediaItem[] {
  const random = randomSource(50);
  const preview: CloudPreview = {
    url: new URL('https://storage.invalid/preview'),
    requiredHeaders: {},
    plaintextSizeBytes: 40_000,
    storedSizeBytes: 40_000,
    storedSha256Hex: '0'.repeat(64),
  };
  const now = Date.UTC(2026, 11, 1);
  const year = 365 * 86_400_000;
  return Array.from({ length: count }, (_, index) => {
    const draw = random();
    const type = draw < 0.8 ? 'image' : draw < 0.98 ? 'video' : 'audio';
    const readyAt = new Date(now - Math.floor(random() * 3 * year));
    const stamp = String(Math.floor(random() * 1e8)).padStart(8, '0');
    // Camera names, mixed case and stray spaces; a few without a name, many sizes repeat.
    const names = [
      `IMG_${stamp}.JPG`,
      ` img_${stamp}.jpeg`,
      `VID_${stamp}.mp4`,
      `Фото ${stamp}.heic`,
    ];
    return {
      id: `ast_${(index * 2654435761).toString(36)}`,
      type,
      originalFilename: random() < 0.03 ? undefined : names[Math.floor(random() * names.length)],
      plaintextSizeBytes: Math.floor(random() * 5000) * 10_000,
      protectionMode: random() < 0.5 ? 'device-encrypted' : 'basic',
      readyAt,
      capturedAt:
        random() < 0.1 ? undefined : new Date(readyAt.getTime() - Math.floor(random() * year)),
      durationMs: type === 'video' ? Math.floor(random() * 600_000) : undefined,
      preview,
    };
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function queries(count: number, runs: number): QueryFigures {
  const items = syntheticItems(count);
  const random = randomSource(7);
  const numbers = Array.from({ length: count }, () => random() * 1e12);
  const reference: number[] = [];
  const sortNumbers = (): void => {
    const copy = numbers.slice();
    const start = performance.now();
    copy.sort((a, b) => a - b);
    reference.push(performance.now() - start);
  };
  const timings: QueryTiming[] = [];
  for (const kind of cloudMediaKinds) {
    for (const sort of cloudMediaSorts) {
      const query = new CloudMediaQuery(kind, sort);
      const times: number[] = [];
      let kept = 0;
      for (let run = 0; run < runs; run++) {
        const start = performance.now();
        kept = applyCloudMediaQuery(items, query).length;
        times.push(performance.now() - start);
      }
      // Between the queries, so both see the same state of the page.
      sortNumbers();
      timings.push({ kind, sort, kept, medianMs: median(times) });
    }
  }
  return { items: count, runs, queries: timings, referenceMedianMs: median(reference) };
}

async function restore(plainBytes: number): Promise<RestoreRun> {
  const base = setupDone().restore;
  // A fresh account scope each run: its ledger knows no earlier copy, so the restore runs whole.
  const account = { ...base, scope: `${base.scope}-${String(++restoreRuns)}` };
  await writeMasterKey(account.scope);
  if (restoreItem === undefined) {
    const client = newClient(account);
    try {
      restoreItem = (await client.list()).items[0];
    } finally {
      client.dispose();
    }
  }
  const item = restoreItem;
  if (item === undefined) throw new Error('Nothing to restore');
  const coordinator = newCoordinator(account);
  const marks = new Map<AssetRestorePhase, number>();
  const mark = (): void => {
    const phase = coordinator.operationFor(item.id)?.phase;
    if (phase !== undefined && !marks.has(phase)) marks.set(phase, performance.now());
  };
  coordinator.addListener(mark);
  try {
    const start = performance.now();
    coordinator.start(item);
    await coordinator.waitFor(item.id);
    const end = performance.now();
    const operation = coordinator.operationFor(item.id);
    if (operation?.phase !== AssetRestorePhase.completed) {
      const error: unknown = operation?.error;
      const reason = error instanceof Error ? `${error.name} ${error.message}` : String(error);
      throw new Error(`The restore ended ${operation?.phase ?? 'unknown'}: ${reason}`);
    }
    const localId = await coordinator.findAvailableLocalAssetId(item.id);
    const path =
      localId === undefined ? undefined : await platform.mediaLibrary.originalFile(localId);
    if (path === undefined) throw new Error('The restored file is not in the gallery');
    const bytes = await files.length(path);
    if (bytes !== plainBytes) throw new Error(`The restored file has ${bytes} bytes`);
    // Keeps OPFS from filling up over the runs; the gallery's record of it stays.
    await files.deleteFile(path);
    const at = (phase: AssetRestorePhase): number => marks.get(phase) ?? Number.NaN;
    return {
      ms: end - start,
      bytes,
      beforeDownloadMs: at(AssetRestorePhase.downloading) - start,
      downloadMs: at(AssetRestorePhase.saving) - at(AssetRestorePhase.downloading),
      saveMs: end - at(AssetRestorePhase.saving),
    };
  } finally {
    coordinator.removeListener(mark);
    coordinator.dispose();
  }
}

/** The reference: the presigned GET piped straight into an OPFS file, nothing else. */
async function plainDownload(url: string): Promise<Timing> {
  const root = await navigator.storage.getDirectory();
  const start = performance.now();
  const response = await fetch(url);
  if (!response.ok || response.body === null) throw new Error(`GET answered ${response.status}`);
  const handle = await root.getFileHandle('bench-cloud-plain', { create: true });
  await response.body.pipeTo(await handle.createWritable());
  const ms = performance.now() - start;
  const bytes = (await handle.getFile()).size;
  await root.removeEntry('bench-cloud-plain');
  return { ms, bytes };
}

window.cloudBench = {
  makePreviews,
  setup,
  previewUrls,
  plainFetches,
  screenfulClient,
  screenfulScreen,
  listAll,
  rawPages,
  queries,
  restore,
  plainDownload,
};
