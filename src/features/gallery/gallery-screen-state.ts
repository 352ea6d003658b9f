import { ChangeNotifier, type Listenable } from '../../core/change-notifier.ts';
import type { BackupCloudPresence } from '../backup/domain/backup-controller-types.ts';
import { BackupNetworkConnection } from '../backup/domain/backup-network-monitor.ts';
import { BackupMediaScope, type BackupSettings } from '../backup/domain/backup-settings.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/types.ts';
import type { DeviceAsset } from '../../platform/media-library/types.ts';
import {
  MediaCatalogAccess,
  MediaCatalogKind,
  MediaCatalogQuery,
  type MediaCatalog,
  type MediaCatalogSnapshot,
} from './device-media-catalog.ts';
import { MAX_GRID_COLUMNS, MIN_GRID_COLUMNS } from './pinch-grid-region.ts';
import type { ThumbnailOverlaySettings } from './thumbnail-overlay-preferences.ts';
import type { ThumbnailWarmupState } from './thumbnail-warmup.ts';

export const GalleryStatus = {
  scanning: 'scanning',
  ready: 'ready',
  denied: 'denied',
  failed: 'failed',
} as const;
export type GalleryStatus = (typeof GalleryStatus)[keyof typeof GalleryStatus];

/** What the screen reads of the account's backup controller. */
export interface GalleryBackupSource extends Listenable {
  readonly settings: BackupSettings;
  cloudPresenceForLocalAsset(asset: DeviceAsset): BackupCloudPresence;
}

export interface GalleryNetworkMonitor extends Listenable {
  /** None until first known. */
  readonly connection: BackupNetworkConnection | undefined;
  refresh(): Promise<void>;
}

export interface GalleryOverlayPreferences extends Listenable {
  readonly settings: ThumbnailOverlaySettings;
}

/** The screen's thumbnail warm-up; the screen owns it and disposes it with itself. */
export interface GalleryThumbnailWarmup extends Listenable {
  readonly state: ThumbnailWarmupState;
  /** Stops a running warm-up. */
  beginScan(): void;
  prepare(assets: readonly DeviceAsset[]): Promise<void>;
  dispose(): void;
}

export interface GallerySelectionFeedback {
  selected(): Promise<void>;
}

/** Inputs the shell may replace on every redraw; each use reads the current ones. */
export interface GalleryScreenInputs {
  readonly catalog: MediaCatalog;
  readonly backup: GalleryBackupSource;
  readonly networkMonitor: GalleryNetworkMonitor | undefined;
  readonly overlayPreferences: GalleryOverlayPreferences;
  /** Opens the cloud gallery; true when a restore succeeded while it was open. */
  readonly openCloudGallery: () => Promise<boolean>;
}

export interface GalleryScreenDependencies {
  readonly lifecycle: AppLifecycle;
  readonly selectionFeedback: GallerySelectionFeedback;
  readonly warmup: GalleryThumbnailWarmup;
}

/** The asset list and position the media viewer opens with. */
export interface GalleryViewerTarget {
  readonly assets: readonly DeviceAsset[];
  readonly index: number;
}

export interface GallerySelectionSummary {
  readonly count: number;
  /** The sum of the sizes known so far. */
  readonly knownBytes: number;
  /** A size is known for every selected file. */
  readonly sizesComplete: boolean;
}

export const initialGalleryColumnCount = 3;

const scopeKinds: Readonly<Record<BackupMediaScope, MediaCatalogKind>> = {
  [BackupMediaScope.photosOnly]: MediaCatalogKind.photosOnly,
  [BackupMediaScope.videosOnly]: MediaCatalogKind.videosOnly,
  [BackupMediaScope.photosAndVideos]: MediaCatalogKind.photosAndVideos,
};

/** The catalogue kind that lists what the backup scope covers. */
export function catalogKindForScope(scope: BackupMediaScope): MediaCatalogKind {
  return scopeKinds[scope];
}

const emptySelection: ReadonlyMap<string, DeviceAsset> = new Map();
const emptySizes: ReadonlyMap<string, number> = new Map();

/**
 * The gallery home screen's state: the media list of the current query, the access it was read
 * with, the selection and the layout. Collections are replaced whole on every change, so a view
 * may compare them by identity.
 */
export class GalleryScreenState extends ChangeNotifier {
  private _inputs: GalleryScreenInputs;
  private _status: GalleryStatus = GalleryStatus.scanning;
  private _snapshot: MediaCatalogSnapshot | undefined;
  private _query: MediaCatalogQuery;
  private _columnCount = initialGalleryColumnCount;
  private _listLayout = false;
  private _selection = emptySelection;
  private _selectedSizes = emptySizes;
  private _scanGeneration = 0;
  private _boundMonitor: GalleryNetworkMonitor | undefined;
  private _started = false;
  private _endLifecycle: (() => void) | undefined;
  private readonly _onChanged = (): void => {
    this.notifyListeners();
  };

