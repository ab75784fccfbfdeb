/*
 * Pins down how a stored editor state of whatever shape is turned into a complete, valid one. A
 * large table feeds one damaged or older field at a time and reads a single path from the result,
 * while separate tests cover the rules that tie fields together: motion presets, clip packing with
 * the regions that follow it, spans, padding and captions. The property tests at the end draw
 * random states and check that normalising does not throw and that a second pass leaves the first
 * result as it was. The tests share no mutable state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultEditorState, normalizeEditorState } from './normalize';

/**
 * Follows a dotted path. Number segments index lists and "length" works too, as in
 * "zoomRegions.0.depth" or "zoomRegions.length". A missing step gives undefined instead of
 * throwing, so the table can also expect a field to be absent.
 */
const get = (obj: unknown, path: string): unknown =>
  path.split('.').reduce<unknown>((o, k) => (o == null ? undefined : (o as Record<string, unknown>)[k]), obj);

/**
 * All nine motion values of one preset, to the exact decimal. They are matched as a group, so
 * changing a single one here makes the whole set fall back to another preset.
 */
const smooth = {
  zoomInDurationMs: 1522.575,
  zoomOutDurationMs: 1015.05,
  cursorSize: 2.5,
  cursorSmoothing: 0.67,
  cursorSpringStiffnessMultiplier: 0.92,
  cursorSpringDampingMultiplier: 1.36,
  cursorSpringMassMultiplier: 1.29,
  cursorClickBounce: 2,
  cursorClickBounceDuration: 350,
};

describe('normalizeEditorState defaults', () => {
  // The platform is passed in because the default corner radius depends on it; without it the
  // expected 0 would vary with the machine that runs the test.
  it('gives the default document for an empty object', () => {
    const s = normalizeEditorState({}, { platform: 'Linux x86_64' });
    // Only the listed fields are compared. The default overlap of 500 is larger than the default
    // zoom-in of 200, which is intended: the overlap is not bounded by the duration.
    expect(s).toMatchObject({
      wallpaper: '/wallpapers/tahoe-light.jpg',
      shadowIntensity: 0.67,
      backgroundBlur: 0,
      zoomMotionBlur: 0.35,
      zoomInDurationMs: 200,
      zoomOutDurationMs: 200,
      cursorSize: 2.5,
      zoomInOverlapMs: 500,
      zoomInEasing: 'kestrava',
      zoomOutEasing: 'kestrava',
      connectedZoomEasing: 'glide',
      padding: { top: 20, bottom: 20, left: 20, right: 20, linked: true },
      cropRegion: { x: 0, y: 0, width: 1, height: 1 },
      borderRadius: 0,
      aspectRatio: '16:9',
      exportFormat: 'mp4',
      mp4FrameRate: 30,
      exportEncodingMode: 'balanced',
      exportBackendPreference: 'auto',
      exportPipelineModel: 'modern',
      exportQuality: 'source',
      gifFrameRate: 15,
      gifLoop: true,
      gifSizePreset: 'medium',
      zoomRegions: [],
      clipRegions: [],
      autoCaptions: [],
    });
    expect(s.webcam).toMatchObject({ enabled: false, positionPreset: 'bottom-right', size: 40 });
    // The list is written only when the input holds one, so its absence stays distinct from an
    // empty list.
    expect(s.webcam.visibleRanges).toBeUndefined();
  });

  // An empty state takes its radius from the platform string alone; a stored number would win over
  // it.
  it.each([
    ['MacIntel', 8],
    ['Win32', 0],
  ])('default corner radius on %s is %d', (platform, radius) => {
    expect(normalizeEditorState({}, { platform }).borderRadius).toBe(radius);
  });

  // Both sides are built without a platform option, so they use the same page platform and their
  // corner radii agree.
  it('computes the module default once from an empty object', () => {
    expect(normalizeEditorState({})).toEqual(defaultEditorState);
  });
});

