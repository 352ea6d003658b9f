import { WebAuthSessionException, type WebAuthCallback, type WebAuthSession } from './types.ts';

export interface WebAuthRequest {
  readonly url: URL;
  readonly callback: WebAuthCallback;
}

/** What a session ends with: the final address, a failure, or either from the opened URL. */
export type WebAuthAnswer = string | Error | ((url: URL) => string | Error);

/** Records each session and ends it with the next queued answer; none left is a cancellation. */
export class MemoryWebAuthSession implements WebAuthSession {
  readonly requests: WebAuthRequest[] = [];
  private readonly _answers: WebAuthAnswer[] = [];

  answer(...answers: WebAuthAnswer[]): this {
    this._answers.push(...answers);
    return this;
  }

  authenticate(url: URL, callback: WebAuthCallback): Promise<string> {
    this.requests.push({ url: new URL(url.href), callback });
    const next = this._answers.shift();
    const outcome =
      next === undefined
        ? new WebAuthSessionException('CANCELED', 'The user closed the window')
        : typeof next === 'function'
          ? next(new URL(url.href))
          : next;
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }
}