  constructor(
    inputs: GalleryScreenInputs,
    private readonly _deps: GalleryScreenDependencies,
  ) {
    super();
    this._inputs = inputs;
    this._query = new MediaCatalogQuery(catalogKindForScope(inputs.backup.settings.mediaScope));
  }

  get status(): GalleryStatus {
    return this._status;
  }

  get snapshot(): MediaCatalogSnapshot | undefined {
    return this._snapshot;
  }

  get limitedAccess(): boolean {
    return this._snapshot?.access === MediaCatalogAccess.limited;
  }

  get query(): MediaCatalogQuery {
    return this._query;
  }

  get columnCount(): number {
    return this._columnCount;
  }

  get listLayout(): boolean {
    return this._listLayout;
  }

  /** Selected assets by id, in the order of selection. */
  get selection(): ReadonlyMap<string, DeviceAsset> {
    return this._selection;
  }

  get selectedSizes(): ReadonlyMap<string, number> {
    return this._selectedSizes;
  }

  get selectionSummary(): GallerySelectionSummary {
    let knownBytes = 0;
    for (const size of this._selectedSizes.values()) knownBytes += size;
    return {
      count: this._selection.size,
      knownBytes,
      sizesComplete: this._selectedSizes.size === this._selection.size,
    };
  }

  /** The refresh action is off while a scan runs. */
  get canRefresh(): boolean {
    return this._status !== GalleryStatus.scanning;
  }

  get connection(): BackupNetworkConnection {
    return this._boundMonitor?.connection ?? BackupNetworkConnection.unknown;
  }

  get boundMonitor(): GalleryNetworkMonitor | undefined {
    return this._boundMonitor;
  }

  get inputs(): GalleryScreenInputs {
    return this._inputs;
  }

  get overlaySettings(): ThumbnailOverlaySettings {
    return this._inputs.overlayPreferences.settings;
  }

  get warmup(): ThumbnailWarmupState {
    return this._deps.warmup.state;
  }

  /** Registers with the collaborators and runs the first scan; later calls do nothing. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._endLifecycle = this._deps.lifecycle.subscribe((state) => {
      this._onLifecycle(state);
    });
    this._inputs.backup.addListener(this._onChanged);
    this._inputs.overlayPreferences.addListener(this._onChanged);
    this._deps.warmup.addListener(this._onChanged);
    this._bindNetworkMonitor();
    void this.scan();
  }

  /** A new catalogue alone starts nothing; new listenables are listened to instead of the old. */
  updateInputs(inputs: GalleryScreenInputs): void {
    if (this.disposed) return;
    const previous = this._inputs;
    this._inputs = inputs;
    if (!this._started) return;
    if (inputs.backup !== previous.backup) {
      previous.backup.removeListener(this._onChanged);
      inputs.backup.addListener(this._onChanged);
    }
    if (inputs.overlayPreferences !== previous.overlayPreferences) {
      previous.overlayPreferences.removeListener(this._onChanged);
      inputs.overlayPreferences.addListener(this._onChanged);
    }
    if (inputs.networkMonitor !== this._boundMonitor) this._bindNetworkMonitor();
  }

