/*
 * Checks how FaultInjector picks a rule for a path, without a server; each test builds its own
 * injector, so no rule or count carries over.
 */
import { describe, expect, it } from 'vitest';
import { FaultInjector } from './faults.ts';

describe('FaultInjector', () => {
  const status = (value: number) => ({ rule: { status: value } });

  // One star stays within a path segment, two also cross slashes, and a dot matches only itself.
  it.each<[string, string, string | undefined]>([
    ['/objects/*', '/objects/obj_1', 'pattern'],
    ['/objects/*', '/objects/a/b', undefined],
    ['/objects/**', '/objects/a/b', 'pattern'],
    ['/v1/uploads/*/complete', '/v1/uploads/upl_1/complete', 'pattern'],
    ['/v1/uploads/*/complete', '/v1/uploads/upl_1/parts', undefined],
    ['/v1/uploads/*', '/v1/uploads/prepare', 'exact'],
    ['/a.b/*', '/aXb/c', undefined],
  ])('a rule for %s applies to %s: %s', (pattern, path, expected) => {
    const faults = new FaultInjector();
    faults.setRule(pattern, status(503));
    // Status 500 marks this exact rule, which has to win where the pattern fits too.
    faults.setRule('/v1/uploads/prepare', status(500));
    const taken = faults.take(path);
    const found = taken === undefined ? undefined : taken.status === 500 ? 'exact' : 'pattern';
    expect(found).toBe(expected);
  });

  it('keeps origins apart and counts a limited rule down', () => {
    const faults = new FaultInjector();
    faults.setRule('/objects/*', { rule: { status: 503 }, count: 2 }, 'storage');
    expect(faults.take('/objects/x')).toBeUndefined();
    // The miss above used up nothing: both counts remain, and different paths under the pattern
    // share them.
    expect(faults.take('/objects/x', 'storage')).toEqual({ status: 503 });
    expect(faults.take('/objects/y', 'storage')).toEqual({ status: 503 });
    expect(faults.take('/objects/x', 'storage')).toBeUndefined();
  });
});
