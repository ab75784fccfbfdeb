// The bottom region: gives the timeline view its place and wires it to the slices
// and the editing commands.
import { forwardRef, memo, useCallback, useMemo } from 'react';
import { usePlayheadValue } from '../playhead/clock';
import { useOptionalShortcuts } from '../shortcuts';
import { TimelineEditor } from '../timeline';
import { sameReading, TIMELINE_PANEL_READING } from './modelReading';
import type { WorkspaceModel } from './types';
import { selectedCaptionPiece } from '../document/captions';
import { captionPieceSteps } from './workspaceMath';

/**
 * Name of the data attribute on the panel's root div. It is set with an empty value, so code that
 * looks for the panel must test that the attribute is present, as the selector
 * [data-timeline-panel] does, and not that its value is truthy.
 */
export const TIMELINE_PANEL_MARKER = 'data-timeline-panel';

/**
 * Two refs leave this view: the forwarded one holds the outer div, model.timelineRef holds the
 * TimelineEditor inside it. A member of the model or of editing that is newly read here must also
 * be named in TIMELINE_PANEL_READING, or the memo below skips the redraw when it changes. The
 * functions in timeline.set are not compared there, so the view relies on the setter it passes on
 * staying the same function.
 */
const TimelinePanelView = forwardRef<HTMLDivElement, { model: WorkspaceModel }>(function TimelinePanel({ model }, ref) {
  const { timeline, ui, project, appearance, editing } = model;
  // May be missing: then no shortcuts are passed down and the platform kept in the ui slice
  // decides isMac.
  const bindings = useOptionalShortcuts();
  const tl = timeline.values;
  const c = editing.commands;
  const projection = editing.projection;
  // of the playhead, the panel reads only which piece of the selected caption it is in
  const pieces = projection.effectiveCaptionRegions;
  const selectedCaptionId = tl.selectedCaptionId;
  // The playhead counts in seconds and the pieces are looked up in milliseconds, so 2.5 becomes
  // 2500. The answer is an id, or null when no piece is found, and the function stays the same
  // until the pieces or the selected caption change.
  const pieceAt = useCallback(
    (seconds: number) => selectedCaptionPiece(pieces, selectedCaptionId, seconds * 1000)?.id ?? null,
    [pieces, selectedCaptionId],
  );
  const selectedPieceId = usePlayheadValue(model.playhead, pieceAt);
  // The timeline edits captions by piece, while the slice holds the id of the selected caption.
  // The selected id and the span, select and delete handlers given to the editor must therefore
  // come together from this result and not from the slice or the commands. Adding a caption has no
  // piece yet and goes straight to its command.
  const captions = useMemo(
    () =>
      captionPieceSteps({
        pieces,
        selectedPieceId,
        retime: c.handleCaptionRetime,
        select: c.handleSelectCaption,
        seek: c.handleTimelineSeek,
        remove: c.handleCaptionDelete,
      }),
    [pieces, selectedPieceId, c],
  );
  // With tabIndex -1 the div can take focus from a script but is no Tab stop. The marker is spread
  // in because JSX takes no computed attribute name.
  return (
    <div ref={ref} className="kw-timeline" tabIndex={-1} {...{ [TIMELINE_PANEL_MARKER]: '' }}>
      <TimelineEditor
        ref={model.timelineRef}
        videoDuration={projection.timelineDuration}
        playhead={model.playhead}
        onSeek={c.handleTimelineSeek}
        videoPath={project.values.videoPath}
        videoSourcePath={project.values.videoSourcePath}
        cursorTelemetrySourcePath={tl.cursorTelemetrySourcePath}
        cursorTelemetry={editing.normalizedCursorTelemetry}
        autoSuggestZoomsTrigger={ui.values.autoSuggestZoomsTrigger}
        onAutoSuggestZoomsConsumed={editing.handleAutoSuggestZoomsConsumed}
        disableSuggestedZooms={appearance.values.loopCursor}
        zoomRegions={tl.zoomRegions}
        selectedZoomId={tl.selectedZoomId}
        onZoomAdded={c.handleZoomAdded}
        onZoomSuggested={c.handleZoomSuggested}
        onZoomSpanChange={c.handleZoomSpanChange}
        onZoomDelete={c.handleZoomDelete}
        onSelectZoom={c.handleSelectZoom}
        trimRegions={tl.trimRegions}
        clipRegions={tl.clipRegions}
        selectedClipId={tl.selectedClipId}
        onClipSplit={c.handleClipSplit}
        onClipDelete={c.handleClipDelete}
        onClipSpanChange={c.handleClipSpanChange}
        onSelectClip={c.handleSelectClip}
        audioRegions={tl.audioRegions}
        selectedAudioId={tl.selectedAudioId}
        onAudioAdded={c.handleAudioAdded}
        onAudioSpanChange={c.handleAudioSpanChange}
        onAudioDelete={c.handleAudioDelete}
        onSelectAudio={c.handleSelectAudio}
        captionRegions={projection.effectiveCaptionRegions}
        onCaptionSpanChange={captions.onCaptionSpanChange}
        selectedCaptionId={captions.selectedPieceId}
        onSelectCaption={captions.onSelectCaption}
        onCaptionDelete={captions.onCaptionDelete}
        onCaptionAdded={c.handleCaptionAdded}
        captionsEnabled={tl.autoCaptionSettings.enabled}
        captionQuickAddEnabled={tl.autoCaptionSettings.timelineQuickAdd}
        annotationRegions={tl.annotationRegions}
        selectedAnnotationId={tl.selectedAnnotationId}
        onAnnotationAdded={c.handleAnnotationAdded}
        onAnnotationSpanChange={c.handleAnnotationSpanChange}
        onAnnotationDelete={c.handleAnnotationDelete}
        onSelectAnnotation={editing.handleSelectAnnotation}
        showSourceAudioTrack={tl.clipRegions.some((clip) => !!clip.showSourceAudio)}
        sourceAudioResourceVersion={tl.sourceAudioFallbackRefreshKey}
        getSourceAudioTrackSettingsForClip={editing.audio.getSourceAudioTrackSettingsForClip}
        onSourceAudioTracksMetaChange={editing.audio.onSourceAudioTracksMetaChange}
        onSourceAudioAvailabilityChange={timeline.set.setHasClipSourceAudio}
        shortcuts={bindings?.shortcuts}
        isMac={bindings ? bindings.isMac : ui.values.appPlatform === 'darwin'}
      />
    </div>
  );
});

/** Drawn again only when what it reads of the model changes: not for a click in the sidebar. */
export const TimelinePanel = memo(TimelinePanelView, (a, b) => sameReading(TIMELINE_PANEL_READING, a.model, b.model));
