/*
 * Feeds short argument lists to the helpers and compares the whole array returned, so a switch
 * that is lost, doubled or out of place fails the case. The helpers only turn one list into
 * another, so no engine is started.
 */
import { describe, expect, it } from 'vitest';
import { withAcceptLanguages, withExposedGc, withMergedLists } from './engineArgs';

describe('engine arguments', () => {
  // In the last row `--expose-gc` is followed by `-as`, neither a blank nor the end of the
  // argument, so it does not count as the flag and the real one is appended.
  it.each([
    ['adds the flag when none is given', ['--no-first-run'], ['--no-first-run', '--js-flags=--expose-gc']],
    [
      'merges into given js flags',
      ['--js-flags=--max-old-space-size=4096'],
      ['--js-flags=--max-old-space-size=4096 --expose-gc'],
    ],
    ['keeps flags that already expose it', ['--js-flags=--expose-gc --jitless'], ['--js-flags=--expose-gc --jitless']],
    [
      'is not fooled by a longer flag name',
      ['--js-flags=--expose-gc-as=x'],
      ['--js-flags=--expose-gc-as=x --expose-gc'],
    ],
  ])('%s', (_, given, expected) => {
    expect(withExposedGc(given)).toEqual(expected);
  });
});

describe('page languages for the engine', () => {
  it.each([
    ['passes the system list in order', ['--no-first-run'], ['ru', 'de'], ['--no-first-run', '--accept-lang=ru,de']],
    ['leaves a list given by the caller', ['--accept-lang=fr'], ['ru'], ['--accept-lang=fr']],
    ['adds nothing without languages', ['--no-first-run'], [], ['--no-first-run']],
  ])('%s', (_, given, languages, expected) => {
    expect(withAcceptLanguages(given, languages)).toEqual(expected);
  });
});

describe('list switches for the engine', () => {
  const rules = (value: string) => `--host-resolver-rules=${value}`;
  // In the third row the first rules switch stands at index 1. Taking both out leaves `--a`,
  // `--b`, and the joined switch goes back in at 1, between them. `MediaRouter`, given twice in
  // the fourth row, keeps its first place; in the last row the empty pieces around the commas are
  // dropped before joining.
  it.each([
    ['leaves arguments without lists', ['--no-first-run'], ['--no-first-run']],
    ['leaves one rules switch', ['--a', rules('MAP x 1.2.3.4')], ['--a', rules('MAP x 1.2.3.4')]],
    [
      "joins the caller's and the app's rules where the first stood",
      ['--a', rules('MAP fonts.test 127.0.0.1:9'), '--b', rules('MAP app.localhost:80 127.0.0.1:4')],
      ['--a', rules('MAP fonts.test 127.0.0.1:9,MAP app.localhost:80 127.0.0.1:4'), '--b'],
    ],
    [
      'joins each feature list apart, each feature once',
      [
        '--disable-features=PaintHolding,MediaRouter',
        '--enable-features=CDPScreenshotNewSurface',
        '--x',
        '--disable-features=VaapiVideoDecoder,MediaRouter',
        '--enable-features=WebRTCPipeWireCapturer',
      ],
      [
        '--disable-features=PaintHolding,MediaRouter,VaapiVideoDecoder',
        '--enable-features=CDPScreenshotNewSurface,WebRTCPipeWireCapturer',
        '--x',
      ],
    ],
    ['drops empty entries', ['--disable-features=', '--disable-features=A,,B'], ['--disable-features=A,B']],
  ])('%s', (_, given, expected) => {
    expect(withMergedLists(given)).toEqual(expected);
  });
});
