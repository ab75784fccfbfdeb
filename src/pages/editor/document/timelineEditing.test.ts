/*
 * Drives a real TimelineEditingStore through its public commands and checks the resulting state,
 * along with a log of what the store asked of the preview. Tests build their store with harness,
 * whose fake preview writes plain strings such as 'pause' or 'seek:1' into a shared array, so the
 * order of side effects can be compared. Documents enter through loadDocument with seeds that put
 * the id counters above the ids already present, and the expected ids follow from that. Commands
 * take effect synchronously, so state is read straight after a call; the playback test alone waits
 * a tick, for a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import type { ClipRegion } from '../../../shared/editorState';
import { normalizeEditorState } from './normalize';
import { buildProjectFile, openProjectDocument, regionIdSeeds } from './projectFile';
import { TimelineEditingStore, emptyTimelineDocument, type PreviewHandle } from './timelineEditing';
import { clip } from './__fixtures__/regions';

/**
 * By default one 10-second clip sits on a 20-second source, so half of the source is uncovered.
 * The preview object is handed out by reference, which lets a test change isPlaying or video
 * between two commands.
 */
function harness(clips: ClipRegion[] = [clip('clip-1', 0, 10_000)], rateOk = true) {
  const calls: string[] = [];
  const preview: PreviewHandle = {
    video: { videoWidth: 1920, videoHeight: 1080 },
    isPlaying: false,
    // Rejects on purpose, as a browser does when it blocks autoplay, so the refused path is the
    // one under test.
    play: () => {
      calls.push('play');
      return Promise.reject(new Error('autoplay blocked'));
    },
    pause: () => calls.push('pause'),
    seekTimeline: (s) => calls.push(`seek:${s}`),
    cancelCaptionEdit: () => calls.push('cancel-edit'),
  };
  const errors: string[] = [];
  let uuid = 0;
  const store = new TimelineEditingStore({
    preview: () => preview,
    sourceLengthMs: () => 20_000,
    currentVideoUrl: () => 'http://media/rec',
    t: (key) => (key === 'editor.annotations.defaultText' ? 'Enter text…' : key),
    toastError: (text) => errors.push(text),
    isRateSupported: () => rateOk,
    playSourceAudioPreview: () => calls.push('companion-audio'),
    // The id stays UUID-shaped while the counter has one digit: eleven zeros plus 1 to 9 fill the
    // last group of twelve. A tenth caption in one store would no longer match a 36-character
    // pattern.
    makeCaptionId: () => `caption-00000000-0000-4000-8000-00000000000${++uuid}`,
  });
  const doc = { ...emptyTimelineDocument(), clipRegions: clips };
  // Seeds are taken from the same document, so with clip-1 loaded the next clip number is 2.
  store.loadDocument(doc, regionIdSeeds(doc));
  return { store, calls, errors, preview };
}