describe('normalizeEditorState on damaged input', () => {
  // Even positions hold entries with a text id but unusable times. Odd ones alternate between null
  // and an object whose id is a number, and both of these are dropped. Of 100,000 entries 50,000
  // survive, and the last survivor, at index 49,999, is the one made from i = 99,998.
  const huge = Array.from({ length: 100_000 }, (_, i) =>
    i % 2 ? (i % 4 === 1 ? null : { id: i }) : { id: `zoom-${i}`, startMs: 'bad', endMs: [] },
  );
  // Each row is a name, the input, the path to read and the value expected there. A wrong type
  // takes the default, while a finite number out of range is usually clamped. For the time beyond
  // safe integers, 9e18 is cut to 2,147,483,647, the missing end meets the same limit, and the
  // start then steps back to 2,147,483,646 so that 1 ms remains.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    // wrong types
    ['wallpaper number', { wallpaper: 5 }, 'wallpaper', '/wallpapers/tahoe-light.jpg'],
    ['shadow text', { shadowIntensity: '0.2' }, 'shadowIntensity', 0.67],
    ['shadow kept unclamped', { shadowIntensity: 7 }, 'shadowIntensity', 7],
    ['connectZooms text', { connectZooms: 'no' }, 'connectZooms', true],
    ['loopCursor number', { loopCursor: 1 }, 'loopCursor', false],
    ['NaN blur', { backgroundBlur: NaN }, 'backgroundBlur', 0],
    ['blank cursor style', { cursorStyle: '   ' }, 'cursorStyle', 'tahoe'],
    ['unknown cursor style kept', { cursorStyle: 'neon' }, 'cursorStyle', 'neon'],
    ['zoomSmoothness fixed', { zoomSmoothness: 0.9 }, 'zoomSmoothness', 0.5],
    ['cursorMotionBlur fixed', { cursorMotionBlur: 0 }, 'cursorMotionBlur', 0.6],
    [
      'caption font fixed',
      { autoCaptionSettings: { fontFamily: 'Comic Sans' } },
      'autoCaptionSettings.fontFamily',
      '"SF Pro Text", "SF Pro Display", "Helvetica Neue", sans-serif',
    ],
    ['caption language blank', { autoCaptionSettings: { language: '  ' } }, 'autoCaptionSettings.language', 'auto'],
    ['caption language trimmed', { autoCaptionSettings: { language: ' de ' } }, 'autoCaptionSettings.language', 'de'],
    [
      'caption colour untrimmed',
      { autoCaptionSettings: { textColor: ' #FFF ' } },
      'autoCaptionSettings.textColor',
      ' #FFF ',
    ],
    ['webcam offset rounded', { webcam: { timeOffsetMs: 12.6 } }, 'webcam.timeOffsetMs', 13],
    ['webcam path number', { webcam: { sourcePath: 3 } }, 'webcam.sourcePath', null],
    // out of range
    ['blur high', { backgroundBlur: 100 }, 'backgroundBlur', 8],
    ['zoom blur low', { zoomMotionBlur: -1 }, 'zoomMotionBlur', 0],
    ['click scale high', { cursorClickEffectScale: 10 }, 'cursorClickEffectScale', 2],
    ['click duration low', { cursorClickEffectDurationMs: 1 }, 'cursorClickEffectDurationMs', 120],
    ['zoom gap high', { connectedZoomGapMs: 99_999 }, 'connectedZoomGapMs', 5000],
    ['radius high', { borderRadius: 99 }, 'borderRadius', 50],
    ['camera spring low', { cameraSpringMassMultiplier: 0 }, 'cameraSpringMassMultiplier', 0.25],
    [
      'tuning clamp',
      { zoomMotionBlurTuning: { maxDirectionalBlurPx: 500 } },
      'zoomMotionBlurTuning.maxDirectionalBlurPx',
      96,
    ],
    ['tuning not an object', { zoomMotionBlurTuning: 'fast' }, 'zoomMotionBlurTuning.panResponsePerSecond', 11],
    ['webcam size low', { webcam: { size: 5 } }, 'webcam.size', 10],
    ['webcam width from size', { webcam: { size: 70 } }, 'webcam.width', 70],
    ['webcam margin high', { webcam: { margin: 500 } }, 'webcam.margin', 96],
    ['caption size high', { autoCaptionSettings: { fontSize: 200 } }, 'autoCaptionSettings.fontSize', 72],
    ['caption rows rounded', { autoCaptionSettings: { maxRows: 2.6 } }, 'autoCaptionSettings.maxRows', 3],
    ['caption rows high', { autoCaptionSettings: { maxRows: 9 } }, 'autoCaptionSettings.maxRows', 4],
    ['crop width past edge', { cropRegion: { x: 0.6, width: 1 } }, 'cropRegion.width', 0.4],
    ['crop tiny', { cropRegion: { height: 0 } }, 'cropRegion.height', 0.01],
    ['webcam crop x', { webcam: { cropRegion: { x: 1 } } }, 'webcam.cropRegion.x', 0.99],
    [
      'times beyond safe integers',
      { trimRegions: [{ id: 't', startMs: 9e18 }] },
      'trimRegions.0',
      { id: 't', startMs: 2_147_483_646, endMs: 2_147_483_647 },
    ],
    [
      'zoom focus clamped',
      { zoomRegions: [{ id: 'z', focus: { cx: 4, cy: -1 } }] },
      'zoomRegions.0.focus',
      { cx: 1, cy: 0 },
    ],
    [
      'annotation size clamped',
      { annotationRegions: [{ id: 'a', size: { width: 0, height: 1e9 } }] },
      'annotationRegions.0.size',
      { width: 1, height: 10000 },
    ],
    [
      'annotation position unclamped',
      { annotationRegions: [{ id: 'a', position: { x: -40, y: 'x' } }] },
      'annotationRegions.0.position',
      { x: -40, y: 50 },
    ],
    ['audio volume high', { audioRegions: [{ id: 'u', volume: 3 }] }, 'audioRegions.0.volume', 1],
    ['audio track floored', { audioRegions: [{ id: 'u', trackIndex: 2.9 }] }, 'audioRegions.0.trackIndex', 2],
    ['clip speed zero', { clipRegions: [{ id: 'c', startMs: 0, endMs: 10, speed: 0 }] }, 'clipRegions.0.speed', 1],
    [
      'clip source start negative',
      { clipRegions: [{ id: 'c', startMs: 0, endMs: 10, sourceStartMs: -50 }] },
      'clipRegions.0.sourceStartMs',
      0,
    ],
    // unknown enumeration values
    ['easing', { zoomInEasing: 'bouncy' }, 'zoomInEasing', 'kestrava'],
    ['connected easing', { connectedZoomEasing: 7 }, 'connectedZoomEasing', 'glide'],
    ['export quality', { exportQuality: 'ultra' }, 'exportQuality', 'source'],
    ['export format', { exportFormat: 'webm' }, 'exportFormat', 'mp4'],
    ['encoding mode', { exportEncodingMode: 'slow' }, 'exportEncodingMode', 'balanced'],
    ['backend', { exportBackendPreference: 'gpu' }, 'exportBackendPreference', 'auto'],
    ['gif size', { gifSizePreset: 'huge' }, 'gifSizePreset', 'medium'],
    ['mp4 rate 25', { mp4FrameRate: 25 }, 'mp4FrameRate', 30],
    ['gif rate 24', { gifFrameRate: 24 }, 'gifFrameRate', 15],
    ['pipeline', { exportPipelineModel: 'legacy' }, 'exportPipelineModel', 'modern'],
    ['click effect', { cursorClickEffect: 'sparkle' }, 'cursorClickEffect', 'none'],
    [
      'caption animation',
      { autoCaptionSettings: { animationStyle: 'spin' } },
      'autoCaptionSettings.animationStyle',
      'fade',
    ],
    ['zoom depth 7', { zoomRegions: [{ id: 'z', depth: 7 }] }, 'zoomRegions.0.depth', 3],
    ['zoom depth fraction', { zoomRegions: [{ id: 'z', depth: 2.5 }] }, 'zoomRegions.0.depth', 3],
    ['zoom mode', { zoomRegions: [{ id: 'z', mode: 'magic' }] }, 'zoomRegions.0.mode', undefined],
    ['annotation type', { annotationRegions: [{ id: 'a', type: 'video' }] }, 'annotationRegions.0.type', 'text'],
    ['webcam preset', { webcam: { positionPreset: 'middle' } }, 'webcam.positionPreset', 'bottom-right'],
    ['aspect 2.35:1', { aspectRatio: '2.35:1' }, 'aspectRatio', '16:9'],
    ['aspect 0:1', { aspectRatio: '0:1' }, 'aspectRatio', '16:9'],
    ['aspect 21:9', { aspectRatio: '21:9' }, 'aspectRatio', '21:9'],
    // older fields
    ['showBlur', { showBlur: true }, 'backgroundBlur', 2],
    ['showBlur loses to blur', { showBlur: true, backgroundBlur: 1 }, 'backgroundBlur', 1],
    ['showBlur dropped', { showBlur: true }, 'showBlur', undefined],
    ['mono style', { cursorStyle: 'mono' }, 'cursorStyle', 'tahoe-inverted'],
    ['burst effect', { cursorClickEffect: 'burst' }, 'cursorClickEffect', 'echo'],
    ['legacy webcam corner', { webcam: { corner: 'top-left' } }, 'webcam.positionPreset', 'top-left'],
    ['legacy corner radius', { webcam: { cornerRadius: 54, size: 40 } }, 'webcam.roundness', 6.25],
    ['legacy zoom scale off', { webcam: { zoomScaleEffect: 0 } }, 'webcam.reactToZoom', false],
    ['legacy zoom scale on', { webcam: { zoomScaleEffect: 0.4 } }, 'webcam.reactToZoom', true],
    ['legacy fields dropped', { webcam: { cornerRadius: 54 } }, 'webcam.cornerRadius', undefined],
    ['foreign field dropped', { somethingNew: 1 }, 'somethingNew', undefined],
    // lists where objects belong, and objects where lists belong
    ['padding list', { padding: [1, 2] }, 'padding', { top: 20, bottom: 20, left: 20, right: 20, linked: true }],
    ['webcam list', { webcam: [1] }, 'webcam.size', 40],
    ['caption settings list', { autoCaptionSettings: [true] }, 'autoCaptionSettings.enabled', false],
    ['crop list', { cropRegion: [0.5, 0.5] }, 'cropRegion', { x: 0, y: 0, width: 1, height: 1 }],
    ['zoom list object', { zoomRegions: { id: 'z' } }, 'zoomRegions', []],
    ['entries without string id', { zoomRegions: [null, 4, [], { id: 3 }, { id: '' }] }, 'zoomRegions.length', 1],
    ['source audio list', { defaultSourceAudioTrackSettings: [1] }, 'defaultSourceAudioTrackSettings', {}],
    [
      'visible ranges filtered',
      {
        webcam: {
          visibleRanges: [
            { startMs: -1, endMs: 5 },
            { startMs: 2.5, endMs: 9, x: 1 },
            { startMs: 4, endMs: 4 },
          ],
        },
      },
      'webcam.visibleRanges',
      [{ startMs: 2.5, endMs: 9 }],
    ],
    ['visible ranges not a list', { webcam: { visibleRanges: {} } }, 'webcam.visibleRanges', undefined],
    // huge arrays
    ['huge region list', { zoomRegions: huge }, 'zoomRegions.length', 50_000],
    [
      'huge region list defaults',
      { zoomRegions: huge },
      'zoomRegions.49999',
      { id: 'zoom-99998', startMs: 0, endMs: 1000, depth: 3, focus: { cx: 0.5, cy: 0.5 } },
    ],
  ])('%s', (_name, input, path, expected) => {
    // The platform is fixed so that a row gives the same result on every machine.
    expect(get(normalizeEditorState(input, { platform: 'linux' }), path)).toEqual(expected);
  });

  // Identity is checked, not equality: the per-clip map is handed through without a copy or a
  // check of its contents. The result therefore shares it with the input, and a change made
  // through one is seen through the other.
  it('keeps the stored source-audio objects themselves', () => {
    const byClip = { 'clip-1': { volume: 0.2 } };
    expect(normalizeEditorState({ sourceAudioTrackSettingsByClip: byClip }).sourceAudioTrackSettingsByClip).toBe(
      byClip,
    );
  });

  // The clip starts at 5000, which forces packing and a remap of the zoom region. Those are the
  // steps that rewrite times, so they are where an edit in place would show up.
  it('never changes its input', () => {
    const input = {
      clipRegions: [{ id: 'a', startMs: 5000, endMs: 8000 }],
      zoomRegions: [{ id: 'z', startMs: 5000, endMs: 6000 }],
    };
    // The deep copy has to be taken before the call; a shallow one would share the region objects
    // and hide a change to them.
    const copy = structuredClone(input);
    normalizeEditorState(input);
    expect(input).toEqual(copy);
  });
});

