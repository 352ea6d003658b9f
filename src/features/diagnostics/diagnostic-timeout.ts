import type { Clock } from '../../core/clock.ts';

/** A diagnostics step did not finish within its time limit. */
export class DiagnosticTimeoutError extends Error {
  override readonly name = 'DiagnosticTimeoutError';
  readonly code = 'timeout';
  constructor(readonly limitMs: number) {
    super(`Timed out after ${limitMs} ms`);
  }
}

/** Settles like `work`, or fails with `DiagnosticTimeoutError` after `limitMs` on `clock`. */
export function withTimeout<T>(clock: Clock, limitMs: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      reject(new DiagnosticTimeoutError(limitMs));
    }, limitMs);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
