/*
 * Pins down the editing commands for zooms, audio and annotations, the selection changes, the
 * automatic zoom decisions for a fresh recording, the playback skips and the keyboard handling.
 * The region commands take a list and return a list, so some tests feed one result into the next
 * call. The automatic zoom step is tested as a pure decision from its inputs, while the key
 * handler remembers a held key between calls and is tested as a sequence.
 */
import { describe, expect, it } from 'vitest';
import type { AnnotationRegion, AudioRegion, ZoomRegion } from '../../../shared/editorState';
import {
  EditorKeys,
  annotationContentChange,
  annotationStyleChange,
  annotationTypeChange,
  audioVolumeChange,
  autoZoomStep,
  markFreshRecordingServed,
  newAnnotationRegion,
  newAudioRegion,
  newZoomRegion,
  removeAutoZooms,
  shouldKeepAutoZooms,
  shouldRemoveAutoZooms,
  shouldTriggerAutoSuggest,
  skipBackTarget,
  skipForwardTarget,
  trackedSpanChange,
  zoomDepthChange,
  zoomFocusChange,
  type AutoZoomInputs,
} from './regionCommands';
import { defaultShortcutBindings } from './shortcuts';
import {
  emptySelection,
  pruneSelection,
  selectAnnotation,
  selectAudio,
  selectCaption,
  selectClip,
  selectZoom,
} from './selection';
import type { Selection as EditorSelection } from './selection';

describe('zoom commands', () => {
  it('makes a centred automatic zoom with a counter id and rounded span', () => {
    // The span is rounded to whole milliseconds, 100.4 to 100 and 900.6 to 901, and the counter 7
    // becomes the end of the id.
    expect(newZoomRegion({ start: 100.4, end: 900.6 }, 7)).toEqual({
      id: 'zoom-7',
      startMs: 100,
      endMs: 901,
      depth: 3,
      focus: { cx: 0.5, cy: 0.5 },
      mode: 'auto',
    });
  });

  // A focus coordinate that is NaN falls back to the centre, 0.5, while numbers outside 0 to 1 go
  // to the nearer end: 2 becomes 1 and -1 becomes 0.
  it.each([
    [
      { cx: NaN, cy: 2 },
      { cx: 0.5, cy: 1 },
    ],
    [
      { cx: -1, cy: 0.25 },
      { cx: 0, cy: 0.25 },
    ],
  ])('clamps a suggested focus %j', (focus, expected) => {
    expect(newZoomRegion({ start: 0, end: 1 }, 1, focus).focus).toEqual(expected);
  });

  it('changes depth only on the selected zoom and re-clamps its focus', () => {
    // Both zooms start with cx 7, outside the range, so the clamped one can be told from the one
    // that was left alone.
    const zooms: ZoomRegion[] = [
      { id: 'zoom-1', startMs: 0, endMs: 10, depth: 3, focus: { cx: 7, cy: 0.5 } },
      { id: 'zoom-2', startMs: 0, endMs: 10, depth: 3, focus: { cx: 7, cy: 0.5 } },
    ];
    const changed = zoomDepthChange(zooms, 'zoom-2', 6);
    // Compares identity, not content: a zoom that is not selected must come back as the same
    // object.
    expect(changed[0]).toBe(zooms[0]);
    expect(changed[1]).toMatchObject({ depth: 6, focus: { cx: 1, cy: 0.5 } });
    expect(zoomFocusChange(zooms, 'zoom-1', { cx: 0.1, cy: -3 })[0].focus).toEqual({ cx: 0.1, cy: 0 });
    expect(
      removeAutoZooms([
        { ...zooms[0], mode: 'auto' },
        { ...zooms[1], mode: 'manual' },
      ]).map((z) => z.id),
    ).toEqual(['zoom-2']);
  });
});