describe('normalizeEditorState rules', () => {
  // Values that equal a preset in all nine fields come back unchanged, decimals included.
  it('keeps the smooth motion preset given exactly', () => {
    const s = normalizeEditorState(smooth);
    expect(s).toMatchObject(smooth);
  });

  // A cursor size of 3 lies inside its allowed range, so clamping does not touch it, but then no
  // preset matches. All nine values are replaced, not just the stray one: the spring stiffness
  // goes from 0.92 to 1.35 and the zoom-in from 1522.575 to 200.
  it('falls back to the whole focused group when one value strays', () => {
    const s = normalizeEditorState({ ...smooth, cursorSize: 3 });
    expect(s).toMatchObject({
      zoomInDurationMs: 200,
      zoomOutDurationMs: 200,
      cursorSpringStiffnessMultiplier: 1.35,
      cursorSpringDampingMultiplier: 0.79,
      cursorSize: 2.5,
    });
  });

  // The limits are 0 and 4000 whatever the stored duration is. An overlap of 900 survives beside a
  // zoom-in of 600, a missing one becomes 500, 9000 is cut to 4000 and -5 is raised to 0.
  it.each([
    [{ zoomInDurationMs: 600, zoomInOverlapMs: 900 }, 900],
    [{ zoomInDurationMs: 200 }, 500],
    [{ zoomInDurationMs: 200, zoomInOverlapMs: 500 }, 500],
    [{ zoomInOverlapMs: 9000 }, 4000],
    [{ zoomInOverlapMs: -5 }, 0],
  ])('bounds the zoom-in overlap by the longest zoom-in: %j', (input, overlap) => {
    expect(normalizeEditorState(input).zoomInOverlapMs).toBe(overlap);
  });

  // Packing moves the clip from 5000 to 0, so whatever lies on it shifts by -5000. The zoom at
  // 6000 to 7000 lands on 1000 to 2000. The annotation runs past the clip's end at 8000 and is cut
  // there, giving 0 to 3000 instead of 0 to 4000.
  it('packs a lone clip to 0 and carries zoom, annotation and audio regions with it', () => {
    const s = normalizeEditorState({
      clipRegions: [{ id: 'a', startMs: 5000, endMs: 8000 }],
      zoomRegions: [{ id: 'z', startMs: 6000, endMs: 7000 }],
      annotationRegions: [{ id: 'n', startMs: 5000, endMs: 9000 }],
      audioRegions: [{ id: 'u', startMs: 5500, endMs: 6500 }],
      trimRegions: [{ id: 't', startMs: 0, endMs: 5000 }],
    });
    // The old start of 5000 is kept as the source start, so the moved clip still plays the same
    // part of the recording.
    expect(s.clipRegions).toEqual([
      { id: 'a', startMs: 0, endMs: 3000, sourceStartMs: 5000, speed: 1, muted: false, showSourceAudio: false },
    ]);
    expect(s.zoomRegions[0]).toMatchObject({ startMs: 1000, endMs: 2000 });
    expect(s.annotationRegions[0]).toMatchObject({ startMs: 0, endMs: 3000 });
    expect(s.audioRegions[0]).toMatchObject({ startMs: 500, endMs: 1500 });
    // Trim regions are not remapped and keep their stored times even when the clips move.
    expect(s.trimRegions[0]).toMatchObject({ startMs: 0, endMs: 5000 });
  });

  // When each clip already starts where the previous one ends, nothing counts as moved and the
  // remap is skipped. The zoom at 5000 to 6000 lies beyond the last clip's end at 3000 and would
  // be lost if the remap ran anyway.
  it('leaves clips already end to end from 0 alone and remaps nothing', () => {
    const s = normalizeEditorState({
      clipRegions: [
        { id: 'a', startMs: 0, endMs: 1000, sourceStartMs: 4000 },
        { id: 'b', startMs: 1000, endMs: 3000 },
      ],
      // would be dropped by a remap: it lies outside every clip
      zoomRegions: [{ id: 'z', startMs: 5000, endMs: 6000 }],
    });
    // A clip that stays in place gains no source start: the first keeps its stored 4000 and the
    // second still has none.
    expect(s.clipRegions.map((c) => [c.startMs, c.endMs, c.sourceStartMs])).toEqual([
      [0, 1000, 4000],
      [1000, 3000, undefined],
    ]);
    expect(s.zoomRegions).toHaveLength(1);
  });

  // Together the two clips already cover 0 to 2000 without a gap, but they are stored in the wrong
  // order. Sorting puts a different clip at each index, which is enough to trigger the remap, and
  // the zoom outside both clips is dropped by it.
  it('counts a mere reordering as a move', () => {
    const s = normalizeEditorState({
      clipRegions: [
        { id: 'b', startMs: 1000, endMs: 2000 },
        { id: 'a', startMs: 0, endMs: 1000 },
      ],
      zoomRegions: [{ id: 'z', startMs: 5000, endMs: 6000 }],
    });
    expect(s.clipRegions.map((c) => c.id)).toEqual(['a', 'b']);
    expect(s.zoomRegions).toEqual([]);
  });

  // Times are rounded first, and a missing end is set 1000 after the start. The span then begins
  // at the lower of the two times, but not below 0, and ends at least 1 ms later. So 5000 to 3000
  // becomes 3000 to 3001, and a lone start of -200 first gets the end 800 and only then is raised
  // to 0.
  it.each([
    [{ startMs: 5000, endMs: 3000 }, [3000, 3001]],
    [{ startMs: -200 }, [0, 800]],
    [{}, [0, 1000]],
    [{ startMs: 10.4, endMs: 10.2 }, [10, 11]],
  ])('span rule %j', (span, [start, end]) => {
    const s = normalizeEditorState({ trimRegions: [{ id: 't', ...span }] });
    expect([s.trimRegions[0].startMs, s.trimRegions[0].endMs]).toEqual([start, end]);
  });

  // Speeds must be on a fixed list and are neither clamped nor moved to the nearest entry. Normal
  // speed, 1, is not on that list, so it becomes 1.5 just as 3 does.
  it.each([
    [1, 1.5],
    [2, 2],
    [0.25, 0.25],
    [3, 1.5],
  ])('speed region %d becomes %d', (speed, expected) => {
    expect(normalizeEditorState({ speedRegions: [{ id: 's', speed }] }).speedRegions[0].speed).toBe(expected);
  });

  // A plain number sets all four sides and is capped at 100. Unlinked sides are judged one by one,
  // with 250 as the limit for top and bottom and 100 for left and right. Anything but an exact
  // false counts as linked, so with 'no' the top value of 300 is cut to 100 and copied to every
  // side.
  it.each<[unknown, object]>([
    [30, { top: 30, bottom: 30, left: 30, right: 30, linked: true }],
    [400, { top: 100, bottom: 100, left: 100, right: 100, linked: true }],
    [
      { linked: false, top: 300, left: 300 },
      { top: 250, bottom: 20, left: 100, right: 20, linked: false },
    ],
    [
      { top: 300, linked: 'no' },
      { top: 100, bottom: 100, left: 100, right: 100, linked: true },
    ],
  ])('padding %j', (padding, expected) => {
    expect(normalizeEditorState({ padding }).padding).toEqual(expected);
  });

  // Surrounding blanks are removed, three digits are doubled to six and letters become upper case.
  // Colour names and four-digit forms are not converted and give the default.
  it.each([
    [' #abc', '#AABBCC'],
    ['#a1b2c3', '#A1B2C3'],
    ['red', '#2563EB'],
    ['#abcd', '#2563EB'],
  ])('click colour %s gives %s', (colour, expected) => {
    expect(normalizeEditorState({ cursorClickEffectColor: colour }).cursorClickEffectColor).toBe(expected);
  });

  // Words are squeezed into the cue's own span of 1000 to 2000. "hello" at 900 to 2500 is cut to
  // fill it exactly, while "world" starts on the cue's end and is pulled back to 1999 so that 1 ms
  // is left. A cue with blank text goes away as a whole, but one whose words are all blank stays
  // and merely loses its word list.
  it('drops blank caption cues and fits words into their cue', () => {
    const s = normalizeEditorState({
      autoCaptions: [
        { id: 'blank', startMs: 0, endMs: 100, text: '   ' },
        {
          id: 'c',
          startMs: 1000,
          endMs: 2000,
          text: ' hello world ',
          words: [
            { text: ' hello ', startMs: 900, endMs: 2500, leadingSpace: 0 },
            { text: 'world', startMs: 2000, endMs: 2600, leadingSpace: 1 },
            { text: '  ', startMs: 1200, endMs: 1300 },
            { text: 5 },
          ],
        },
        { id: 'nowords', startMs: 0, endMs: 10, text: 'x', words: [{ text: '' }] },
      ],
    });
    expect(s.autoCaptions).toEqual([
      {
        id: 'c',
        startMs: 1000,
        endMs: 2000,
        text: 'hello world',
        words: [
          { text: 'hello', startMs: 1000, endMs: 2000 },
          { text: 'world', startMs: 1999, endMs: 2000, leadingSpace: true },
        ],
      },
      { id: 'nowords', startMs: 0, endMs: 10, text: 'x' },
    ]);
  });

  // The entry without an id is removed before positions are counted. The region 'b' is third in
  // the input but second among those kept, so its missing stacking value becomes 2.
  it('fills annotation defaults and numbers missing stacking values by kept position', () => {
    const s = normalizeEditorState({
      annotationRegions: [
        { id: 'a', style: { color: '#000', extra: 1 }, figureData: { color: '#f00' }, zIndex: 9 },
        { noId: true },
        { id: 'b', figureData: 0, blurIntensity: 500, textContent: 'hi', blurColor: 3 },
      ],
    });
    const [a, b] = s.annotationRegions;
    // Stored style keys are laid over the defaults without being checked, so an unknown key such
    // as extra survives.
    expect(a.style).toMatchObject({ color: '#000', fontSize: 32, extra: 1 });
    expect(a.figureData).toEqual({ arrowDirection: 'right', color: '#f00', strokeWidth: 4 });
    expect(a.zIndex).toBe(9);
    expect(b.zIndex).toBe(2);
    // A falsy value counts as having no figure, so no default figure is filled in for it.
    expect(b.figureData).toBeUndefined();
    expect(b.blurIntensity).toBe(100);
    expect(b.textContent).toBe('hi');
    expect(b.blurColor).toBeUndefined();
  });

  // In the first clip the maximum of 4500 lies before the source start of 5000, so the pair
  // contradicts itself and both bounds go, including the minimum that would be valid alone. In the
  // second, 9000 is past both 4000 and 5000 and the pair stays.
  it('drops source bounds of a clip whose maximum lies before its start', () => {
    const s = normalizeEditorState({
      clipRegions: [
        { id: 'a', startMs: 0, endMs: 1000, sourceStartMs: 5000, sourceMinMs: 4000, sourceMaxMs: 4500 },
        { id: 'b', startMs: 1000, endMs: 2000, sourceStartMs: 5000, sourceMinMs: 4000, sourceMaxMs: 9000 },
      ],
    });
    // The keys themselves must be gone; a key present with the value undefined would fail here.
    expect(s.clipRegions[0]).not.toHaveProperty('sourceMinMs');
    expect(s.clipRegions[0]).not.toHaveProperty('sourceMaxMs');
    expect(s.clipRegions[1]).toMatchObject({ sourceMinMs: 4000, sourceMaxMs: 9000 });
  });
});

