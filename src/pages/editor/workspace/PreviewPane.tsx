// The centre column: the toolbar above the preview, the stage with the live player,
// and the transport bar below it.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { usePlayheadTime, type PlayheadSource } from '../playhead/clock';
import type { AspectRatio } from '../../../shared/editorState';
import { aspectRatioPresets } from '../document/options';
import { VideoPlayback } from '../rendering/preview';
import {
  Button,
  CaretDownIcon,
  CheckIcon,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  PauseIcon,
  PlayIcon,
  Popover,
  PopoverContent,
  PopoverTrigger,
  ScissorsIcon,
  Slider,
} from '../../shell/ui';
import {
  CropIcon,
  LayersIcon,
  MagicWandIcon,
  SkipBackIcon,
  SkipForwardIcon,
  SpeakerHighIcon,
  SpeakerLowIcon,
  SpeakerMutedIcon,
  ZoomInIcon,
} from './icons';
import { PREVIEW_PANE_READING, sameReading } from './modelReading';
import type { WorkspaceModel } from './types';
import { aspectRatioLabel, formatPlaybackTime } from '../../library/dashboard';
import { nextTrackIndex, playerIdentity, playerVolume, previewFrameSize, volumeLevel } from './workspaceMath';

/**
 * Tracks the inner size of the element that the returned ref is attached to. The effect runs once,
 * after the first mount, so the ref must sit on an element that is there from the first render and
 * is not swapped for another later; a later element would not be observed.
 */
function useElementSize<T extends HTMLElement>() {
  const ref = useRef<T | null>(null);
  // Starts at 0 by 0, which callers see during the first render, before anything has been
  // measured.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the measured size replaces the zeros
  // without a visible frame at the wrong size.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    // clientWidth and clientHeight include padding but leave out borders and scrollbars.
    const read = () => setSize({ width: node.clientWidth, height: node.clientHeight });
    // Measures at once, so the first size depends neither on the observer's first callback nor on
    // there being an observer.
    read();
    // Where ResizeObserver does not exist, the first measurement simply stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  // The const assertion keeps this a two-element tuple; without it, destructuring would give each
  // name a union of ref and size.
  return [ref, size] as const;
}

/**
 * Feeds the live player from the model's slices and sends its reports back: ready state and play
 * state go into the ui slice, time into the playhead, and selections and drags into the editing
 * commands. It holds no state of its own.
 */
