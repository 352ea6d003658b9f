/*
 * These tests feed a `BackupNetworkMonitor` through its two inputs, answers to `check()` and
 * events pushed by `set` or `fail`, then compare `connection` and the notifications collected in
 * `heard`. The monitor's constructor already starts one refresh, so with `HeldConnectivity` the
 * first `answer` settles that check and not one the test asked for. Holding the answers lets a
 * test place events, further refreshes, clock steps or a dispose between a check and its result.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../core/fake-clock.ts';
import { MemoryConnectivity } from '../../../platform/connectivity/memory.ts';
import type { ConnectionKind } from '../../../platform/connectivity/types.ts';
import {
  BackupNetworkMonitor,
  backupNetworkConnections,
  backupNetworkConnectionText,
} from './backup-network-monitor.ts';

/** Checks wait for `answer`, so a test decides when, and with what, each one is answered. */
class HeldConnectivity extends MemoryConnectivity {
  /**
   * Oldest check first, which is the order `answer` settles them in.
   */
  private readonly _waiting: ((kinds: readonly ConnectionKind[] | Error) => void)[] = [];
  checks = 0;

  override check(): Promise<readonly ConnectionKind[]> {
    this.checks++;
    return new Promise((resolve, reject) => {
      this._waiting.push((answer) => {
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      });
    });
  }

  async answer(kinds: readonly ConnectionKind[] | Error): Promise<void> {
    // With no check waiting, nothing is settled and only the flush runs.
    this._waiting.shift()?.(kinds);
    // The monitor stores a result some promise steps after the answer, so assertions made before
    // this flush would still see the old connection.
    await flushMicrotasks();
  }
}

function monitorOver(connectivity: MemoryConnectivity) {
  const clock = new FakeClock();
  const monitor = BackupNetworkMonitor.platform(connectivity, clock);
  const heard: string[] = [];
  // Added after construction, yet no result of the first check is missed, because that check can
  // settle only in a later microtask.
  monitor.addListener(() => heard.push(monitor.connection));
  return { clock, monitor, heard };
}

describe('backup network monitor', () => {
  it.each<[readonly ConnectionKind[], string]>([
    [['wifi'], 'wifi'],
    [['ethernet'], 'wifi'],
    [['mobile', 'wifi'], 'wifi'],
    [['mobile', 'vpn'], 'mobile'],
    [['none'], 'offline'],
    [['none', 'none'], 'offline'],
    [['bluetooth'], 'other'],
    [['none', 'vpn'], 'other'],
    [[], 'unknown'],
  ])('classifies %j as %s', async (kinds, expected) => {
    const fromCheck = monitorOver(new MemoryConnectivity(kinds)).monitor;
    await flushMicrotasks();
    expect(fromCheck.connection).toBe(expected);

    // A satellite link classifies as `other`, so in the rows that expect something else the event
    // itself has to change the value.
    const connectivity = new MemoryConnectivity(['satellite']);
    const fromEvent = monitorOver(connectivity).monitor;
    await flushMicrotasks();
    connectivity.set(kinds);
    expect(fromEvent.connection).toBe(expected);
  });

  it('starts unknown and notifies only when the connection changes', async () => {
    const connectivity = new MemoryConnectivity(['wifi']);
    const { monitor, heard } = monitorOver(connectivity);
    expect(monitor.connection).toBe('unknown');
    await flushMicrotasks();
    // Ethernet also classifies as `wifi`, so this event stores nothing new and `heard` gets no
    // second entry.
    connectivity.set(['ethernet']);
    connectivity.set(['mobile']);
    await monitor.refresh();
    expect(heard).toEqual(['wifi', 'mobile']);
  });

  it('keeps the classification of an event that came after a refresh was started', async () => {
    const connectivity = new HeldConnectivity();
    const { monitor } = monitorOver(connectivity);
    // The constructor's check holds generation 1 and this event raises it to 2, so the `wifi`
    // answer no longer matches and is dropped.
    connectivity.set(['mobile']);
    await connectivity.answer(['wifi']);
    expect(monitor.connection).toBe('mobile');

    void monitor.refresh();
    connectivity.set(['none']);
    await connectivity.answer(['wifi']);
    expect(monitor.connection).toBe('offline');
  });

  it('keeps only the answer of the latest refresh', async () => {
    const connectivity = new HeldConnectivity();
    const { monitor } = monitorOver(connectivity);
    void monitor.refresh();
    // This answers the constructor's check, generation 1, while the refresh above has moved on to
    // 2; only the second answer is stored.
    await connectivity.answer(['mobile']);
    await connectivity.answer(['wifi']);
    expect(monitor.connection).toBe('wifi');
    expect(connectivity.checks).toBe(2);
  });

  it('gives unknown for a check that does not answer within 5 s', async () => {
    const connectivity = new HeldConnectivity();
    const { clock, monitor } = monitorOver(connectivity);
    await connectivity.answer(['wifi']);

    void monitor.refresh();
    // One millisecond short of the limit, so the old value must still stand; the next step fires
    // the timer.
    await clock.advance(4_999);
    expect(monitor.connection).toBe('wifi');
    await clock.advance(1);
    expect(monitor.connection).toBe('unknown');
    // The timeout has already rejected the promise, so this late answer has no effect.
    await connectivity.answer(['wifi']);
    expect(monitor.connection).toBe('unknown');
  });

  it('turns a failed check and a failed observation into unknown', async () => {
    const connectivity = new HeldConnectivity();
    const { monitor, heard } = monitorOver(connectivity);
    await connectivity.answer(['wifi']);
    void monitor.refresh();
    await connectivity.answer(new Error('service gone'));
    expect(monitor.connection).toBe('unknown');

    // Moves the connection away from `unknown` first; otherwise the failure would store an equal
    // value and notify nobody.
    connectivity.set(['mobile']);
    connectivity.fail(new Error('stream broke'));
    expect(heard).toEqual(['wifi', 'unknown', 'mobile', 'unknown']);
  });

  it('still checks when the subscription cannot be made', async () => {
    const connectivity = new MemoryConnectivity(['mobile']);
    // The constructor catches this throw and goes on to its first refresh, which supplies
    // `mobile`.
    connectivity.subscribe = () => {
      throw new Error('no service');
    };
    const { monitor } = monitorOver(connectivity);
    await flushMicrotasks();
    expect(monitor.connection).toBe('mobile');
  });

  it('after dispose, unsubscribes, checks no more and never notifies', async () => {
    const connectivity = new HeldConnectivity();
    const { monitor, heard } = monitorOver(connectivity);
    // Disposed while the constructor's check is open: its answer is dropped, and the later
    // `refresh` returns before checking, so the count stays at 1.
    monitor.dispose();
    await connectivity.answer(['wifi']);
    await monitor.refresh();

    expect(connectivity.listenerCount).toBe(0);
    expect(connectivity.checks).toBe(1);
    expect(monitor.connection).toBe('unknown');
    expect(heard).toEqual([]);
  });

  it('ignores a failing unsubscription on dispose', () => {
    const connectivity = new MemoryConnectivity();
    connectivity.subscribe = () => () => {
      throw new Error('already gone');
    };
    const { monitor } = monitorOver(connectivity);
    expect(() => {
      monitor.dispose();
    }).not.toThrow();
  });

  it('names its connections in declaration order', () => {
    expect(backupNetworkConnections.map(backupNetworkConnectionText)).toEqual([
      'BackupNetworkConnection.unknown',
      'BackupNetworkConnection.wifi',
      'BackupNetworkConnection.mobile',
      'BackupNetworkConnection.offline',
      'BackupNetworkConnection.other',
    ]);
  });
});