describe('normalizeEditorState properties', () => {
  // Mixes arbitrary values with plain numbers in a useful range and with words the normaliser
  // treats specially. Purely random input would hardly ever hit 'mono', 'burst' or a valid aspect
  // ratio, and those conversions would go untested.
  const fieldValue = fc.oneof(
    fc.anything(),
    fc.double(),
    fc.integer({ min: -10_000, max: 100_000 }),
    fc.constantFrom('gif', 'mono', 'burst', '21:9', '#abc', 'smooth', 'auto', 'manual', 'top-left', null),
  );
  // One entry shape serves every kind of region and the captions, so each list also sees fields
  // that belong to another. No key is required, ids may repeat, and a number as id tests the
  // dropping of entries.
  const region = fc.record(
    {
      id: fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('zoom-1', 'clip-2'), fc.integer()),
      startMs: fieldValue,
      endMs: fieldValue,
      sourceStartMs: fieldValue,
      sourceMinMs: fieldValue,
      sourceMaxMs: fieldValue,
      speed: fc.oneof(fieldValue, fc.constantFrom(0.5, 2, 1.5)),
      depth: fieldValue,
      focus: fc.oneof(fieldValue, fc.record({ cx: fieldValue, cy: fieldValue })),
      text: fc.oneof(fieldValue, fc.string()),
      words: fc.oneof(
        fieldValue,
        fc.array(
          fc.record(
            {
              text: fc.oneof(fc.string(), fieldValue),
              startMs: fieldValue,
              endMs: fieldValue,
              leadingSpace: fieldValue,
            },
            { requiredKeys: [] },
          ),
          { maxLength: 4 },
        ),
      ),
      style: fieldValue,
      figureData: fieldValue,
      zIndex: fieldValue,
      trackIndex: fieldValue,
      volume: fieldValue,
    },
    { requiredKeys: [] },
  );
  // Gives either something that is usually not a list at all or a short list in which region-like
  // entries are mixed with junk.
  const regions = fc.oneof(fieldValue, fc.array(fc.oneof(region, fieldValue), { maxLength: 6 }));
  // Top-level fields that need no special shape; each of them draws from the general value mix.
  const keys = [
    'wallpaper',
    'shadowIntensity',
    'backgroundBlur',
    'showBlur',
    'zoomMotionBlur',
    'zoomMotionBlurTuning',
    'connectZooms',
    'zoomInDurationMs',
    'zoomInOverlapMs',
    'zoomOutDurationMs',
    'cursorSize',
    'cursorSpringDampingMultiplier',
    'borderRadius',
    'padding',
    'cropRegion',
    'cursorStyle',
    'cursorClickEffect',
    'cursorClickEffectColor',
    'aspectRatio',
    'exportFormat',
    'mp4FrameRate',
    'gifFrameRate',
    'autoFullTrackClipEndMs',
    'autoFullTrackClipId',
    'sourceAudioTrackSettingsByClip',
  ];
  // Nested objects get their own records here. A random value would rarely carry names such as
  // cornerRadius or visibleRanges, so the code for older webcam fields would seldom run.
  const stateArb = fc.record(
    {
      ...Object.fromEntries(keys.map((k) => [k, fieldValue])),
      padding: fc.oneof(
        fieldValue,
        fc.record(
          { top: fieldValue, bottom: fieldValue, left: fieldValue, right: fieldValue, linked: fieldValue },
          { requiredKeys: [] },
        ),
      ),
      webcam: fc.oneof(
        fieldValue,
        fc.record(
          {
            size: fieldValue,
            width: fieldValue,
            cornerRadius: fieldValue,
            roundness: fieldValue,
            corner: fieldValue,
            positionPreset: fieldValue,
            zoomScaleEffect: fieldValue,
            visibleRanges: fieldValue,
            cropRegion: fieldValue,
          },
          { requiredKeys: [] },
        ),
      ),
      autoCaptionSettings: fieldValue,
      zoomRegions: regions,
      clipRegions: regions,
      trimRegions: regions,
      speedRegions: regions,
      annotationRegions: regions,
      audioRegions: regions,
      autoCaptions: regions,
    },
    { requiredKeys: [] },
  );

  // The second pass matters because a saved state is normalised again when it is next loaded. A
  // rule that is not stable, such as a clamp that shifts a value a little each time, would slowly
  // change a project that nobody edited.
  it('never throws, and a second pass changes nothing', () => {
    fc.assert(
      fc.property(stateArb, (input) => {
        const once = normalizeEditorState(input);
        // The first result is also valid input, so this covers the converted fields as well: once
        // an older field has been turned into its newer one, the newer one must hold on its own.
        expect(normalizeEditorState(once)).toEqual(once);
      }),
      { numRuns: 400 },
    );
  });

  // The keys are random here, so this is mainly about unknown names and odd nesting, not about the
  // rules of single fields.
  it('never throws on arbitrary values', () => {
    fc.assert(
      fc.property(fc.object({ maxDepth: 3 }), (input) => {
        const s = normalizeEditorState(input);
        // Holds for whatever regions are left: a span has a positive length and does not start
        // before 0, also after clips have been packed and zooms remapped.
        for (const r of [...s.zoomRegions, ...s.clipRegions, ...s.trimRegions, ...s.autoCaptions]) {
          expect(r.endMs).toBeGreaterThan(r.startMs);
          expect(r.startMs).toBeGreaterThanOrEqual(0);
        }
      }),
      { numRuns: 300 },
    );
  });
});
