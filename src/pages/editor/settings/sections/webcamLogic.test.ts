/*
 * Exercises the three pure functions behind the webcam section on plain objects, with no
 * rendering. Each case starts from a complete settings record made by `webcam`, or from a sparse
 * one passed straight to `shownWebcam`. The position and crop cases compare the returned partial
 * change, not a merged record, so they also pin which fields are left alone.
 */
import { describe, expect, it } from 'vitest';
import type { WebcamSettings } from '../../../../shared/editorState';
import { defaultWebcamSettings } from '../../document/options';
import { cropChange, positionChange, shownWebcam } from './webcamLogic';

/**
 * Overrides are spread last and win over both the defaults and the fixed corner. The fixed corner
 * matters to the preset table: the `center` and `bottom-center` rows expect `bottom-right` back.
 */
const webcam = (over: Partial<WebcamSettings> = {}): WebcamSettings => ({
  ...defaultWebcamSettings,
  corner: 'bottom-right',
  ...over,
});

describe('webcam position presets', () => {
  it.each([
    ['center', { positionPreset: 'center', positionX: 0.5, positionY: 0.5, corner: 'bottom-right' }],
    ['top-left', { positionPreset: 'top-left', positionX: 0, positionY: 0, corner: 'top-left' }],
    ['bottom-center', { positionPreset: 'bottom-center', positionX: 0.5, positionY: 1, corner: 'bottom-right' }],
    ['bottom-right', { positionPreset: 'bottom-right', positionX: 1, positionY: 1, corner: 'bottom-right' }],
  ] as const)('%s', (preset, expected) => {
    expect(positionChange(webcam(), preset)).toEqual(expected);
  });
  // The result holds the preset name alone, so merging it over the settings leaves 0.3 and 0.4 in
  // place.
  it('custom keeps the point', () => {
    expect(positionChange(webcam({ positionX: 0.3, positionY: 0.4 }), 'custom')).toEqual({ positionPreset: 'custom' });
  });
});

describe('webcam crop changes', () => {
  const tall = { x: 0.25, y: 0, width: 0.5, height: 1 };
  it('with width equal to height, a tall crop raises the height', () => {
    const change = cropChange(webcam({ width: 30, height: 30 }), tall, { width: 1280, height: 720 });
    expect(change.cropRegion).toEqual(tall);
    // picture aspect 0.5 * 16/9 = 0.889, so height = 30 / 0.889
    expect(change.height).toBeCloseTo(33.75, 2);
  });
  // Width 30 and height 50 are unequal, so the same crop that turned 30 into 33.75 above must
  // return 50 untouched.
  it('a height set apart from the width stays', () => {
    expect(cropChange(webcam({ width: 30, height: 50 }), tall, { width: 1280, height: 720 }).height).toBe(50);
  });
  it('without the video size only the crop changes', () => {
    expect(cropChange(webcam({ width: 30, height: 30 }), tall, null)).toEqual({ cropRegion: tall });
  });
});

// A lone `size` of 55 fills both width and height; with no size at all both become 40.
describe('webcam values shown for missing fields', () => {
  it('follows the documented fallbacks', () => {
    expect(shownWebcam({ size: 55 })).toMatchObject({
      enabled: false,
      reactToZoom: true,
      mirror: true,
      width: 55,
      height: 55,
      positionPreset: 'bottom-right',
      positionX: 1,
      positionY: 1,
      margin: 24,
      roundness: 100,
      shadow: 0.3,
      sourcePath: null,
    });
    expect(shownWebcam({})).toMatchObject({ width: 40, height: 40 });
  });
});
