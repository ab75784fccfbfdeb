/*
 * Checks that a camera track's answer depends on its input and the asked time alone, not on the
 * times asked before. Most cases build a track, ask it for other times first, and compare the
 * result with that of a new track asked once. Others hold the track against a rig stepped by hand
 * on the same grid, and against a track started from the kept states of an older one after a zoom
 * edit.
 */
import { describe, expect, it } from 'vitest';
import type { CursorTelemetrySample, ZoomRegion } from '../../../../shared/editorState';
import { createCameraRig, stepCamera } from './cameraFrame';
import { CAMERA_GRID_MS, CameraTrack, type CameraTrackInput, zoomsAlikeUntilMs } from './cameraTrack';

const stage = { width: 1920, height: 1080 };
const mask = { x: 192, y: 108, width: 1536, height: 864 };

// an auto zoom whose focus follows a cursor that sweeps across the picture and back
const telemetry: CursorTelemetrySample[] = Array.from({ length: 300 }, (_, i) => {
  const timeMs = i * 100;
  // One sweep lasts 10 s: cx goes from 0.1 up to 0.9 at 5 s and back, while cy climbs from 0.2 and
  // drops back when the next sweep starts.
  const phase = (timeMs % 10_000) / 10_000;
  return { timeMs, cx: 0.1 + 0.8 * (phase < 0.5 ? phase * 2 : 2 - phase * 2), cy: 0.2 + 0.6 * phase };
});
const zooms: ZoomRegion[] = [
  { id: 'zoom-1', startMs: 2000, endMs: 9000, depth: 3, focus: { cx: 0.3, cy: 0.4 }, mode: 'auto' },
  { id: 'zoom-2', startMs: 11_000, endMs: 24_000, depth: 4, focus: { cx: 0.7, cy: 0.6 }, mode: 'auto' },
];
const input = (): CameraTrackInput => ({
  settings: {
    zoomRegions: zooms,
    cursorTelemetry: telemetry,
    connectZooms: true,
    zoomInDurationMs: 1522.575,
    zoomOutDurationMs: 1015.05,
    zoomSmoothness: 0.5,
  },
  stage,
  mask,
  // a cut at 5 s of output: the source jumps on by 1.5 s
  cursorTimeAt: (t) => (t < 5000 ? t : t + 1500),
});
/**
 * Frame times from 0 up to the end at most: 30 fps until 13,000 ms gives 391 times, the last
 * exactly 13,000; 24 fps until 12,999 gives 312, the last about 12,958.
 */
const frames = (fps: number, untilMs: number) =>
  Array.from({ length: Math.floor((untilMs * fps) / 1000) + 1 }, (_, i) => (i * 1000) / fps);

describe('the camera track', () => {
  const fresh = (t: number) => new CameraTrack(input()).at(t);

  it.each<[string, number[]]>([
    ['straight to 13.0 s', []],
    ['after a seek from 22.8 s', [22_800]],
    ['after a seek from 0.3 s', [300]],
    ['after seeks back and forth', [20_000, 4000, 17_500, 900]],
    ['at the end of a playback at 30 fps', frames(30, 13_000)],
    ['at the end of a playback at 24 fps', frames(24, 12_999)],
    ['at the end of a playback at uneven display frames', [0, 7, 40, 41, 95, 1000, 1003.3, 6000, 12_990.5]],
  ])('frames 13.0 s the same way %s', (_name, visited) => {
    const track = new CameraTrack(input());
    for (const t of visited) track.at(t);
    expect(track.at(13_000)).toEqual(fresh(13_000));
  });

  // Step 800 lies at about 13,333 ms. The extra 5 ms is shorter than a grid step, so the rig
  // already at step 800 needs just one short step more.
  it('is the rig stepped on the grid from the start, with a last step to a time between grid steps', () => {
    const rig = createCameraRig();
    const { settings, cursorTimeAt } = input();
    let last = stepCamera(rig, settings, stage, mask, 0, 0);
    const until = 800;
    for (let k = 1; k <= until; k++)
      last = stepCamera(rig, settings, stage, mask, k * CAMERA_GRID_MS, cursorTimeAt(k * CAMERA_GRID_MS));
    expect(fresh(until * CAMERA_GRID_MS)).toEqual(last);
    const between = until * CAMERA_GRID_MS + 5;
    expect(fresh(between)).toEqual(stepCamera(rig, settings, stage, mask, between, cursorTimeAt(between)));
  });

  // 2600 ms is 600 ms into the first zoom, whose zoom-in lasts about 1523 ms.
  it('is sprung: halfway into a zoom the camera trails its target, and it differs from a snapped frame', () => {
    const { applied, target } = fresh(2600);
    expect(applied.scale).toBeGreaterThan(1);
    expect(applied.scale).toBeLessThan(target.scale);
  });

  it.each<[string, ZoomRegion[]]>([
    ['moved later', [zooms[0], { ...zooms[1], startMs: 12_000 }]],
    ['removed', [zooms[0]]],
    ['one added between them', [zooms[0], { ...zooms[1], id: 'zoom-3', startMs: 9500, endMs: 10_500 }, zooms[1]]],
  ])('after a zoom %s, a track kept from the old one answers as a fresh one', (_name, edited) => {
    const old = new CameraTrack(input());
    old.at(23_000);
    const next: CameraTrackInput = { ...input(), settings: { ...input().settings, zoomRegions: edited } };
    // The lead adds up to 5537.625 ms. Moving or removing the second zoom differs from 11,000 on
    // and gives 5462.375; the one added at 9500 gives 3962.375.
    const until = zoomsAlikeUntilMs(zooms, edited, 1522.575 + 1015.05 + 3000);
    expect(until).toBeLessThan(11_000);
    const kept = CameraTrack.after(old, next, until);
    const fresh = new CameraTrack(next);
    // The times lie on both sides of the edit, and the last one goes back, so kept states are
    // replayed as well as stepped on from.
    for (const t of [1000, 4100, 9999, 13_000, 23_000, 6000]) expect(kept.at(t)).toEqual(fresh.at(t));
  });

  it('answers a time before the start, or no time, as the start', () => {
    expect(fresh(-500)).toEqual(fresh(0));
    expect(fresh(Number.NaN)).toEqual(fresh(0));
  });
});
