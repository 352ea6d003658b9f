import { ChangeNotifier } from '../../core/change-notifier.ts';

/**
 * The app-wide advertising configuration. It holds the built-in disabled configuration; the
 * server's configuration and its refresh timer arrive with the banners.
 */
export class AdvertisingConfigController extends ChangeNotifier {
  private _started = false;

  constructor(readonly apiOrigin: URL) {
    super();
  }

  get started(): boolean {
    return this._started;
  }

  /** Never fails. */
  start(): void {
    if (this.disposed) return;
    this._started = true;
  }
}
