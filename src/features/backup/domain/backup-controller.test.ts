import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalAssetState } from './backup-job.ts';
import { ControllerHarness, enabledSettings } from './backup-controller-test-fakes.ts';

let h: ControllerHarness;

beforeEach(() => {
  h = new ControllerHarness();
});

afterEach(() => {
  h.cleanUp();
});

describe('BackupController', () => {
  it('backs up selected photos to verified', async () => {
    const a = await h.addPhoto('a');
    const b = await h.addPhoto('b');
    const controller = await h.open(enabledSettings);
    const result = await controller.sendSelectedAssets([a, b]);
    expect(result.queued).toBe(2);
    await h.settle();
    expect(controller.queueJobs.map((job) => job.state)).toEqual([
      LocalAssetState.verified,
      LocalAssetState.verified,
    ]);
    expect(controller.phase).toBe('ready');
    expect(controller.batchProgress).toMatchObject({
      totalFiles: 2,
      verifiedFiles: 2,
      stage: 'completed',
    });
    expect(h.server.verifiedKeys).toHaveLength(2);
  });
});