export function PreviewHost({
  model,
  onVideoError,
}: {
  model: WorkspaceModel;
  onVideoError: (message: string) => void;
}) {
  const { project, ui, timeline, appearance, editing } = model;
  const p = project.values;
  const u = ui.values;
  const tl = timeline.values;
  const a = appearance.values;
  const c = editing.commands;
  // Used as the React key below. When the identity computed from the video path and preview
  // version changes, React unmounts the player and mounts a fresh one, dropping its internal
  // state; a change in the other props only updates the existing player.
  const identity = playerIdentity(p.videoPath, u.previewVersion);
  // Some props are derived rather than passed on. A shadowIntensity of 0 switches showShadow off
  // and any value above 0 switches it on. The webcam URL is withheld as null while the webcam has
  // no source path, even if a resolved URL is still held. The volume is computed from the editing
  // audio settings with the preview volume merged over them, so previewVolume from the ui slice
  // wins.
  return (
    <VideoPlayback
      key={identity}
      ref={model.videoPlaybackRef}
      videoPath={p.videoPath ?? ''}
      aspectRatio={u.aspectRatio}
      playhead={model.playhead}
      isPlaying={u.isPlaying}
      clipRegions={tl.clipRegions}
      selectedZoomId={tl.selectedZoomId}
      annotationRegions={tl.annotationRegions}
      autoCaptions={tl.autoCaptions}
      autoCaptionSettings={tl.autoCaptionSettings}
      selectedAnnotationId={tl.selectedAnnotationId}
      zoomRegions={editing.projection.effectiveZoomRegions}
      cursorTelemetry={editing.effectiveCursorTelemetry}
      showCursor={model.effectiveShowCursor}
      wallpaper={a.wallpaper}
      shadowIntensity={a.shadowIntensity}
      showShadow={a.shadowIntensity > 0}
      backgroundBlur={a.backgroundBlur}
      connectZooms={a.connectZooms}
      zoomInDurationMs={a.zoomInDurationMs}
      zoomInOverlapMs={a.zoomInOverlapMs}
      zoomOutDurationMs={a.zoomOutDurationMs}
      connectedZoomGapMs={a.connectedZoomGapMs}
      connectedZoomDurationMs={a.connectedZoomDurationMs}
      zoomInEasing={a.zoomInEasing}
      zoomOutEasing={a.zoomOutEasing}
      connectedZoomEasing={a.connectedZoomEasing}
      borderRadius={a.borderRadius}
      padding={a.padding}
      cropRegion={a.cropRegion}
      webcam={a.webcam}
      webcamVideoPath={a.webcam.sourcePath ? a.resolvedWebcamVideoUrl : null}
      cursorStyle={a.cursorStyle}
      cursorSize={a.cursorSize}
      cursorSmoothing={a.cursorSmoothing}
      cursorSpringStiffnessMultiplier={a.cursorSpringStiffnessMultiplier}
      cursorSpringDampingMultiplier={a.cursorSpringDampingMultiplier}
      cursorSpringMassMultiplier={a.cursorSpringMassMultiplier}
      cameraSpringStiffnessMultiplier={a.cameraSpringStiffnessMultiplier}
      cameraSpringDampingMultiplier={a.cameraSpringDampingMultiplier}
      cameraSpringMassMultiplier={a.cameraSpringMassMultiplier}
      zoomSmoothness={a.zoomSmoothness}
      zoomClassicMode={a.zoomClassicMode}
      zoomMotionBlur={a.zoomMotionBlur}
      zoomMotionBlurTuning={a.zoomMotionBlurTuning}
      cursorMotionBlur={a.cursorMotionBlur}
      cursorClickEffect={a.cursorClickEffect}
      cursorClickEffectColor={a.cursorClickEffectColor}
      cursorClickEffectScale={a.cursorClickEffectScale}
      cursorClickEffectOpacity={a.cursorClickEffectOpacity}
      cursorClickEffectDurationMs={a.cursorClickEffectDurationMs}
      cursorClickBounce={a.cursorClickBounce}
      cursorClickBounceDuration={a.cursorClickBounceDuration}
      cursorSway={a.cursorSway}
      volume={playerVolume({ ...editing.audio, previewVolume: u.previewVolume })}
      suspendRendering={model.shouldSuspendPreviewRendering}
      onDurationChange={model.onDurationChange}
      onPreviewReadyChange={ui.set.setIsPreviewReady}
      onTimeUpdate={model.playhead.set}
      onPlayStateChange={ui.set.setIsPlaying}
      onError={onVideoError}
      onSelectZoom={c.handleSelectZoom}
      onZoomFocusChange={c.handleZoomFocusChange}
      onEditAutoCaption={editing.handleSaveAutoCaptionEdit as never}
      onSelectAnnotation={editing.handleSelectAnnotation}
      onAnnotationPositionChange={(id, position) => c.handleAnnotationFieldChange(id, 'position', position as never)}
      onAnnotationSizeChange={(id, size) => c.handleAnnotationFieldChange(id, 'size', size as never)}
    />
  );
}

/** The transport's time: the one part of it drawn at each playhead report. */
function PlayheadReadout({ playhead }: { playhead: PlayheadSource }) {
  // The time hook is called down here on purpose of scope: only this span subscribes to the
  // playhead. Calling it in PreviewPaneView instead would redraw the whole pane, player props
  // included, at each report.
  return (
    <span className="kw-time" data-playhead-time>
      {formatPlaybackTime(usePlayheadTime(playhead))}
    </span>
  );
}

/**
 * Takes plain props instead of the model, so memo can skip it while the translator, the number and
 * the setter all keep their identity.
 */
const VolumeControl = memo(function VolumeControl({
  t,
  volume,
  setVolume,
}: {
  t: WorkspaceModel['t'];
  volume: number;
  setVolume: (volume: number) => void;
}) {
  // The level picks the icon and is also written to the button as a data attribute, so both follow
  // the same thresholds.
  const level = volumeLevel(volume);
  const label = t('editor.playback.volume', 'Preview volume');
  // A level that is neither muted nor low ends up with the high icon.
  const Icon = level === 'muted' ? SpeakerMutedIcon : level === 'low' ? SpeakerLowIcon : SpeakerHighIcon;
  // Volume runs from 0 to 1 and is shown as a rounded percentage: 0.37 reads 37%, and 0.375, which
  // could come from elsewhere than the 0.01 steps, reads 38%. The slider works with an array of
  // thumbs, so the single value is wrapped on the way in and unpacked on the way out, with 0
  // standing in for a missing entry.
  return (
    <Popover modal={false}>
      <PopoverTrigger>
        <Button variant="ghost" size="icon" title={label} data-volume-level={level}>
          <Icon />
        </Button>
      </PopoverTrigger>
      <PopoverContent side="top" sideOffset={10} className="kw-volume" aria-label={label}>
        <span className="kw-volume__value">{Math.round(100 * volume)}%</span>
        <Slider
          orientation="vertical"
          min={0}
          max={1}
          step={0.01}
          value={[volume]}
          aria-label={label}
          onValueChange={([v]) => setVolume(v ?? 0)}
        />
      </PopoverContent>
    </Popover>
  );
});

