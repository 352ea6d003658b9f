/*
 * Exercises two timing rules of BackupQueueScreenState: a cancellation confirmed after the screen
 * has gone must not reach the controller, and names that resolve together lead to a single redraw.
 * A helper wires the state to a fake controller, network monitor and clock, and collects the snack
 * bar texts, so a test can steer each moment by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../core/fake-clock.ts';
import { BackupQueueScreenState, type CancelConfirmation } from './backup-queue-screen-state.ts';
import { FakeNetworkMonitor, FakeQueueController, queueJob } from './backup-queue-test-fakes.ts';

function screenState(confirm: CancelConfirmation = () => Promise.resolve(true)) {
  const controller = new FakeQueueController();
  const clock = new FakeClock();
  const shown: string[] = [];
  let active = true;
  const state = new BackupQueueScreenState(
    controller,
    new FakeNetworkMonitor('wifi'),
    { showSnackBar: (text) => shown.push(text) },
    confirm,
    clock,
    () => active,
  );
  return {
    state,
    controller,
    clock,
    shown,
    leave: () => {
      active = false;
    },
  };
}

describe('BackupQueueScreenState', () => {
  it.each([
    [
      'the route was left',
      (s: ReturnType<typeof screenState>) => {
        s.leave();
      },
    ],
    [
      'the screen was disposed',
      (s: ReturnType<typeof screenState>) => {
        s.state.dispose();
      },
    ],
  ])('does not cancel on a yes given after %s', async (_name, close) => {
    // The placeholder is replaced before `close(s)` runs: `cancel` goes synchronously up to the
    // confirmation call, and a Promise executor runs at once. The answer therefore arrives
    // strictly after the screen has closed.
    let answer: (yes: boolean) => void = () => undefined;
    const s = screenState(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const job = queueJob({ id: 'a' });
    const cancelling = s.state.cancel(job);
    close(s);
    answer(true);
    await cancelling;
    expect(s.controller.calls).toEqual([]);
    expect(s.shown).toEqual([]);
  });

  it('looks each name up once and redraws once for names that arrive together', async () => {
    const { state, controller, clock } = screenState();
    let lookups = 0;
    controller.queueJobDisplayName = (job) => {
      lookups++;
      return Promise.resolve(`name-${job.id}`);
    };
    let redraws = 0;
    state.addListener(() => redraws++);
    const jobs = ['a', 'b', 'c'].map((id) => queueJob({ id }));
    for (const job of jobs) expect(state.displayName(job)).toBe('Файл');
    for (const job of jobs) state.displayName(job);
    await flushMicrotasks();
    // The microtasks have stored the names and set one zero-delay timer, which waits for the fake
    // clock to advance.
    expect(redraws).toBe(0);
    await clock.advance(0);
    expect(redraws).toBe(1);
    expect(jobs.map((job) => state.displayName(job))).toEqual(['name-a', 'name-b', 'name-c']);
    // Nine `displayName` calls, three per job, share three lookups.
    expect(lookups).toBe(3);
  });
});