describe('audio and annotation commands', () => {
  // Shared by the tables below. The rows that expect track 2 after earlier rows moved to 4 and 0
  // hold only if the commands leave this object unchanged.
  const audio = newAudioRegion({ start: 0.6, end: 1000 }, '/music.mp3', 2, 3);

  it('makes an audio region at full volume', () => {
    expect(audio).toEqual({
      id: 'audio-3',
      startMs: 1,
      endMs: 1000,
      audioPath: '/music.mp3',
      volume: 1,
      normalize: false,
      trackIndex: 2,
    });
  });

  // The track is cut down to a whole number, 4.7 giving 4 where rounding would give 5, and is not
  // allowed below 0. With undefined or NaN the region stays on its track 2.
  it.each([
    [4.7, 4],
    [-2, 0],
    [undefined, 2],
    [NaN, 2],
  ])('moves to track %s → %d', (trackIndex, expected) => {
    expect(trackedSpanChange([audio], 'audio-3', { start: 10, end: 20 }, trackIndex)[0]).toMatchObject({
      startMs: 10,
      endMs: 20,
      trackIndex: expected,
    });
  });

  // Volume is held between 0 and 1. NaN gives 1, which is also the volume this region already has.
  it.each([
    [0.4, 0.4],
    [7, 1],
    [-1, 0],
    [NaN, 1],
  ])('sets the selected volume %d → %d', (volume, expected) => {
    expect(audioVolumeChange([audio] as AudioRegion[], 'audio-3', volume)[0].volume).toBe(expected);
  });

  const note = newAnnotationRegion({ start: 0, end: 500 }, 4, 9, 1);

  it('makes a text annotation with the default look and the stacking value', () => {
    expect(note).toMatchObject({
      id: 'annotation-4',
      type: 'text',
      // empty: the hint is a placeholder, so typing does not append to it
      content: '',
      position: { x: 50, y: 50 },
      size: { width: 30, height: 20 },
      zIndex: 9,
      trackIndex: 1,
    });
    expect(note.style.fontWeight).toBe('bold');
  });

  it('keeps text and image content apart across type changes', () => {
    // The chain below goes text, image, figure and back to text. The content field shows what
    // belongs to the current type, while textContent and imageContent keep what was entered
    // earlier.
    let list: AnnotationRegion[] = annotationContentChange([note], note.id, 'Hello');
    list = annotationTypeChange(list, note.id, 'image');
    // No picture has been chosen yet, so content is empty, but the typed text must survive in
    // textContent.
    expect(list[0]).toMatchObject({ type: 'image', content: '', textContent: 'Hello' });
    list = annotationContentChange(list, note.id, 'data:image/png;base64,AA');
    list = annotationTypeChange(list, note.id, 'figure');
    expect(list[0]).toMatchObject({
      type: 'figure',
      content: '',
      figureData: { arrowDirection: 'right', color: '#2563EB', strokeWidth: 4 },
    });
    list = annotationTypeChange(list, note.id, 'text');
    // Returning to text restores "Hello" and still holds the picture, so a further switch to image
    // would not lose it.
    expect(list[0]).toMatchObject({ type: 'text', content: 'Hello', imageContent: 'data:image/png;base64,AA' });
    // This note never stored any text, so the result must be an empty string and not undefined.
    expect(annotationTypeChange([{ ...note, type: 'image' }], note.id, 'text')[0].content).toBe('');
    expect(annotationTypeChange([note], note.id, 'blur')[0]).toMatchObject({ content: '', blurIntensity: 20 });
    // A style change is merged into the old style: the colour is replaced and the font size of 32
    // remains.
    expect(annotationStyleChange([note], note.id, { color: '#000' })[0].style).toMatchObject({
      color: '#000',
      fontSize: 32,
    });
  });
});

describe('selection', () => {
  it.each([
    ['zoom', selectZoom, 'zoom'],
    ['clip', selectClip, 'clip'],
    ['caption', selectCaption, 'caption'],
  ] as const)(
    'selecting a %s clears the others and shows its section; deselecting falls back to scene',
    (kind, select, section) => {
      // Every id is filled in first, so a selector that forgets to clear one of them is caught.
      const busy = {
        ...emptySelection,
        selectedZoomId: 'z',
        selectedClipId: 'c',
        selectedAnnotationId: 'a',
        selectedAudioId: 'u',
        selectedCaptionId: 'k',
      };
      const selected = select(busy, 'new');
      expect(selected.activeEffectSection).toBe(section);
      // After the nulls are dropped only the new id and the section may remain. The comparison is
      // ordered, so it also relies on the ids coming before the section in the object.
      expect(Object.values(selected).filter((v) => v !== null)).toEqual(['new', section]);
      // Builds the field name from the kind, so "zoom" becomes "selectedZoomId".
      expect(selected).toMatchObject({ [`selected${kind[0].toUpperCase()}${kind.slice(1)}Id`]: 'new' });
      expect(select(selected, null).activeEffectSection).toBe('scene');
      // Deselecting returns to the scene section only from the kind's own section; a different
      // open section, here audio, is left open.
      expect(select({ ...selected, activeEffectSection: 'audio' }, null).activeEffectSection).toBe('audio');
    },
  );

  it('keeps the section for annotations and for deselecting audio', () => {
    const sel: EditorSelection = { ...emptySelection, activeEffectSection: 'zoom', selectedZoomId: 'z' };
    expect(selectAnnotation(sel, 'a')).toMatchObject({
      selectedAnnotationId: 'a',
      selectedZoomId: null,
      activeEffectSection: 'zoom',
    });
    expect(selectAudio(sel, 'u').activeEffectSection).toBe('audio');
    // Deselecting audio touches neither the selected zoom nor the open section, unlike selecting,
    // which switches to the audio section.
    expect(selectAudio({ ...sel, selectedAudioId: 'u' }, null)).toMatchObject({
      selectedAudioId: null,
      selectedZoomId: 'z',
      activeEffectSection: 'zoom',
    });
  });

  it('clears selections whose item is gone', () => {
    const sel = { ...emptySelection, selectedZoomId: 'z', selectedAudioId: 'u', selectedClipId: 'c' };
    // No clip list is passed in, so the selected clip stays; the zoom is cleared because its list
    // is empty, and the audio region is still found.
    expect(
      pruneSelection(sel, { zoomRegions: [], annotationRegions: [], audioRegions: [{ id: 'u' }], autoCaptions: [] }),
    ).toEqual({
      ...sel,
      selectedZoomId: null,
    });
  });
});

