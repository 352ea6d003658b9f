import { systemClock, type TimerHandle } from '../core/clock.ts';

/** Runs the callback once the next frame has been painted; returns a cancel function. */
export function afterNextFrame(callback: () => void): () => void {
  let timer: TimerHandle | undefined;
  const frame = requestAnimationFrame(() => {
    // rAF fires before paint; the task after it runs once the frame is out.
    timer = systemClock.setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    timer?.cancel();
  };
}

/** The display's frames; a callback runs before the next one is painted. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(id: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) =>
    requestAnimationFrame(() => {
      callback();
    }),
  cancel: (id) => {
    cancelAnimationFrame(id);
  },
};
