// The editing controller's state and command groups as one small store; the page's hook
// subscribes to it and hands the commands to the timeline, settings panel and keys.
import type {
  AnnotationRegion,
  AnnotationStyle,
  AnnotationType,
  AudioRegion,
  AutoCaptionSettings,
  CaptionCue,
  ClipRegion,
  SpeedRegion,
  TrimRegion,
  ZoomDepth,
  ZoomFocus,
  ZoomMode,
  ZoomRegion,
} from '../../../shared/editorState';
import {
  captionFromTimelineSpan,
  deleteCaptionCue,
  editCaptionText,
  mergeCaptionCues,
  newCaptionId,
  retimeCaptionCue,
  sortByTimeSpan,
  splitCaptionCue,
} from './captions';
import {
  changeClipSpan,
  changeClipSpeed,
  deleteClip,
  isPlaybackRateSupported,
  setClipFlag,
  splitClipAt,
  unsupportedSpeedMessageKey,
  type ClipLayout,
  type TimelineSpanChange,
} from './clipCommands';
import { deriveTrimGaps, sourceToTimelineMs } from './clips';
import { defaultAutoCaptionSettings } from './options';
import type { RegionIdSeeds } from './projectFile';
import {
  annotationContentChange,
  annotationFieldChange,
  annotationStyleChange,
  annotationTypeChange,
  audioNormalizeChange,
  audioVolumeChange,
  deleteRegion,
  markFreshRecordingServed,
  newAnnotationRegion,
  newAudioRegion,
  newZoomRegion,
  skipBackTarget,
  skipForwardTarget,
  trackedSpanChange,
  zoomDepthChange,
  zoomFocusChange,
  zoomModeChange,
  zoomSpanChange,
  type FreshRecordingMemory,
  type TimelineSpan,
} from './regionCommands';
import {
  emptySelection,
  pruneSelection,
  selectAnnotation,
  selectAudio,
  selectCaption,
  selectClip,
  selectZoom,
  type Selection,
} from './selection';

/**
 * What a project holds on the timeline. Clips sit on the output clock, whereas caption cues keep
 * source times and need converting through the clips before a seek. trimRegions is derived:
 * setLayout computes it again from the clips, so a hand-made change to it lasts until the next
 * clip command.
 */
export interface TimelineDocument {
  zoomRegions: ZoomRegion[];
  clipRegions: ClipRegion[];
  trimRegions: TrimRegion[];
  speedRegions: SpeedRegion[];
  annotationRegions: AnnotationRegion[];
  audioRegions: AudioRegion[];
  autoCaptions: CaptionCue[];
  autoCaptionSettings: AutoCaptionSettings;
}

/**
 * A function rather than a constant, so that each caller gets its own arrays and its own copy of
 * the caption settings, and the shared defaults stay untouched.
 */
export const emptyTimelineDocument = (): TimelineDocument => ({
  zoomRegions: [],
  clipRegions: [],
  trimRegions: [],
  speedRegions: [],
  annotationRegions: [],
  audioRegions: [],
  autoCaptions: [],
  autoCaptionSettings: { ...defaultAutoCaptionSettings },
});

/** The live preview as the commands use it. */
export interface PreviewHandle {
  /**
   * Null while there is no video to control; playback and seek commands then do nothing.
   */
  video: { videoWidth: number; videoHeight: number } | null;
  isPlaying: boolean;
  /**
   * May return a promise or nothing, so callers have to handle both a synchronous throw and a
   * later rejection.
   */
  play: () => Promise<unknown> | void;
  pause: () => void;
  /**
   * Takes seconds on the output clock, while the document stores milliseconds.
   */
  seekTimeline: (seconds: number) => void;
  cancelCaptionEdit: () => void;
}

/**
 * Values that change over time are passed as functions, so the store reads them when a command
 * runs instead of keeping a stale copy. The optional ones have fallbacks at the place of use.
 */
export interface TimelineEditingDeps {
  preview: () => PreviewHandle | null;
  /** Source length in ms. */
  sourceLengthMs: () => number;
  currentVideoUrl: () => string | null;
  t: (key: string, values?: Record<string, string>) => string;
  toastError: (text: string) => void;
  isRateSupported?: (rate: number) => boolean;
  playSourceAudioPreview?: () => void;
  keyframesSec?: () => number[];
  currentTimeSec?: () => number;
  timelineDurationSec?: () => number;
  makeCaptionId?: () => string;
}

