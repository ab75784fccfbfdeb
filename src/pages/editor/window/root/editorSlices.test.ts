/*
 * Checks the pure helpers and starting values that the editor page's state is built from. Tables
 * of inputs pin down the crop threshold, the section mapping, the section check and the platform
 * guess. The last two tests build slices from altered copies of the default preferences, to show
 * which values follow the preferences and which are fixed.
 */
import { describe, expect, it } from 'vitest';
import { defaultEditorPreferences } from '../../document/preferences';
import {
  initialAppearanceSlice,
  initialUiSlice,
  isCroppedRegion,
  platformFromUserAgent,
  settleEffectSection,
} from './editorSlices';
import { isTopSettingsSection } from '../../../common/settingsSections';

describe('editor slices', () => {
  // Insets are judged after rounding to whole percentages: 0.004 gives 0 and does not count, 0.006
  // gives 1 and does. The last row leaves 0.1 at the bottom, which is 10.
  it.each([
    [{ x: 0, y: 0, width: 1, height: 1 }, false],
    [{ x: 0.004, y: 0.004, width: 0.992, height: 0.992 }, false],
    [{ x: 0.006, y: 0, width: 0.994, height: 1 }, true],
    [{ x: 0, y: 0, width: 1, height: 0.9 }, true],
  ])('crop %j counts as cropped: %s', (crop, expected) => expect(isCroppedRegion(crop)).toBe(expected));

  it.each([
    ['frame', 'scene'],
    ['crop', 'scene'],
    ['extensions', 'extensions'],
    ['cursor', 'cursor'],
  ] as const)('section %s settles on %s', (section, expected) => expect(settleEffectSection(section)).toBe(expected));

  // The detail may be a value of any type, hence the number; "frame" fails because it has no
  // top-level section.
  it.each([
    ['extensions', true],
    ['captions', true],
    ['frame', false],
    ['timeline', false],
    [3, false],
  ])('open-editor-section detail %j is a section: %s', (detail, expected) =>
    expect(isTopSettingsSection(detail)).toBe(expected),
  );

  it.each([
    ['MacIntel', 'darwin'],
    ['Linux x86_64', ''],
    [undefined, ''],
  ])('platform text %j starts as %j', (text, platform) => expect(platformFromUserAgent(text)).toBe(platform));

  it('the look takes the preferences but not the zoom feel or the crop', () => {
    const prefs = { ...defaultEditorPreferences, wallpaper: '#101010', cursorStyle: 'mono' };
    const look = initialAppearanceSlice(prefs);
    expect(look).toMatchObject({
      wallpaper: '#101010',
      cursorStyle: 'mono',
      zoomSmoothness: 0.5,
      zoomClassicMode: false,
      cropRegion: { x: 0, y: 0, width: 1, height: 1 },
      resolvedWebcamVideoUrl: null,
    });
    // The webcam settings must be a copy, so that editing the look leaves the preferences alone.
    expect(look.webcam).not.toBe(prefs.webcam);
  });

  it('the model status follows the stored model path', () => {
    expect(
      initialUiSlice({ ...defaultEditorPreferences, whisperModelPath: '/m/ggml.bin' }).whisperModelDownloadStatus,
    ).toBe('downloaded');
    expect(initialUiSlice(defaultEditorPreferences).whisperModelDownloadStatus).toBe('idle');
  });
});