describe('fresh-recording automatic zooms', () => {
  // Only darwin drops zooms, and the limit lies at a width of 1.2 times the height: 1200 by 1000
  // keeps them and 1199 by 1000 does not. A zero or unknown size keeps them, since no shape can be
  // judged yet.
  it.each([
    [1080, 1920, 'darwin', false],
    [1080, 1920, 'win32', true],
    [1920, 1080, 'linux', true],
    [1200, 1000, 'darwin', true],
    [1199, 1000, 'darwin', false],
    [0, 1000, 'darwin', true],
    [undefined, undefined, 'linux', true],
  ])('%s×%s on %s keeps zooms: %s', (w, h, platform, keep) => {
    expect(shouldKeepAutoZooms(w, h, platform)).toBe(keep);
  });

  // A baseline in which nothing blocks the automatic pass. Each row below overrides only what it
  // needs, so the decision can be traced to that change.
  const ready: AutoZoomInputs = {
    videoUrl: 'v',
    pendingUrl: 'v',
    autoSuggestedUrl: null,
    platform: 'linux',
    loading: false,
    previewReady: true,
    videoWidth: 1920,
    videoHeight: 1080,
    sourceLengthMs: 10_000,
    zoomCount: 0,
    telemetryCount: 300,
    lastSeenTelemetryCount: 0,
  };

  // An empty decision leaves a running timer alone, which differs from cancelling it. While the
  // telemetry count still grows, from 0 to 300 here, the timer restarts with the new count; once
  // the count equals the last one seen, nothing is restarted.
  it.each<[string, Partial<AutoZoomInputs>, object]>([
    ['platform not known yet', { platform: null }, {}],
    [
      'portrait on macOS',
      { platform: 'darwin', videoWidth: 1080, videoHeight: 1920 },
      { clearPending: true, cancelTimer: true },
    ],
    ['still loading', { loading: true }, { cancelTimer: true }],
    ['zooms already there', { zoomCount: 1 }, { cancelTimer: true }],
    ['too little telemetry', { telemetryCount: 1 }, { cancelTimer: true }],
    ['not the pending recording', { pendingUrl: 'other' }, {}],
    ['already suggested', { autoSuggestedUrl: 'v' }, { clearPending: true }],
    ['telemetry still growing', {}, { restartTimerWithCount: 300 }],
    ['telemetry settled', { lastSeenTelemetryCount: 300 }, {}],
  ])('%s', (_name, patch, decision) => {
    expect(autoZoomStep({ ...ready, ...patch })).toEqual(decision);
  });

  it('ends the automatic pass once a zoom is added by hand', () => {
    const served = markFreshRecordingServed({ pendingUrl: 'v', autoSuggestedUrl: null }, 'v');
    expect(served).toEqual({ pendingUrl: null, autoSuggestedUrl: 'v' });
    // The zoom count is 0 again, yet no suggestion follows, because the recording is already
    // marked as served.
    expect(shouldTriggerAutoSuggest({ ...served, videoUrl: 'v', zoomCount: 0 })).toBe(false);
    expect(shouldTriggerAutoSuggest({ pendingUrl: 'v', autoSuggestedUrl: null, videoUrl: 'v', zoomCount: 0 })).toBe(
      true,
    );
    // Serving a video that is not the pending one changes nothing, so the waiting recording keeps
    // its turn.
    expect(markFreshRecordingServed({ pendingUrl: 'x', autoSuggestedUrl: null }, 'v')).toEqual({
      pendingUrl: 'x',
      autoSuggestedUrl: null,
    });
  });

  it('removes automatic zooms when the size turns out portrait', () => {
    // Describes zooms already suggested for this very video, so the platform alone decides between
    // the two expectations.
    const base = {
      videoUrl: 'v',
      autoSuggestedUrl: 'v',
      previewReady: true,
      zoomCount: 2,
      videoWidth: 1080,
      videoHeight: 1920,
    };
    expect(shouldRemoveAutoZooms({ ...base, platform: 'darwin' })).toBe(true);
    expect(shouldRemoveAutoZooms({ ...base, platform: 'win32' })).toBe(false);
  });
});