/**
 * The next unused number per kind. Deleting a region does not give its number back: after zoom-1
 * is deleted the next zoom is zoom-2. Captions are not counted here, since their ids come from
 * makeCaptionId or newCaptionId.
 */
export interface IdCounters {
  nextZoomId: number;
  nextClipId: number;
  nextAudioId: number;
  nextAnnotationId: number;
  nextAnnotationZIndex: number;
}

const freshCounters = (): IdCounters => ({
  nextZoomId: 1,
  nextClipId: 1,
  nextAudioId: 1,
  nextAnnotationId: 1,
  nextAnnotationZIndex: 1,
});

export interface TimelineEditingState {
  doc: TimelineDocument;
  selection: Selection;
  counters: IdCounters;
  fresh: FreshRecordingMemory;
}

/**
 * Where the editing state lives. The store keeps its own by default; the editor page hands it
 * a cell over the page's state, so the document has one owner and the store is a view of it.
 */
export interface TimelineStateCell {
  /**
   * Must return what the last set stored, at once. Commands build the next state from it, and
   * handleSelectCaption reads it again right after a commit, so a cell that applied changes later
   * would lose one of two quick commands.
   */
  get(): TimelineEditingState;
  set(next: TimelineEditingState): void;
}

export function ownStateCell(initial: TimelineEditingState): TimelineStateCell {
  let state = initial;
  return {
    get: () => state,
    set: (next) => {
      state = next;
    },
  };
}

/**
 * Tells the two constructor arguments apart by a get function, which a document does not have; a
 * document field of that name holding a function would break the test.
 */
function isStateCell(source: TimelineDocument | TimelineStateCell): source is TimelineStateCell {
  return typeof (source as Partial<TimelineStateCell>).get === 'function';
}