describe('TimelineEditingStore', () => {
  it('numbers new regions per kind with their prefixes', () => {
    const { store } = harness();
    store.handleZoomAdded({ start: 0, end: 1000 });
    store.handleZoomSuggested({ start: 2000, end: 3000 }, { cx: 2, cy: NaN });
    store.handleAudioAdded({ start: 0, end: 500 }, '/a.mp3', 0);
    store.handleAnnotationAdded({ start: 0, end: 500 });
    store.handleAnnotationAdded({ start: 600, end: 900 }, 2);
    store.handleClipSplit(4000);
    store.handleCaptionAdded({ start: 100, end: 900, text: 'hi' });
    const { doc } = store.getState();
    expect(doc.zoomRegions.map((z) => z.id)).toEqual(['zoom-1', 'zoom-2']);
    // A focus outside the frame is clamped and a non-number falls back to the centre: cx 2 becomes
    // 1, cy NaN becomes 0.5.
    expect(doc.zoomRegions[1].focus).toEqual({ cx: 1, cy: 0.5 });
    expect(doc.audioRegions.map((a) => a.id)).toEqual(['audio-1']);
    expect(doc.annotationRegions.map((a) => [a.id, a.zIndex, a.trackIndex, a.content])).toEqual([
      ['annotation-1', 1, 0, ''],
      ['annotation-2', 2, 2, ''],
    ]);
    // Both halves of a split get new ids, so clip-1 is gone and the clip counter has moved on by
    // two.
    expect(doc.clipRegions.map((c) => c.id)).toEqual(['clip-2', 'clip-3']);
    // The split also derived the trims again: the clips cover 0 to 10 000 ms of a 20 000 ms
    // source, which leaves one gap.
    expect(doc.trimRegions).toEqual([{ id: 'trim-gap-1', startMs: 10_000, endMs: 20_000 }]);
    expect(doc.autoCaptions[0].id).toMatch(/^caption-[0-9a-f-]{36}$/);
  });

  it('continues the counters of a loaded project', () => {
    const state = normalizeEditorState({
      zoomRegions: [{ id: 'zoom-4' }],
      clipRegions: [{ id: 'clip-9', startMs: 0, endMs: 5000 }],
      annotationRegions: [{ id: 'annotation-2', zIndex: 6 }],
    });
    // The JSON round trip stands for saving and reopening, so a field that does not survive
    // serialisation would show up here.
    const opened = openProjectDocument(JSON.parse(JSON.stringify(buildProjectFile('/v.mp4', state))));
    const { store } = harness();
    if (!opened) throw new Error('refused');
    // Replaces the counters the harness had set: zoom-4, clip-9 and annotation-2 make 5, 10 and 3
    // the next numbers, while zIndex 6 makes 7 the next layer.
    store.loadDocument({ ...emptyTimelineDocument(), ...opened.state }, opened.seeds);
    store.handleZoomAdded({ start: 0, end: 10 });
    store.handleClipSplit(2500);
    store.handleAnnotationAdded({ start: 0, end: 10 });
    const { doc } = store.getState();
    expect(doc.zoomRegions.at(-1)?.id).toBe('zoom-5');
    expect(doc.clipRegions.map((c) => c.id)).toEqual(['clip-10', 'clip-11']);
    expect(doc.annotationRegions.at(-1)).toMatchObject({ id: 'annotation-3', zIndex: 7 });
  });

  it('selects the left piece when the selected clip is split', () => {
    const { store } = harness();
    store.handleSelectClip('clip-1');
    store.handleClipSplit(3000);
    expect(store.getState().selection).toMatchObject({ selectedClipId: 'clip-2', activeEffectSection: 'clip' });
    expect(store.getState().doc.clipRegions.map((c) => [c.id, c.startMs, c.endMs])).toEqual([
      ['clip-2', 0, 3000],
      ['clip-3', 3000, 10_000],
    ]);
    // 3000 is now the border between the two pieces, not inside either, so this second split must
    // change nothing.
    store.handleClipSplit(3000);
    expect(store.getState().doc.clipRegions).toHaveLength(2);
  });

  it('clears the selection of a deleted zoom and of a clip that went away', () => {
    const { store } = harness([clip('clip-1', 0, 1000), clip('clip-2', 1000, 2000)]);
    store.handleZoomAdded({ start: 100, end: 200 });
    expect(store.getState().selection.selectedZoomId).toBe('zoom-1');
    store.handleZoomDelete('zoom-1');
    // handleZoomDelete does not touch the selection itself; the id goes because each commit prunes
    // the selection against the new document.
    expect(store.getState().selection.selectedZoomId).toBeNull();
    store.handleSelectClip('clip-2');
    store.handleClipDelete('clip-2');
    expect(store.getState().selection.selectedClipId).toBeNull();
    expect(store.getState().doc.clipRegions.map((c) => c.id)).toEqual(['clip-1']);
  });

  it('refuses a speed the preview cannot play with the message key', () => {
    const { store, errors } = harness(undefined, false);
    store.handleSelectClip('clip-1');
    store.handleClipSpeedChange(3);
    expect(errors).toEqual(['editor.timeline.unsupportedSpeed']);
    expect(store.getState().doc.clipRegions[0].speed).toBe(1);
  });

  it('marks the fresh recording as served by a hand-made zoom', () => {
    const { store } = harness();
    store.setFreshRecording({ pendingUrl: 'http://media/rec', autoSuggestedUrl: null });
    store.handleZoomAdded({ start: 0, end: 100 });
    expect(store.getState().fresh).toEqual({ pendingUrl: null, autoSuggestedUrl: 'http://media/rec' });
  });

  it('selects a caption and seeks, paused, to its start on the output clock', () => {
    // Timeline 0 plays source 2000 here, so the cue at source 3000 lies at 3000 - 2000 = 1000 ms
    // on the output clock, hence 'seek:1' in seconds.
    const { store, calls } = harness([clip('clip-1', 0, 5000, { sourceStartMs: 2000 })]);
    store.loadDocument(
      { ...store.getState().doc, autoCaptions: [{ id: 'caption-a', startMs: 3000, endMs: 4000, text: 'hello' }] },
      store.getState().counters,
    );
    store.handleSelectCaption('caption-a');
    expect(calls).toEqual(['pause', 'seek:1']);
    expect(store.getState().selection).toMatchObject({
      selectedCaptionId: 'caption-a',
      activeEffectSection: 'caption',
    });
  });

  it('cancels an open caption edit before structural caption changes', () => {
    const { store, calls } = harness();
    store.handleCaptionAdded({ start: 100, end: 900 });
    const id = store.getState().doc.autoCaptions[0].id;
    store.handleCaptionTextEdit(id, 'one two');
    store.handleCaptionSplit(id, 500);
    // One cancel comes from adding and one from splitting; the text edit in between must not add a
    // third. The filter is needed because adding also logs a pause and a seek.
    expect(calls.filter((c) => c === 'cancel-edit')).toHaveLength(2);
    expect(store.getState().doc.autoCaptions.map((c) => c.text)).toEqual(['one', 'two']);
    store.handleClearAutoCaptions();
    expect(store.getState().doc.autoCaptions).toEqual([]);
    expect(store.getState().doc.autoCaptionSettings.enabled).toBe(false);
  });

  it('starts the companion audio before playing and ignores a refused play', async () => {
    const { store, calls, preview } = harness();
    store.togglePlayPause();
    // Lets the rejection of play settle while the test is still running; left unhandled, it would
    // make Vitest report an error.
    await Promise.resolve();
    expect(calls).toEqual(['companion-audio', 'play']);
    preview.isPlaying = true;
    store.togglePlayPause();
    expect(calls.at(-1)).toBe('pause');
    preview.video = null;
    store.togglePlayPause();
    store.handleTimelineSeek(3);
    // The three entries are companion-audio, play and pause; with no video, neither the toggle nor
    // the seek may add another.
    expect(calls).toHaveLength(3);
  });
});