interface PreviewPaneProps {
  model: WorkspaceModel;
  /**
   * Compared by identity in the memo below, so a parent that passes a new function on each render
   * makes the pane redraw each time.
   */
  onVideoError: (message: string) => void;
}

/** Drawn again only when what it reads of the model changes: not for a click in the sidebar. */
export const PreviewPane = memo(
  PreviewPaneView,
  (a, b) => a.onVideoError === b.onVideoError && sameReading(PREVIEW_PANE_READING, a.model, b.model),
);

/** The toolbar above the stage: drawn again only when the ratio, the crop or the language changes. */
const PreviewToolbar = memo(function PreviewToolbar({
  t,
  aspectRatio,
  setAspectRatio,
  onOpenCrop,
  cropped,
}: {
  t: WorkspaceModel['t'];
  aspectRatio: AspectRatio;
  /**
   * Has to keep its identity between renders, as does onOpenCrop, or the memo around the toolbar
   * has no effect.
   */
  setAspectRatio: (ratio: AspectRatio) => void;
  onOpenCrop: () => void;
  cropped: boolean;
}) {
  // The presets are cast to AspectRatio for the label and the setter. The check mark appears on
  // the preset that equals the current ratio, so a ratio outside the presets leaves the menu
  // without a mark while the button still shows its label.
  return (
    <div className="kw-toolbar">
      <DropdownMenu>
        <DropdownMenuTrigger>
          <Button variant="ghost" size="sm" data-aspect-ratio={aspectRatio}>
            {aspectRatioLabel(aspectRatio, t)}
            <CaretDownIcon className="kw-chevron" />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="center">
          {aspectRatioPresets.map((ratio) => (
            <DropdownMenuItem
              key={ratio}
              textValue={aspectRatioLabel(ratio as AspectRatio, t)}
              onAction={() => setAspectRatio(ratio as AspectRatio)}
            >
              {aspectRatioLabel(ratio as AspectRatio, t)}
              {ratio === aspectRatio ? <CheckIcon className="kw-menu-check" data-current-ratio /> : null}
            </DropdownMenuItem>
          ))}
        </DropdownMenuContent>
      </DropdownMenu>
      <span className="kw-toolbar__divider" aria-hidden />
      <Button variant="ghost" size="sm" onClick={onOpenCrop}>
        <CropIcon />
        {t('settings.crop.title', 'Crop Video')}
        {cropped ? <span className="kw-dot" data-cropped-dot aria-hidden /> : null}
      </Button>
    </div>
  );
});

/** The timeline tools left of the transport; they act through the timeline's handle, so they never change. */
const TransportTools = memo(function TransportTools({
  t,
  timelineRef,
  latestTimeline,
}: {
  t: WorkspaceModel['t'];
  /**
   * The ref object itself is passed, not its current handle, so mounting or replacing the timeline
   * does not redraw these tools.
   */
  timelineRef: WorkspaceModel['timelineRef'];
  /**
   * A getter rather than the regions themselves. Handlers call it at the click and see the regions
   * of that moment, while edits to the timeline leave this prop unchanged.
   */
  latestTimeline: WorkspaceModel['timeline']['latest'];
}) {
  // Turns an action on the timeline handle into an event handler. The handle is looked up when the
  // handler runs, not when it is created; if no timeline is mounted then, the click does nothing.
  const timelineTool = (use: (handle: NonNullable<WorkspaceModel['timelineRef']['current']>) => void) => () => {
    const handle = timelineRef.current;
    if (handle) use(handle);
  };
  // Both layer items work out their track index at the click, each from its own list: annotations
  // from annotationRegions, audio from audioRegions. The result of addAudio is discarded with
  // void, so nothing here waits for it.
  return (
    <div className="kw-transport__tools">
      <DropdownMenu>
        <DropdownMenuTrigger>
          <Button variant="ghost" size="sm" aria-label={t('editor.toolbar.addLayer', 'Add Layer')}>
            <LayersIcon />
            <span className="kw-narrow-hide">{t('editor.toolbar.addLayer', 'Add Layer')}</span>
            <CaretDownIcon className="kw-chevron" />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start">
          <DropdownMenuItem
            onAction={timelineTool((h) => h.addAnnotation(nextTrackIndex(latestTimeline().annotationRegions)))}
          >
            {t('timeline.annotation.label', 'Annotation')}
          </DropdownMenuItem>
          <DropdownMenuItem
            onAction={timelineTool((h) => void h.addAudio(nextTrackIndex(latestTimeline().audioRegions)))}
          >
            {t('timeline.audio.label', 'Audio')}
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <Button
        variant="ghost"
        size="icon"
        title={t('timeline.zoom.addZoom', 'Add Zoom (Z)')}
        onClick={timelineTool((h) => h.addZoom())}
      >
        <ZoomInIcon />
      </Button>
      <Button
        variant="ghost"
        size="icon"
        title={t('timeline.zoom.suggestZooms', 'Suggest Zooms from Cursor')}
        onClick={timelineTool((h) => h.suggestZooms())}
      >
        <MagicWandIcon />
      </Button>
      <Button
        variant="ghost"
        size="icon"
        title={t('editor.toolbar.splitClip', 'Split Clip (C)')}
        onClick={timelineTool((h) => h.splitClip())}
      >
        <ScissorsIcon />
      </Button>
    </div>
  );
});

