import { systemClock, type TimerHandle } from '../../core/clock.ts';

/** One frame as the page saw it; a phase above 16667 µs misses a 60 Hz frame. */
export interface FrameTiming {
  readonly buildMicros: number;
  readonly rasterMicros: number;
}

export type FrameTimingsListener = (timings: readonly FrameTiming[]) => void;

/** The page's handler of uncaught errors, with the arguments `window.onerror` receives. */
export type FrameworkErrorHandler = (
  event: Event | string,
  source?: string,
  lineno?: number,
  colno?: number,
  error?: Error,
) => unknown;

/** The page's handler of promise rejections that no code handled. */
export type PlatformErrorHandler = (event: PromiseRejectionEvent) => unknown;

/** One global handler that can be read and replaced, so a wrapper can chain and restore it. */
export interface HandlerSlot<H> {
  get(): H | null;
  set(handler: H | null): void;
}

/** What the diagnostic runtime hooks into; tests pass plain stand-ins. */
export interface DiagnosticRuntimeEnvironment {
  readonly frameworkErrors: HandlerSlot<FrameworkErrorHandler>;
  readonly platformErrors: HandlerSlot<PlatformErrorHandler>;
  /** Reports frames in batches while subscribed; returns the function that ends it. */
  subscribeFrameTimings(listener: FrameTimingsListener): () => void;
}

const batchIntervalMs = 1000;

/**
 * Frame reports from an animation-frame loop: a frame's work runs from its start until the task
 * queued behind its rendering runs. The compositor's share is not visible to the page.
 */
function subscribeAnimationFrames(listener: FrameTimingsListener): () => void {
  let batch: FrameTiming[] = [];
  let flushAt = performance.now() + batchIntervalMs;
  let stopped = false;
  let frame = 0;
  let task: TimerHandle | undefined;
  const onFrame = (frameStart: number): void => {
    task = systemClock.setTimeout(() => {
      task = undefined;
      if (stopped) return;
      const now = performance.now();
      batch.push({ buildMicros: Math.round((now - frameStart) * 1000), rasterMicros: 0 });
      // Asked before the listener runs, so an unsubscribe from inside it cancels this frame.
      frame = requestAnimationFrame(onFrame);
      if (now >= flushAt) {
        const done = batch;
        batch = [];
        flushAt = now + batchIntervalMs;
        listener(done);
      }
    }, 0);
  };
  frame = requestAnimationFrame(onFrame);
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    task?.cancel();
  };
}

/** The browser's hooks: `window.onerror`, `window.onunhandledrejection` and animation frames. */
export function webDiagnosticRuntimeEnvironment(): DiagnosticRuntimeEnvironment {
  return {
    frameworkErrors: {
      get: () => window.onerror,
      set: (handler) => {
        window.onerror = handler;
      },
    },
    platformErrors: {
      get: () => window.onunhandledrejection,
      set: (handler) => {
        window.onunhandledrejection = handler;
      },
    },
    subscribeFrameTimings: subscribeAnimationFrames,
  };
}
