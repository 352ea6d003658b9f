import { ChangeNotifier } from '../../core/change-notifier.ts';
import { FormatError } from '../../core/errors.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';

/** The badges a gallery draws over thumbnails, in storage and settings-dialog order. */
export const ThumbnailOverlay = {
  protection: 'protection',
  localCloudPresence: 'localCloudPresence',
  cloudPhonePresence: 'cloudPhonePresence',
  playback: 'playback',
  pendingUpload: 'pendingUpload',
  activeUpload: 'activeUpload',
  uploadFailure: 'uploadFailure',
  selectionMark: 'selectionMark',
} as const;
export type ThumbnailOverlay = (typeof ThumbnailOverlay)[keyof typeof ThumbnailOverlay];
/** Declaration order. */
export const thumbnailOverlays: readonly ThumbnailOverlay[] = Object.values(ThumbnailOverlay);

const thumbnailOverlaysKey = 'veltar_thumbnail_overlays_v1';

/** One on/off switch per overlay; a value, replaced whole and compared by its flags. */
export class ThumbnailOverlaySettings {
  /** Every overlay on. */
  static readonly defaults = new ThumbnailOverlaySettings(
    new Set<ThumbnailOverlay>(thumbnailOverlays),
  );

  private constructor(private readonly _enabled: ReadonlySet<ThumbnailOverlay>) {}

  isEnabled(overlay: ThumbnailOverlay): boolean {
    return this._enabled.has(overlay);
  }

  withValue(overlay: ThumbnailOverlay, value: boolean): ThumbnailOverlaySettings {
    const enabled = new Set(this._enabled);
    if (value) enabled.add(overlay);
    else enabled.delete(overlay);
    return new ThumbnailOverlaySettings(enabled);
  }

  equals(other: ThumbnailOverlaySettings): boolean {
    return thumbnailOverlays.every(
      (overlay) => this.isEnabled(overlay) === other.isEnabled(overlay),
    );
  }

  /** The stored form: every member in order, no spaces. */
  _encode(): string {
    const entries = thumbnailOverlays.map((overlay) => [overlay, this.isEnabled(overlay)]);
    return JSON.stringify(Object.fromEntries(entries));
  }

  /**
   * Only an explicit `false` switches an overlay off, so a damaged or foreign value leaves the
   * badges on. Text that is not JSON fails with a `FormatError`.
   */
  static _decode(text: string | undefined): ThumbnailOverlaySettings {
    if (text === undefined) return ThumbnailOverlaySettings.defaults;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FormatError('Invalid thumbnail overlay settings');
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      return ThumbnailOverlaySettings.defaults;
    }
    const stored = new Map(Object.entries(decoded));
    return new ThumbnailOverlaySettings(
      new Set(thumbnailOverlays.filter((overlay) => stored.get(overlay) !== false)),
    );
  }
}

/** The user's overlay switches: loaded once from secure storage, saved one after another. */
export class ThumbnailOverlayPreferences extends ChangeNotifier {
  private _settings = ThumbnailOverlaySettings.defaults;
  private _load: Promise<void> | undefined;
  private _saveChain: Promise<void> = Promise.resolve();

  constructor(private readonly _store: SecureValueStore) {
    super();
  }

  get settings(): ThumbnailOverlaySettings {
    return this._settings;
  }

  /** Reads the entry at most once per controller; every call answers the same operation. */
  load(): Promise<void> {
    this._load ??= this._read();
    return this._load;
  }

  /** Fails when the write fails; later saves still run after it. */
  save(settings: ThumbnailOverlaySettings): Promise<void> {
    const run = this._saveChain.then(() => this._save(settings));
    this._saveChain = run.catch(() => undefined);
    return run;
  }

  private async _read(): Promise<void> {
    let settings: ThumbnailOverlaySettings;
    try {
      settings = ThumbnailOverlaySettings._decode(await this._store.read(thumbnailOverlaysKey));
    } catch {
      // An unreadable or damaged entry keeps every badge on; nothing to tell the user.
      return;
    }
    this._publish(settings);
  }

  private async _save(settings: ThumbnailOverlaySettings): Promise<void> {
    await this.load();
    if (settings.equals(this._settings)) return;
    await this._store.write(thumbnailOverlaysKey, settings._encode());
    this._publish(settings);
  }

  private _publish(settings: ThumbnailOverlaySettings): void {
    if (this.disposed || settings.equals(this._settings)) return;
    this._settings = settings;
    this.notifyListeners();
  }
}