  /** Never fails: a failed scan shows as the status `failed`. */
  async scan({ refresh = false }: { readonly refresh?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._scanGeneration;
    this._deps.warmup.beginScan();
    this._status = GalleryStatus.scanning;
    if (refresh) this._clearSelectionState();
    this.notifyListeners();
    let snapshot: MediaCatalogSnapshot;
    try {
      snapshot = await this._inputs.catalog.scan(this._query, refresh);
    } catch {
      if (this._isCurrentScan(generation)) this._show(GalleryStatus.failed);
      return;
    }
    if (!this._isCurrentScan(generation)) return;
    const denied = snapshot.access === MediaCatalogAccess.denied;
    this._snapshot = snapshot;
    this._show(denied ? GalleryStatus.denied : GalleryStatus.ready);
    if (!denied) void this._deps.warmup.prepare(snapshot.assets).catch(() => undefined);
  }

  /** Ignored while scanning and for the current kind and sort; keeps the selection. */
  async changeCatalogQuery(query: MediaCatalogQuery): Promise<void> {
    if (this.disposed || this._status === GalleryStatus.scanning) return;
    if (query.equals(this._query)) return;
    this._query = query;
    await this.scan();
  }

  async toggleSelection(asset: DeviceAsset): Promise<void> {
    if (this.disposed) return;
    const id = asset.id;
    if (this._selection.has(id)) {
      const selection = new Map(this._selection);
      selection.delete(id);
      this._selection = selection;
      this._removeSize(id);
      this.notifyListeners();
      return;
    }
    this._selection = new Map(this._selection).set(id, asset);
    this.notifyListeners();
    void this._deps.selectionFeedback.selected().catch(() => undefined);
    let size: number;
    try {
      size = await this._inputs.catalog.fileSize(asset);
    } catch {
      // The size stays unknown; the selection bar keeps counting.
      return;
    }
    if (!this._isShown() || !this._selection.has(id)) return;
    this._selectedSizes = new Map(this._selectedSizes).set(id, size);
    this.notifyListeners();
  }

  clearSelection(): void {
    if (this.disposed) return;
    this._clearSelectionState();
    this.notifyListeners();
  }

  /**
   * A tap on a file: toggles it while a selection exists, else answers where the viewer opens;
   * nothing when the file is no longer listed.
   */
  openAsset(asset: DeviceAsset): GalleryViewerTarget | undefined {
    if (this.disposed) return undefined;
    if (this._selection.size > 0) {
      void this.toggleSelection(asset);
      return undefined;
    }
    const snapshot = this._snapshot;
    if (snapshot === undefined) return undefined;
    const index = snapshot.assets.findIndex((listed) => listed.id === asset.id);
    if (index < 0) return undefined;
    return { assets: Object.freeze([...snapshot.assets]), index };
  }

  toggleLayout(): void {
    if (this.disposed) return;
    this._listLayout = !this._listLayout;
    this.notifyListeners();
  }

  /** Kept within the grid's column range. */
  setColumnCount(count: number): void {
    if (this.disposed) return;
    const next = Math.min(MAX_GRID_COLUMNS, Math.max(MIN_GRID_COLUMNS, Math.round(count)));
    if (Number.isNaN(next) || next === this._columnCount) return;
    this._columnCount = next;
    this.notifyListeners();
  }

  /** The permission notice's retry: the catalogue asks again. */
  async requestPermission(): Promise<void> {
    if (this.disposed) return;
    this._inputs.catalog.invalidatePermission();
    await this.scan({ refresh: true });
  }

  async requestFullAccess(): Promise<void> {
    if (this.disposed) return;
    try {
      await this._inputs.catalog.requestFullAccess();
      await this.scan({ refresh: true });
    } catch {
      if (this._isShown()) this._show(GalleryStatus.failed);
    }
  }

  async changeLimitedSelection(): Promise<void> {
    if (this.disposed) return;
    this._show(GalleryStatus.scanning);
    try {
      await this._inputs.catalog.changeLimitedSelection();
      await this.scan({ refresh: true });
    } catch {
      if (this._isShown()) this._show(GalleryStatus.failed);
    }
  }

  /** Rescans only when a restore succeeded, so that restored files appear. */
  async openCloudAndRefresh(): Promise<void> {
    if (this.disposed) return;
    const restored = await this._inputs.openCloudGallery();
    if (restored && this._isShown()) await this.scan({ refresh: true });
  }

  override dispose(): void {
    if (this.disposed) return;
    // A running warm-up stops; running scans drop their results through the disposed check.
    this._deps.warmup.dispose();
    if (this._started) {
      this._inputs.backup.removeListener(this._onChanged);
      this._inputs.overlayPreferences.removeListener(this._onChanged);
      this._deps.warmup.removeListener(this._onChanged);
      this._boundMonitor?.removeListener(this._onChanged);
      this._endLifecycle?.();
    }
    this._boundMonitor = undefined;
    this._endLifecycle = undefined;
    super.dispose();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.disposed) return;
    if (this._boundMonitor !== undefined) void this._boundMonitor.refresh().catch(() => undefined);
    // Access changed in the system settings takes effect only through a fresh permission check.
    if (this.limitedAccess || this._status === GalleryStatus.denied) {
      this._inputs.catalog.invalidatePermission();
      void this.scan({ refresh: true });
    }
  }

  private _bindNetworkMonitor(): void {
    this._boundMonitor?.removeListener(this._onChanged);
    this._boundMonitor = this._inputs.networkMonitor;
    this._boundMonitor?.addListener(this._onChanged);
  }

  /** A method, so the check is read afresh after a wait. */
  private _isShown(): boolean {
    return !this.disposed;
  }

  private _isCurrentScan(generation: number): boolean {
    return this._isShown() && generation === this._scanGeneration;
  }

  private _show(status: GalleryStatus): void {
    this._status = status;
    this.notifyListeners();
  }

  private _clearSelectionState(): void {
    this._selection = emptySelection;
    this._selectedSizes = emptySizes;
  }

  private _removeSize(id: string): void {
    if (!this._selectedSizes.has(id)) return;
    const sizes = new Map(this._selectedSizes);
    sizes.delete(id);
    this._selectedSizes = sizes;
  }
}
