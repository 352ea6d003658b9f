import { ChangeNotifier } from '../../../core/change-notifier.ts';
import { FileErrorCode, FileSystemError } from '../../../platform/files/types.ts';
import type { MediaObjectUrl } from '../../../platform/media-library/types.ts';
import type { DiagnosticOperation } from '../../diagnostics/operation-journal.ts';

/** What the player needs of the operation journal. */
export interface PlaybackJournal {
  begin(area: 'playback'): Pick<DiagnosticOperation, 'mark'>;
}

/** Turns a file into an address the `<video>` element plays. */
export type MediaUrlOpener = (file: Blob) => MediaObjectUrl;

export interface VideoPlayerDependencies {
  readonly journal: PlaybackJournal;
  readonly openUrl: MediaUrlOpener;
}

export type VideoPlayerPhase = 'opening' | 'initializing' | 'ready' | 'failed';

/**
 * Opening one local video: waits for the file, hands its address to the element and records the
 * outcome in the journal. The element reports back whether it could read the video.
 */
export class VideoPlayerState extends ChangeNotifier {
  private _phase: VideoPlayerPhase = 'opening';
  private _source: MediaObjectUrl | undefined;
  private _error: unknown;
  private _operation: Pick<DiagnosticOperation, 'mark'> | undefined;
  private _started = false;

  constructor(
    private readonly _file: Promise<Blob | undefined>,
    private readonly _dependencies: VideoPlayerDependencies,
  ) {
    super();
  }

  get phase(): VideoPlayerPhase {
    return this._phase;
  }

  /** The address for the element while it initialises and plays. */
  get source(): string | undefined {
    return this._source?.url;
  }

  get error(): unknown {
    return this._error;
  }

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    const operation = this._dependencies.journal.begin('playback');
    this._operation = operation;
    void this._open(operation);
  }

  /** The element read the video's metadata. */
  initialized(): void {
    if (this.disposed || this._phase !== 'initializing') return;
    this._operation?.mark('ready');
    this._phase = 'ready';
    this.notifyListeners();
  }

  /** The element could not read the video, before or after it was ready. */
  failed(cause: unknown): void {
    if (this.disposed || this._phase === 'failed' || this._phase === 'opening') return;
    this._fail(cause);
  }

  override dispose(): void {
    this._release();
    super.dispose();
  }

  private async _open(operation: Pick<DiagnosticOperation, 'mark'>): Promise<void> {
    let file: Blob | undefined;
    try {
      file = await this._file;
      if (file === undefined) {
        throw new FileSystemError('Media unavailable', '', FileErrorCode.notFound);
      }
    } catch (error) {
      operation.mark('failed');
      if (!this.disposed) this._fail(error);
      return;
    }
    if (this.disposed) return;
    try {
      this._source = this._dependencies.openUrl(file);
    } catch (error) {
      operation.mark('failed');
      this._fail(error);
      return;
    }
    this._phase = 'initializing';
    this.notifyListeners();
  }

  private _fail(cause: unknown): void {
    if (this._phase === 'initializing') this._operation?.mark('failed');
    this._release();
    this._error = cause;
    this._phase = 'failed';
    this.notifyListeners();
  }

  private _release(): void {
    this._source?.release();
    this._source = undefined;
  }
}
