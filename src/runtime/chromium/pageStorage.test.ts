/*
 * Checks that originBase gives a bare http origin's root address, with or without a trailing
 * slash.
 */
import { describe, expect, it } from 'vitest';
import { originBase } from './pageStorage';

describe('the origin a storage visit goes to', () => {
  it.each([
    ['http://kestrava.localhost', 'http://kestrava.localhost/'],
    ['http://127.0.0.1:40641', 'http://127.0.0.1:40641/'],
    ['http://127.0.0.1:40641/', 'http://127.0.0.1:40641/'],
  ])('%s is visited at its root', (origin, base) => {
    expect(originBase(origin)).toBe(base);
  });

  // The first does not parse, two have other schemes, and the rest carry a path, query or user
  // that url.origin leaves out.
  it.each([
    'not an origin',
    'file:///home/user',
    'data:text/html,x',
    'http://127.0.0.1:40641/index.html',
    'http://127.0.0.1:40641/?windowType=editor',
    'http://user@127.0.0.1:40641',
  ])('refuses %s', (origin) => {
    expect(() => originBase(origin)).toThrow('is not an origin');
  });
});