export class TimelineEditingStore {
  private readonly cell: TimelineStateCell;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: TimelineEditingDeps,
    source: TimelineDocument | TimelineStateCell = emptyTimelineDocument(),
  ) {
    // A given cell is used as it is, with its own selection and counters. A bare document starts
    // with all counters at 1, so one that already holds regions has to go through loadDocument
    // with its seeds, or new ids would repeat existing ones.
    this.cell = isStateCell(source)
      ? source
      : ownStateCell({
          doc: source,
          selection: emptySelection,
          counters: freshCounters(),
          fresh: { pendingUrl: null, autoSuggestedUrl: null },
        });
  }

  private get state(): TimelineEditingState {
    return this.cell.get();
  }

  /**
   * An arrow property, like the public commands, so it can be handed on as a callback without
   * losing this.
   */
  getState = (): TimelineEditingState => this.state;

  /**
   * Listeners live in a Set: the same function subscribed twice is called once per commit, and the
   * first unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The single path by which the store writes state. It merges the patch over the current state,
   * prunes the selection against the document that is about to be stored, saves, and then calls
   * the listeners synchronously, so they already see the new state. Listeners are called even if
   * the patch changes nothing, which is why commands that may have no effect return before getting
   * here.
   */
  private commit(patch: Partial<TimelineEditingState>): void {
    const next = { ...this.state, ...patch };
    // Checked against next.doc, not the old document. That lets a command add a region and select
    // it in one commit; selecting it in an earlier commit would have its id pruned as unknown.
    next.selection = pruneSelection(next.selection, next.doc);
    this.cell.set(next);
    for (const l of this.listeners) l();
  }

  /**
   * Merges at the level of document fields, so a command names just the lists it replaces. The doc
   * key comes last and would override a doc passed in more.
   */
  private setDoc(doc: Partial<TimelineDocument>, more: Partial<TimelineEditingState> = {}): void {
    this.commit({ ...more, doc: { ...this.state.doc, ...doc } });
  }

  /** After a clip change the trims are the stretches no clip plays. */
  private setLayout(layout: ClipLayout, more: Partial<TimelineEditingState> = {}): void {
    // When no gaps can be derived the present trims are kept. Otherwise, with clips over 0 to 10
    // 000 ms of a 20 000 ms source, the result is one trim from 10 000 to 20 000.
    const trims = deriveTrimGaps(layout.clipRegions, this.deps.sourceLengthMs()) ?? this.state.doc.trimRegions;
    this.setDoc({ ...layout, trimRegions: trims }, more);
  }

  /**
   * The lists a clip command may shift together. The wrapper object is new on each read, but the
   * arrays are those of the document, which handleClipSpanChange relies on when it compares by
   * reference.
   */
  private get layout(): ClipLayout {
    const { clipRegions, zoomRegions, annotationRegions, audioRegions } = this.state.doc;
    return { clipRegions, zoomRegions, annotationRegions, audioRegions };
  }

  private select(selection: Selection): void {
    this.commit({ selection });
  }

  // ---------- document lifecycle ----------

  /** A project was loaded or the undo history restored a state. */
  loadDocument(doc: TimelineDocument, seeds: RegionIdSeeds): void {
    this.commit({ doc, counters: { ...seeds } });
  }

  /** A new source opens: everything emptied, counters back to 1. */
  resetSource(): void {
    // Two things outlive the reset: the caption settings, though switched off because the cues are
    // gone, and pendingUrl, so a recording waiting for its zoom suggestions is not forgotten when
    // it is opened. autoSuggestedUrl is cleared.
    this.commit({
      doc: {
        ...emptyTimelineDocument(),
        autoCaptionSettings: { ...this.state.doc.autoCaptionSettings, enabled: false },
      },
      selection: emptySelection,
      counters: freshCounters(),
      fresh: { pendingUrl: this.state.fresh.pendingUrl, autoSuggestedUrl: null },
    });
  }

  setFreshRecording(fresh: FreshRecordingMemory): void {
    this.commit({ fresh });
  }

  /**
   * Computes the memory without storing it; the zoom commands put it into the same commit as the
   * new zoom. If pendingUrl is the current video, it moves to autoSuggestedUrl and pendingUrl
   * becomes null.
   */
  private served(): FreshRecordingMemory {
    return markFreshRecordingServed(this.state.fresh, this.deps.currentVideoUrl());
  }

  // ---------- playback ----------

  startPlayback = (): void => {
    const preview = this.deps.preview();
    if (!preview?.video) return;
    this.deps.playSourceAudioPreview?.();
    try {
      const played = preview.play();
      // Checks for catch because play may return nothing; without the handler a blocked autoplay
      // would surface as an unhandled rejection.
      if (played && typeof (played as Promise<unknown>).catch === 'function') {
        (played as Promise<unknown>).catch(() => undefined);
      }
    } catch {
      // a refused play changes nothing
    }
  };

  togglePlayPause = (): void => {
    const preview = this.deps.preview();
    if (!preview?.video) return;
    if (preview.isPlaying) preview.pause();
    else this.startPlayback();
  };

  /**
   * Playback goes on after the jump unless pause is set, in which case the preview is paused
   * before it moves. Takes seconds on the output clock.
   */
  handleSeek = (seconds: number, options: { pause?: boolean } = {}): void => {
    const preview = this.deps.preview();
    if (!preview?.video) return;
    if (options.pause) preview.pause();
    preview.seekTimeline(seconds);
  };

  handleTimelineSeek = (seconds: number): void => this.handleSeek(seconds, { pause: true });

  /**
   * Without keyframes or a clock it works from an empty list and time 0.
   */
  handlePreviewSkipBack = (): void => {
    this.handleSeek(skipBackTarget(this.deps.keyframesSec?.() ?? [], this.deps.currentTimeSec?.() ?? 0));
  };

  handlePreviewSkipForward = (): void => {
    const now = this.deps.currentTimeSec?.() ?? 0;
    // With no known duration the current time serves as the end.
    this.handleSeek(skipForwardTarget(this.deps.keyframesSec?.() ?? [], now, this.deps.timelineDurationSec?.() ?? now));
  };

  // ---------- zooms ----------

  handleSelectZoom = (id: string | null): void => this.select(selectZoom(this.state.selection, id));

  /**
   * Adds a zoom made by hand and selects it. Region, counter, selection and fresh-recording memory
   * change in one commit, so listeners never see the zoom without its raised counter. Selection
   * fields not named here carry over.
   */
  handleZoomAdded = (span: TimelineSpan): void => {
    const { counters, selection, doc } = this.state;
    const zoom = newZoomRegion(span, counters.nextZoomId);
    this.setDoc(
      { zoomRegions: [...doc.zoomRegions, zoom] },
      {
        counters: { ...counters, nextZoomId: counters.nextZoomId + 1 },
        fresh: this.served(),
        selection: {
          ...selection,
          selectedZoomId: zoom.id,
          selectedAnnotationId: null,
          selectedClipId: null,
          selectedCaptionId: null,
        },
      },
    );
  };

  /**
   * Unlike a zoom made by hand, a suggested one brings its own focus and leaves the selection
   * alone. It draws on the same counter, and as each call commits at once, suggestions added in a
   * loop get consecutive ids.
   */
  handleZoomSuggested = (span: TimelineSpan, focus: ZoomFocus): void => {
    const { counters, doc } = this.state;
    const zoom = newZoomRegion(span, counters.nextZoomId, focus);
    this.setDoc(
      { zoomRegions: [...doc.zoomRegions, zoom] },
      { counters: { ...counters, nextZoomId: counters.nextZoomId + 1 }, fresh: this.served() },
    );
  };

  handleZoomSpanChange = (id: string, span: TimelineSpan): void =>
    this.setDoc({ zoomRegions: zoomSpanChange(this.state.doc.zoomRegions, id, span) });

  handleZoomFocusChange = (id: string, focus: ZoomFocus): void =>
    this.setDoc({ zoomRegions: zoomFocusChange(this.state.doc.zoomRegions, id, focus) });

  /**
   * Depth and mode act on the selected zoom, while span, focus and delete name theirs by id.
   */
  handleZoomDepthChange = (depth: ZoomDepth): void =>
    this.setDoc({
      zoomRegions: zoomDepthChange(this.state.doc.zoomRegions, this.state.selection.selectedZoomId, depth),
    });

  handleZoomModeChange = (mode: ZoomMode): void =>
    this.setDoc({ zoomRegions: zoomModeChange(this.state.doc.zoomRegions, this.state.selection.selectedZoomId, mode) });

  handleZoomDelete = (id: string): void => this.setDoc({ zoomRegions: deleteRegion(this.state.doc.zoomRegions, id) });

  // ---------- clips ----------

  handleSelectClip = (id: string | null): void => this.select(selectClip(this.state.selection, id));

  handleClipSplit = (ms: number): void => {
    const { counters, selection, doc } = this.state;
    const result = splitClipAt(doc.clipRegions, ms, counters.nextClipId);
    // No clip was cut, for instance because ms lies on a border; leaving here keeps the counter
    // and spares the listeners a call.
    if (!result.split) return;
    // The cut clip's id disappears, so a selection of it would be pruned; it passes to the left
    // piece instead. With clip-1 selected and 2 as next number, the pieces are clip-2 and clip-3
    // and clip-2 ends up selected.
    const leftSelected = selection.selectedClipId === result.split.from;
    this.setLayout(
      { ...this.layout, clipRegions: result.clipRegions },
      {
        counters: { ...counters, nextClipId: result.nextClipIdNumber },
        selection: leftSelected ? { ...selection, selectedClipId: result.split.left } : selection,
      },
    );
  };

  handleClipSpanChange = (id: string, span: TimelineSpanChange): void => {
    const next = changeClipSpan(this.layout, id, span, this.deps.sourceLengthMs());
    // The same array coming back means the change had no effect on the clips, so nothing is stored
    // or announced.
    if (next.clipRegions !== this.state.doc.clipRegions) this.setLayout(next);
  };

  /**
   * Leaves the document as it was when the change fails. An unsupported rate is reported in a
   * toast, whereas other reasons stay silent. The rate check can be replaced through the deps and
   * otherwise uses isPlaybackRateSupported.
   */
  handleClipSpeedChange = (speed: number): void => {
    const result = changeClipSpeed(
      this.layout,
      this.state.selection.selectedClipId,
      speed,
      this.deps.isRateSupported ?? isPlaybackRateSupported,
    );
    if (result.ok) this.setLayout(result.layout);
    else if (result.reason === 'unsupported') this.deps.toastError(this.deps.t(unsupportedSpeedMessageKey));
  };

  /**
   * Goes through setDoc rather than setLayout, because a flag does not move the clip and the trims
   * stay valid.
   */
  handleClipMutedChange = (muted: boolean): void =>
    this.setDoc({
      clipRegions: setClipFlag(this.state.doc.clipRegions, this.state.selection.selectedClipId, 'muted', muted),
    });

  handleClipShowSourceAudioChange = (show: boolean): void =>
    this.setDoc({
      clipRegions: setClipFlag(
        this.state.doc.clipRegions,
        this.state.selection.selectedClipId,
        'showSourceAudio',
        show,
      ),
    });

  /**
   * Uses setLayout so that the trims are derived again from the remaining clips. The selection
   * loses its clip only if that is the one deleted.
   */
  handleClipDelete = (id: string): void => {
    const selection = this.state.selection;
    this.setLayout(deleteClip(this.layout, id), {
      selection: selection.selectedClipId === id ? { ...selection, selectedClipId: null } : selection,
    });
  };

  // ---------- extra audio ----------

  handleSelectAudio = (id: string | null): void => this.select(selectAudio(this.state.selection, id));

  /**
   * The region and its selection go into one commit, since pruning would drop an id not yet in the
   * document.
   */
  handleAudioAdded = (span: TimelineSpan, audioPath: string, trackIndex: number): void => {
    const { counters, doc } = this.state;
    const region = newAudioRegion(span, audioPath, trackIndex, counters.nextAudioId);
    this.setDoc(
      { audioRegions: [...doc.audioRegions, region] },
      {
        counters: { ...counters, nextAudioId: counters.nextAudioId + 1 },
        selection: selectAudio(this.state.selection, region.id),
      },
    );
  };

  handleAudioSpanChange = (id: string, span: TimelineSpan, trackIndex?: number): void =>
    this.setDoc({ audioRegions: trackedSpanChange(this.state.doc.audioRegions, id, span, trackIndex) });

  handleAudioVolumeChange = (volume: number): void =>
    this.setDoc({
      audioRegions: audioVolumeChange(this.state.doc.audioRegions, this.state.selection.selectedAudioId, volume),
    });

  handleAudioNormalizeChange = (flag: boolean): void =>
    this.setDoc({
      audioRegions: audioNormalizeChange(this.state.doc.audioRegions, this.state.selection.selectedAudioId, flag),
    });

  handleAudioDelete = (id: string): void =>
    this.setDoc({ audioRegions: deleteRegion(this.state.doc.audioRegions, id) });

  // ---------- annotations ----------

  handleSelectAnnotation = (id: string | null): void => this.select(selectAnnotation(this.state.selection, id));

  /**
   * Id and layer have separate counters because they can drift apart: loading annotation-2 with
   * zIndex 6 makes the next one annotation-3 with zIndex 7. Both rise by one here, so the newest
   * annotation gets the highest layer.
   */
  handleAnnotationAdded = (span: TimelineSpan, trackIndex = 0): void => {
    const { counters, doc } = this.state;
    const region = newAnnotationRegion(span, counters.nextAnnotationId, counters.nextAnnotationZIndex, trackIndex);
    this.setDoc(
      { annotationRegions: [...doc.annotationRegions, region] },
      {
        counters: {
          ...counters,
          nextAnnotationId: counters.nextAnnotationId + 1,
          nextAnnotationZIndex: counters.nextAnnotationZIndex + 1,
        },
        selection: selectAnnotation(this.state.selection, region.id),
      },
    );
  };

  handleAnnotationSpanChange = (id: string, span: TimelineSpan, trackIndex?: number): void =>
    this.setDoc({ annotationRegions: trackedSpanChange(this.state.doc.annotationRegions, id, span, trackIndex) });

  handleAnnotationDelete = (id: string): void =>
    this.setDoc({ annotationRegions: deleteRegion(this.state.doc.annotationRegions, id) });

  handleAnnotationContentChange = (id: string, content: string): void =>
    this.setDoc({ annotationRegions: annotationContentChange(this.state.doc.annotationRegions, id, content) });

  handleAnnotationTypeChange = (id: string, type: AnnotationType): void =>
    this.setDoc({
      annotationRegions: annotationTypeChange(this.state.doc.annotationRegions, id, type),
    });

  handleAnnotationStyleChange = (id: string, style: Partial<AnnotationStyle>): void =>
    this.setDoc({ annotationRegions: annotationStyleChange(this.state.doc.annotationRegions, id, style) });

  /**
   * K ties the value to the chosen field, so a blur colour cannot be passed as a position.
   */
  handleAnnotationFieldChange = <K extends 'figureData' | 'blurIntensity' | 'blurColor' | 'position' | 'size'>(
    id: string,
    field: K,
    value: AnnotationRegion[K],
  ): void =>
    this.setDoc({ annotationRegions: annotationFieldChange(this.state.doc.annotationRegions, id, field, value) });

  // ---------- captions ----------

  private cancelCaptionEdit(): void {
    this.deps.preview()?.cancelCaptionEdit();
  }

  private setCues(cues: CaptionCue[], more: Partial<TimelineEditingState> = {}): void {
    this.setDoc({ autoCaptions: cues }, more);
  }

  /**
   * Stores the selection first, then seeks if the cue exists; null or an unknown id moves nothing.
   * The cue's source time is converted through the clips and then to seconds: if timeline 0 plays
   * source 2000, a cue at 4500 seeks to 2.5.
   */
  handleSelectCaption = (id: string | null): void => {
    this.select(selectCaption(this.state.selection, id));
    const cue = id ? this.state.doc.autoCaptions.find((c) => c.id === id) : undefined;
    if (cue) this.handleSeek(sourceToTimelineMs(cue.startMs, this.state.doc.clipRegions) / 1000, { pause: true });
  };

  handleBeginCaptionEdit = (id: string): void => {
    // Closes the edit that is open before the selection moves to another cue.
    this.cancelCaptionEdit();
    this.handleSelectCaption(id);
  };

  /**
   * Leaves an open edit running, unlike retime, split, merge and delete, because it changes the
   * wording and not which cues exist or when they show.
   */
  handleCaptionTextEdit = (id: string, text: string): void =>
    this.setCues(editCaptionText(this.state.doc.autoCaptions, id, text));

  handleCaptionRetime = (id: string, span: { startMs: number; endMs: number }): void => {
    // Comes before the cues are read, here and in the commands below, so that anything the preview
    // commits while closing the edit is part of the list being changed.
    this.cancelCaptionEdit();
    this.setCues(retimeCaptionCue(this.state.doc.autoCaptions, id, span));
  };

  handleCaptionSplit = (id: string, timeMs: number): void => {
    this.cancelCaptionEdit();
    this.setCues(splitCaptionCue(this.state.doc.autoCaptions, id, timeMs, this.deps.makeCaptionId ?? newCaptionId));
  };

  handleCaptionMerge = (id: string, otherId: string): void => {
    this.cancelCaptionEdit();
    this.setCues(mergeCaptionCues(this.state.doc.autoCaptions, id, otherId));
  };

  handleCaptionDelete = (id: string): void => {
    this.cancelCaptionEdit();
    this.setCues(deleteCaptionCue(this.state.doc.autoCaptions, id));
  };

  /**
   * The span is on the output clock and captionFromTimelineSpan turns it into source time through
   * the clips. The list is sorted again because the new cue can fall between existing ones.
   */
  handleCaptionAdded = (span: { start: number; end: number; text?: string }): void => {
    this.cancelCaptionEdit();
    const cue = captionFromTimelineSpan(this.state.doc.clipRegions, span, this.deps.makeCaptionId ?? newCaptionId);
    // No cue could be made from this span, so selection, cues and playhead stay put, though an
    // open edit has been cancelled by now.
    if (!cue) return;
    this.setCues(sortByTimeSpan([...this.state.doc.autoCaptions, cue]), {
      selection: selectCaption(this.state.selection, cue.id),
    });
    // Needs no conversion, as span.start is already output time: 100 ms seeks to 0.1.
    this.handleSeek(span.start / 1000, { pause: true });
  };

  /**
   * Switches captions off as well as removing the cues; the other caption settings are kept for
   * the next time.
   */
  handleClearAutoCaptions = (): void =>
    this.setDoc({ autoCaptions: [], autoCaptionSettings: { ...this.state.doc.autoCaptionSettings, enabled: false } });
}
