import { ChangeNotifier } from '../../core/change-notifier.ts';
import {
  WebAuthSessionException,
  type WebAuthCallback,
  type WebAuthSession,
  type WebAuthWindowReservation,
} from './types.ts';

export interface WebAuthRequest {
  readonly url: URL;
  readonly callback: WebAuthCallback;
}

/** What became of a reserved window: still open, used by a session, closed unused, canceled. */
export type MemoryWindowState = 'open' | 'used' | 'closed' | 'canceled';

/** What a session ends with: the final address, a failure, or either from the opened URL. */
export type WebAuthAnswer = string | Error | ((url: URL) => string | Error);

/** Records each session and ends it with the next queued answer; none left is a cancellation. */
export class MemoryWebAuthSession extends ChangeNotifier implements WebAuthSession {
  readonly requests: WebAuthRequest[] = [];
  /** Every reserved window in order, with what became of it. */
  readonly windows: MemoryWindowState[] = [];
  private readonly _answers: WebAuthAnswer[] = [];

  answer(...answers: WebAuthAnswer[]): this {
    this._answers.push(...answers);
    return this;
  }

  get waiting(): boolean {
    return this.windows.includes('open');
  }

  reserveWindow(): WebAuthWindowReservation {
    const index = this.windows.push('open') - 1;
    this.notifyListeners();
    return {
      release: () => {
        this._end(index, 'closed');
      },
    };
  }

  authenticate(url: URL, callback: WebAuthCallback): Promise<string> {
    this.requests.push({ url: new URL(url.href), callback });
    const reserved = this.windows.lastIndexOf('open');
    if (reserved >= 0) this._end(reserved, 'used');
    const next = this._answers.shift();
    const outcome =
      next === undefined
        ? new WebAuthSessionException('CANCELED', 'The user closed the window')
        : typeof next === 'function'
          ? next(new URL(url.href))
          : next;
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }

  cancel(): void {
    this.windows.forEach((_, index) => {
      this._end(index, 'canceled');
    });
  }

  private _end(index: number, state: MemoryWindowState): void {
    if (this.windows[index] !== 'open') return;
    this.windows[index] = state;
    this.notifyListeners();
  }
}