/**
 * Wrapped by PreviewPane further up, which works because function declarations are hoisted. The
 * memo there compares the model only through PREVIEW_PANE_READING, so a model field newly read
 * here or in PreviewHost has to be covered by that reading too; otherwise a change to it would
 * leave the pane stale.
 */
function PreviewPaneView({ model, onVideoError }: PreviewPaneProps) {
  const { t, ui, project, timeline, editing } = model;
  const u = ui.values;
  // The stage is measured rather than the frame, because the frame's size is the result of the
  // calculation and not its input.
  const [stageRef, stage] = useElementSize<HTMLDivElement>();
  // The first render computes this from 0 by 0. The layout effect then stores the real size, and a
  // second render corrects the frame before it is painted.
  const frame = previewFrameSize(stage.width, stage.height, model.previewAspectRatioValue);
  // One flag drives the play button's variant, data attribute, title and icon, so they change
  // together.
  const playing = u.isPlaying;
  const c = editing.commands;
  // Both a missing path and an empty one count as no video. The player is then not mounted at all,
  // and the empty message takes its place.
  const hasVideo = !!project.values.videoPath;
  // The skeleton is drawn next to the player, not instead of it: the player has to be mounted to
  // report that it is ready through setIsPreviewReady, and that report is what removes the
  // skeleton. The total time comes from the editing projection's timeline duration and is drawn by
  // the pane itself, unlike the running time, which PlayheadReadout draws alone.
  return (
    <section className="kw-preview" data-preview-pane data-timeline-tools>
      <PreviewToolbar
        t={t}
        aspectRatio={u.aspectRatio}
        setAspectRatio={ui.set.setAspectRatio}
        onOpenCrop={model.handleOpenCropEditor}
        cropped={!!model.isCropped}
      />
      <div className="kw-stage" ref={stageRef}>
        <div className="kw-frame" data-preview-frame style={{ width: frame.width, height: frame.height }}>
          {hasVideo ? (
            <PreviewHost model={model} onVideoError={onVideoError} />
          ) : (
            <div className="kw-empty">
              <strong>{t('timeline.empty.title', 'No Video Loaded')}</strong>
              <span>{t('timeline.empty.description', 'Drag and drop a video to start editing')}</span>
            </div>
          )}
          {hasVideo && !u.isPreviewReady ? (
            <div
              className="kw-frame__skeleton"
              role="img"
              aria-label={t('editor.loading.preview', 'Loading preview')}
            />
          ) : null}
        </div>
      </div>
      <div className="kw-transport" data-transport>
        <TransportTools t={t} timelineRef={model.timelineRef} latestTimeline={timeline.latest} />
        <div className="kw-transport__center">
          <PlayheadReadout playhead={model.playhead} />
          <Button
            variant="ghost"
            size="icon"
            title={t('editor.playback.skipBack', 'Skip Back')}
            onClick={c.handlePreviewSkipBack}
          >
            <SkipBackIcon weight="fill" />
          </Button>
          <Button
            variant={playing ? 'ghost' : 'secondary'}
            size="icon"
            className="kw-play"
            data-playing={playing ? 'true' : 'false'}
            title={playing ? t('editor.playback.pause', 'Pause') : t('editor.playback.play', 'Play')}
            onClick={c.togglePlayPause}
          >
            {playing ? <PauseIcon weight="fill" /> : <PlayIcon weight="fill" />}
          </Button>
          <Button
            variant="ghost"
            size="icon"
            title={t('editor.playback.skipForward', 'Skip Forward')}
            onClick={c.handlePreviewSkipForward}
          >
            <SkipForwardIcon weight="fill" />
          </Button>
          <span className="kw-time" data-duration-time>
            {formatPlaybackTime(editing.projection.timelineDuration)}
          </span>
        </div>
        <div className="kw-transport__end">
          <VolumeControl t={t} volume={u.previewVolume} setVolume={ui.set.setPreviewVolume} />
        </div>
      </div>
    </section>
  );
}
