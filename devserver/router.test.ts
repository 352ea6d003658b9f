/*
 * Checks route matching as a table over one shared router with a GET and a POST route, comparing
 * whole results, so an extra param or a missing allowed method fails its row.
 */
import { describe, expect, it } from 'vitest';
import { Router } from './router.ts';

describe('Router', () => {
  const item = (): void => undefined;
  const create = (): void => undefined;
  const router = new Router().get('/v1/items/:id', item).post('/v1/items', create);

  // `%E0%A4%A` ends in a cut-off escape, which decodeURIComponent throws on, so that path counts
  // as unmatched.
  it.each([
    ['GET', '/v1/items/a%20b', { kind: 'found', handler: item, params: { id: 'a b' } }],
    ['HEAD', '/v1/items/7', { kind: 'found', handler: item, params: { id: '7' } }],
    ['POST', '/v1/items', { kind: 'found', handler: create, params: {} }],
    ['DELETE', '/v1/items/7', { kind: 'method-not-allowed', allow: ['GET', 'HEAD'] }],
    ['GET', '/v1/items/', { kind: 'none' }],
    ['GET', '/v1/items/7/more', { kind: 'none' }],
    ['GET', '/v1/items/%E0%A4%A', { kind: 'none' }],
  ])('%s %s', (method, path, expected) => {
    expect(router.match(method, path)).toEqual(expected);
  });
});
