import { describe, expect, it } from 'vitest';
import { withExposedGc } from './engineArgs';

describe('engine arguments', () => {
  it.each([
    ['adds the flag when none is given', ['--no-first-run'], ['--no-first-run', '--js-flags=--expose-gc']],
    ['merges into given js flags', ['--js-flags=--max-old-space-size=4096'], ['--js-flags=--max-old-space-size=4096 --expose-gc']],
    ['keeps flags that already expose it', ['--js-flags=--expose-gc --jitless'], ['--js-flags=--expose-gc --jitless']],
    ['is not fooled by a longer flag name', ['--js-flags=--expose-gc-as=x'], ['--js-flags=--expose-gc-as=x --expose-gc']],
  ])('%s', (_, given, expected) => {
    expect(withExposedGc(given)).toEqual(expected);
  });
});
