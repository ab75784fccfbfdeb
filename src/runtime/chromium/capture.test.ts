import { describe, expect, it } from 'vitest';
import { capturedSource } from './capture';

describe("a page's report of what it captured", () => {
  it.each([
    ['a window', { id: 'window:4194311:0', surface: 'window' }, { id: 'window:4194311:0', surface: 'window' }],
    ['a screen', { id: 'screen:409:0', surface: 'monitor' }, { id: 'screen:409:0', surface: 'monitor' }],
    ['no surface: told by the id', { id: 'window:5:0' }, { id: 'window:5:0', surface: 'window' }],
    [
      'an unknown surface: told by the id',
      { id: 'screen:0:0', surface: 'x' },
      { id: 'screen:0:0', surface: 'monitor' },
    ],
    ['a tab', { id: 'web-contents-media-stream://1:2' }, null],
    ['an id with more in it', { id: 'window:5:0;rm -rf', surface: 'window' }, null],
    ['no id', { surface: 'window' }, null],
    ['nothing (a refusal)', null, null],
    ['not an object', 'window:5:0', null],
  ])('%s', (_what, report, expected) => {
    expect(capturedSource(report)).toEqual(expected);
  });
});