describe('playback skips', () => {
  // The nearest earlier keyframe wins whatever the order of the list. At 10.03 the playhead counts
  // as being on keyframe 10, so the skip goes on to 2 instead of sticking there. Without keyframes
  // it goes back 5 seconds, 12 to 7, but not below 0.
  it.each([
    [[2, 10], 12, 10],
    [[10, 2], 12, 10],
    [[2, 10], 10.03, 2],
    [[], 3, 0],
    [[], 12, 7],
  ])('back from keyframes %j at %d goes to %d', (keys, at, to) => {
    expect(skipBackTarget(keys, at)).toBeCloseTo(to, 10);
  });

  // At 9.97 keyframe 10 is too close to count and none follows, so the skip adds 5 seconds and
  // gives 14.97. From 18 the same step would reach 23 and is held at the length, 20.
  it.each([
    [[2, 10], 1, 2],
    [[2, 10], 9.97, 14.97],
    [[], 18, 20],
  ])('forward from keyframes %j at %d goes to %d (20 s long)', (keys, at, to) => {
    expect(skipForwardTarget(keys, at, 20)).toBeCloseTo(to, 10);
  });
});

describe('editor keys', () => {
  // The modifier depends on the platform: Command on macOS, Control elsewhere, and the other one
  // does nothing. Text fields, the recording library and events already handled must keep their
  // own use of the keys, hence the null rows.
  it.each([
    ['Command+Z on macOS', true, { key: 'z', metaKey: true }, 'undo'],
    ['Command+Shift+Z on macOS', true, { key: 'Z', metaKey: true, shiftKey: true }, 'redo'],
    ['Control+Z on macOS', true, { key: 'z', ctrlKey: true }, null],
    ['Control+Z elsewhere', false, { key: 'z', ctrlKey: true }, 'undo'],
    ['Control+Y elsewhere', false, { key: 'y', ctrlKey: true }, 'redo'],
    ['Control+Y on macOS', true, { key: 'y', ctrlKey: true }, null],
    ['Command+Z in the project name field', true, { key: 'z', metaKey: true, editableTarget: true }, null],
    ['Alt+Control+Z', false, { key: 'z', ctrlKey: true, altKey: true }, null],
    ['Space inside a text field', false, { key: ' ', editableTarget: true }, null],
    ['Space in the recording library', false, { key: ' ', inRecordingLibrary: true }, null],
    ['Space already handled', false, { key: ' ', defaultPrevented: true }, null],
  ])('%s', (_name, isMac, event, action) => {
    // A new instance for each row, so that no held key carries over from the one before.
    expect(new EditorKeys(defaultShortcutBindings.playPause, isMac).keyDown(event).action).toBe(action);
  });

  it('toggles once for a held play key and swallows its repeats and release', () => {
    const keys = new EditorKeys(defaultShortcutBindings.playPause, false);
    expect(keys.keyDown({ key: ' ' })).toEqual({ action: 'toggle-play', preventDefault: true, stopPropagation: true });
    // No release came in between, so this press counts as a repeat: it must not toggle again, but
    // it is still swallowed to keep the page from reacting to Space.
    expect(keys.keyDown({ key: ' ' })).toEqual({ action: null, preventDefault: true, stopPropagation: true });
    // The release is swallowed as well, since browsers click a focused button when Space is let
    // go. It also ends the hold, so the next press toggles again.
    expect(keys.keyUp({ key: ' ' })).toEqual({ action: null, preventDefault: true, stopPropagation: true });
    expect(keys.keyDown({ key: ' ' }).action).toBe('toggle-play');
    // A window that loses focus may never receive the release, so blur forgets the held key, and a
    // release arriving later is left to the page.
    keys.blur();
    expect(keys.keyUp({ key: ' ' }).preventDefault).toBe(false);
  });
});
