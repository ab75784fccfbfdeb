// The editor's live preview: a hidden source video element driven by the clip
// scheduler, a small GPU scene for video, camera and cursor, and page elements
// for background, webcam, captions and annotations stacked around its canvas.
import type { Application, Container } from 'pixi.js';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import type { AnnotationRegion, ClipRegion } from '../../../../shared/editorState';
import { timelineToSourceMs } from '../../document/clips';
import { aspectRatioCss } from '../../document';
import { useScopedTranslator } from '../../../shell/i18n';
import type { CameraTransform, Rect } from '../camera/cameraTransform';
import { shadowAndBlurParams, videoShadowLayers } from '../frame/shadows';
import { squircleRadius } from '../frame/squircle';
import { isWebcamVisibleAt } from '../frame/webcamPlacement';
import { AnnotationOverlayBox } from './AnnotationOverlayBox';
import { annotationContainerSize, annotationToSelect, visibleAnnotations } from './annotationGeometry';
import { findClipAtPlayhead } from './clipPlaybackScheduler';
import { ACCENT } from './cursorOverlaySettings';
import { PreviewBackgroundLayer } from './PreviewBackgroundLayer';
import type { PreviewBackground } from './previewBackdrop';
import { stageDrawsWallpaper, stageWaitsForWallpaper } from './stageBackdrop';
import { PreviewCaption, type PreviewCaptionHandle, type PreviewCaptionProps } from './PreviewCaption';
import { useVideoFrameReady } from './previewHooks';
import { croppedSourceRatio, previewShadowCss } from './previewMath';
import { videoNode } from './previewScene';
import { PreviewStage, type PreviewStageProps } from './PreviewStage';
import { useWebcamLayer, WebcamBubble } from './WebcamBubble';
import { fixedPlayhead, usePlayheadTime, usePlayheadValue, type PlayheadSource } from '../../playhead/clock';

export type VideoPlaybackProps = PreviewStageProps;

/**
 * The parent drives the player through this handle. It is built again after each render, so
 * `video`, `app` and the two nodes are the values of that render and can be null until the scene
 * exists. `isPlaying` is a getter and asks the stage at the moment it is read.
 */
export interface VideoPlaybackHandle {
  readonly isPlaying: boolean;
  seekTimeline(seconds: number): void;
  play(): Promise<void>;
  pause(): void;
  refreshFrame(): Promise<void>;
  cancelCaptionEdit(): void;
  video: HTMLVideoElement | null;
  app: Application | null;
  /** the video's node on the stage, in texture pixels */
  videoSprite: Container | null;
  videoContainer: Container | null;
  containerRef: React.RefObject<HTMLDivElement | null>;
}

/**
 * One shared array stands in for missing lists. A fresh `[]` at each render would give `shownAt` a
 * new identity each time, since the annotation list is among its dependencies.
 */
const EMPTY: readonly never[] = [];

/**
 * What the render needs to know of the playhead's time, reduced to values that change seldom.
 * `sameShown` compares two of these to decide whether the player is drawn again.
 */
interface ShownAtPlayhead {
  inClip: boolean;
  annotations: readonly AnnotationRegion[];
  webcam: boolean;
}

/**
 * A hook can't be skipped, so a caption without cues listens to this fixed playhead instead. It
 * lives outside the component to stay the same source across renders.
 */
const NO_CUES_PLAYHEAD = fixedPlayhead(0);

/**
 * Annotations are compared one by one, by identity and in order. A new array with the same objects
 * counts as equal, while a region replaced by an edited copy counts as a change and leads to a
 * redraw.
 */
const sameShown = (a: ShownAtPlayhead, b: ShownAtPlayhead) =>
  a.inClip === b.inClip &&
  a.webcam === b.webcam &&
  a.annotations.length === b.annotations.length &&
  a.annotations.every((annotation, i) => annotation === b.annotations[i]);

/** The caption shown now: the one part of the player drawn at each playhead report, while there are cues. */
const CaptionAtPlayhead = forwardRef<
  PreviewCaptionHandle,
  Omit<PreviewCaptionProps, 'sourceTimeMs'> & { playhead: PlayheadSource; clipRegions: readonly ClipRegion[] }
>(function CaptionAtPlayhead({ playhead, clipRegions, ...props }, ref) {
  // With an empty cue list the hook reads the fixed playhead at 0, so reports of the real one
  // don't draw this component again.
  const seconds = usePlayheadTime(props.cues.length > 0 ? playhead : NO_CUES_PLAYHEAD);
  // The playhead counts timeline seconds, but the caption takes source milliseconds. A playhead at
  // 2.5 gives 2500, which the clip list then maps to the matching place in the recording.
  return <PreviewCaption ref={ref} {...props} sourceTimeMs={timelineToSourceMs(seconds * 1000, clipRegions)} />;
});

/**
 * React state here holds just what the page elements need, while the stage does the playback and
 * the drawing. Props go down to the stage during render and in effects. Layout, camera and
 * readiness come back through the callbacks given to its constructor and cause the next render.
 */
export const VideoPlayback = forwardRef<VideoPlaybackHandle, VideoPlaybackProps>(function VideoPlayback(props, ref) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const overlayRef = useRef<HTMLDivElement | null>(null);
  const focusBoxRef = useRef<HTMLDivElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const captionRef = useRef<PreviewCaptionHandle | null>(null);

  // Set by the stage when its renderer comes up or goes away. Attaching the video, painting the
  // backdrop, drawing the shadow and mounting the overlay all wait for it.
  const [rendererReady, setRendererReady] = useState(false);
  // the scene came up without a backdrop, so its stage is transparent (see `stageWaitsForWallpaper`)
  const [stageClear, setStageClear] = useState(false);
  // True once the stage reports that it shows the backdrop itself. The page's own shadow element
  // is then left out, and the page wallpaper counts as covered while a clip is under the playhead.
  const [backdropOnStage, setBackdropOnStage] = useState(false);
  // 640 is a starting width that holds until the first `onLayout` call brings the measured one.
  const [stageWidth, setStageWidth] = useState(640);
  // An empty rectangle means no layout has arrived yet. The page shadow checks for a width above
  // 0, so it isn't drawn at the corner before then.
  const [overlayRect, setOverlayRect] = useState<Rect>({ x: 0, y: 0, width: 0, height: 0 });
  // Starts as the identity: the shadow and annotation layers get `matrix(1, 0, 0, 1, 0, 0)` until
  // the camera first reports.
  const [overlayTransform, setOverlayTransform] = useState<CameraTransform>({ scale: 1, x: 0, y: 0 });
  // The initializer function makes one stage for the life of the component. It captures the first
  // props only, so later ones must reach it through `setProps` and `update`. The refs are handed
  // over as refs because their elements aren't mounted yet.
  const [stage] = useState(
    () =>
      new PreviewStage(
        props,
        { host: containerRef, overlay: overlayRef, focusBox: focusBoxRef, video: videoRef },
        {
          // Both values come in one call, so the render that sees the renderer ready also knows
          // whether its stage is transparent.
          onRendererReady: (ready, clear) => {
            setRendererReady(ready);
            setStageClear(clear);
          },
          onLayout: (width, rect) => {
            setStageWidth(width);
            setOverlayRect(rect);
          },
          onCamera: setOverlayTransform,
          onBackdropShown: setBackdropOnStage,
        },
      ),
  );
  // Done during render, not in an effect, so the effects below and the children's callbacks
  // already find the current props in the stage.
  stage.setProps(props);
  const videoReady = useVideoFrameReady(videoRef, props.videoPath);

  const { playhead } = props;
  // The first call brings the stage to the present playhead without waiting for a report. Clip
  // regions are a dependency because an edit can change what lies under a playhead that hasn't
  // moved.
  useEffect(() => {
    stage.followPlayhead();
    return playhead.subscribe(() => stage.followPlayhead());
  }, [stage, playhead, props.clipRegions]);

  // Runs on a change of readiness alone. The callback is left out of the dependencies, so a parent
  // that passes a new function at each render isn't told the same value again.
  useEffect(() => {
    props.onPreviewReadyChange?.(videoReady);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [videoReady]);

  // the stage's webcam layer, with the state and effects of its page side
  const bubble = useWebcamLayer(stage.webcam, props);
  const { layoutBubble } = bubble;

  // ---------- renderer start ----------
  // a still wallpaper and the shadow are drawn on the stage, which is then opaque; a video wallpaper stays on the page
  const opaqueStage = stageDrawsWallpaper(props.wallpaper);
  // Filled by the background layer through `onResolved`. The paint effect further down waits for
  // it, so a still wallpaper reaches the stage only after the page side has resolved it.
  const [resolvedBackground, setResolvedBackground] = useState<PreviewBackground | null>(null);
  // Whether the stage is opaque is fixed when it starts. Changing between a wallpaper the stage
  // draws and one it doesn't therefore stops the stage and starts it again.
  useEffect(() => {
    stage.start(opaqueStage);
    return () => stage.stop();
  }, [stage, opaqueStage]);

  // ---------- attach the video ----------
  useEffect(() => {
    // Needs both the renderer and a decoded frame. When either goes away the cleanup detaches the
    // video, and it is attached again once both are back.
    if (!rendererReady || !videoReady) return;
    stage.attachVideo();
    return () => stage.detachVideo();
  }, [stage, rendererReady, videoReady]);

  // Clip edits, layout inputs, look and cursor changes, the focus box: the stage compares with the props it last saw.
  useEffect(() => {
    // Without a dependency list this runs after each render, so a prop needs no entry here to
    // reach the stage.
    stage.update(props);
  });

  // Suspension freezes the picture on one last render.
  useEffect(() => {
    // Readiness is passed and listed as a dependency so that a renderer which comes up while the
    // preview is already suspended is told so too.
    stage.setSuspended(!!props.suspendRendering, rendererReady);
  }, [stage, props.suspendRendering, rendererReady]);

  // ---------- the source element ----------
  const te = useScopedTranslator('editor');
  useEffect(() => stage.setVolume(props.volume), [stage, props.volume]);
  // Runs at mount and again for each new path, as the same video element is kept and only its
  // `src` changes.
  useEffect(() => stage.restartSource(), [stage, props.videoPath]);
  useEffect(() => stage.watchSource(te), [stage, te]);

  // ---------- handle ----------
  useImperativeHandle(ref, () => ({
    get isPlaying() {
      return stage.isPlaying;
    },
    seekTimeline: (seconds: number) => stage.seek(seconds),
    play: () => stage.play(),
    pause: () => stage.pause(),
    refreshFrame: () => stage.refreshFrame(),
    // The caption is mounted inside the overlay, so its ref is null until the overlay shows. The
    // call then does nothing.
    cancelCaptionEdit: () => captionRef.current?.cancelEdit(),
    video: videoRef.current,
    app: stage.currentScene?.app ?? null,
    videoSprite: videoNode(stage.currentScene?.sprite ?? null),
    videoContainer: stage.currentScene?.videoContainer ?? null,
    containerRef,
  }));

  // ---------- wallpaper and shadow on the stage ----------
  useEffect(() => {
    // A video wallpaper stays on the page and is skipped here. The stage width and the video
    // rectangle are dependencies, so a resize paints the backdrop again at the new size.
    if (!rendererReady || !resolvedBackground || resolvedBackground.kind === 'video') return;
    return stage.paintBackdrop(resolvedBackground.value, props.backgroundBlur ?? 0);
  }, [stage, rendererReady, resolvedBackground, props.backgroundBlur, stageWidth, overlayRect]);
  useEffect(() => {
    // With the shadow switched off the call is still made with intensity 0, which tells the stage
    // about the change. The border radius isn't an argument, but it is a dependency so that a new
    // radius runs the call again.
    if (!rendererReady) return;
    stage.shadowUnder(overlayRect, props.showShadow ? (props.shadowIntensity ?? 0) : 0, stageWidth);
  }, [stage, rendererReady, overlayRect, props.showShadow, props.shadowIntensity, props.borderRadius, stageWidth]);

  // ---------- render ----------
  // of the playhead's time the player shows only whether a clip is under it, the annotations
  // and webcam shown now: it is drawn again when those change, not at each report
  const clipRegions = props.clipRegions;
  const annotationRegions = props.annotationRegions ?? EMPTY;
  const webcamLook = props.webcam;
  // Clips and annotations are looked up in timeline milliseconds, the webcam in source seconds. At
  // playhead 3.2 the first two get 3200, while the webcam gets the source time for 3200 divided by
  // 1000. The callback keeps its identity until the clips, annotations or webcam look change.
  const shownAt = useCallback(
    (seconds: number): ShownAtPlayhead => ({
      inClip: !!findClipAtPlayhead(seconds * 1000, clipRegions),
      annotations: visibleAnnotations(annotationRegions, seconds * 1000),
      webcam: isWebcamVisibleAt(webcamLook, timelineToSourceMs(seconds * 1000, clipRegions) / 1000),
    }),
    [clipRegions, annotationRegions, webcamLook],
  );
  const shown = usePlayheadValue(playhead, shownAt, sameShown);
  const inClip = shown.inClip;
  // Null during the first render, because refs are filled after it. The size below then falls back
  // to 0.
  const video = videoRef.current;
  // The size locked by the stage wins over the element's own. `??` passes a 0 through, so a video
  // element without metadata gives 0 by 0 here.
  const ratio = croppedSourceRatio(
    stage.locked.current?.width ?? video?.videoWidth ?? 0,
    stage.locked.current?.height ?? video?.videoHeight ?? 0,
    props.cropRegion,
  );
  // Only the blur and its overscan are taken from this result, hence the shadow intensity of 0.
  // The page shadow is computed separately just below.
  const shadow = shadowAndBlurParams({
    viewportWidth: stageWidth,
    backgroundBlur: props.backgroundBlur ?? 0,
    shadowIntensity: 0,
  });
  const boxShadow = previewShadowCss(
    videoShadowLayers,
    props.showShadow ? (props.shadowIntensity ?? 0) : 0,
    stageWidth,
  );
  const annotations = shown.annotations;
  // Before the overlay is mounted there is no element to measure, and null is passed in place of
  // its size.
  const annotationSize = annotationContainerSize(
    overlayRect,
    overlayRef.current ? { width: overlayRef.current.clientWidth, height: overlayRef.current.clientHeight } : null,
  );
  // Between clips the elements are hidden rather than removed, so the canvas host, the source
  // video and the refs to them survive the gap. The wallpaper doesn't take this style and stays in
  // view.
  const hidden: CSSProperties = inClip ? {} : { visibility: 'hidden' };
  // Until both are ready the overlay isn't in the page, so `overlayRef`, `focusBoxRef` and
  // `captionRef` are null.
  const showOverlay = rendererReady && videoReady;
  const webcam = props.webcam;

  // Runs after each render and before the browser paints. A render may have set the bubble's
  // styles anew, and placing it here avoids a frame with the bubble in the wrong place.
  useLayoutEffect(() => {
    if (showOverlay) layoutBubble();
  });

  return (
    <div
      data-video-playback=""
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: aspectRatioCss(props.aspectRatio ?? 'native', ratio),
        overflow: 'hidden',
      }}
    >
      <PreviewBackgroundLayer
        wallpaper={props.wallpaper}
        playhead={playhead}
        isPlaying={props.isPlaying}
        blurPx={shadow.backgroundBlurPx}
        overscanPx={shadow.backgroundOverscanPx}
        frameWidth={stageWidth}
        suspended={!!props.suspendRendering}
        onResolved={setResolvedBackground}
        covered={backdropOnStage && inClip}
      />
      {showOverlay && !backdropOnStage && boxShadow && overlayRect.width > 0 && (
        // The shadow is a layer of its own under the canvas that moves with the camera: a
        // shadow filter on the canvas would be drawn again for every video frame.
        <div
          data-preview-shadow=""
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            transform: `matrix(${overlayTransform.scale}, 0, 0, ${overlayTransform.scale}, ${overlayTransform.x}, ${overlayTransform.y})`,
            transformOrigin: '0 0',
            willChange: 'transform',
            ...hidden,
          }}
        >
          <div
            style={{
              position: 'absolute',
              left: overlayRect.x,
              top: overlayRect.y,
              width: overlayRect.width,
              height: overlayRect.height,
              borderRadius: squircleRadius(overlayRect.width, overlayRect.height, props.borderRadius ?? 0),
              boxShadow,
            }}
          />
        </div>
      )}
      <div
        ref={containerRef}
        data-preview-host=""
        style={{
          position: 'absolute',
          inset: 0,
          ...(stageWaitsForWallpaper({ opaqueAsked: opaqueStage, clear: stageClear, backdropOnStage })
            ? { visibility: 'hidden' as const }
            : hidden),
        }}
      />
      {showOverlay && (
        <div
          ref={overlayRef}
          data-preview-overlay=""
          style={{ position: 'absolute', inset: 0, userSelect: 'none', pointerEvents: 'none', ...hidden }}
          onPointerDown={(e) => {
            // When the stage declines the drag, the event keeps its default action. Otherwise the
            // pointer is captured, so moves still arrive here after it leaves the overlay.
            if (!stage.beginFocusDrag(e.clientX, e.clientY)) return;
            e.preventDefault();
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }}
          onPointerMove={(e) => {
            if (stage.moveFocusDrag(e.clientX, e.clientY)) e.preventDefault();
          }}
          onPointerUp={(e) => endDrag(e)}
          onPointerLeave={(e) => endDrag(e)}
        >
          <div
            ref={focusBoxRef}
            data-zoom-focus-box=""
            style={{
              position: 'absolute',
              display: 'none',
              borderRadius: 8,
              border: `2px solid ${ACCENT}`,
              background: 'rgba(37, 99, 235, 0.12)',
              pointerEvents: 'none',
            }}
          />
          {webcam && props.webcamVideoPath && (
            <WebcamBubble
              webcam={webcam}
              webcamVideoPath={props.webcamVideoPath}
              shown={!!webcam.enabled && inClip && shown.webcam}
              bubble={bubble}
            />
          )}
          <CaptionAtPlayhead
            ref={captionRef}
            playhead={playhead}
            clipRegions={props.clipRegions}
            cues={props.autoCaptions ?? EMPTY}
            settings={props.autoCaptionSettings}
            overlayWidth={overlayRef.current?.clientWidth ?? null}
            inClip={inClip}
            onEditAutoCaption={props.onEditAutoCaption}
            onEditStart={() => stage.pause()}
          />
          <div
            data-annotation-layer=""
            style={{
              position: 'absolute',
              inset: 0,
              transform: `matrix(${overlayTransform.scale}, 0, 0, ${overlayTransform.scale}, ${overlayTransform.x}, ${overlayTransform.y})`,
              transformOrigin: '0 0',
              pointerEvents: 'none',
            }}
          >
            <div
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: overlayRef.current?.clientWidth || 800,
                height: overlayRef.current?.clientHeight || 600,
              }}
            >
              {annotations.map((a) => (
                <AnnotationOverlayBox
                  key={a.id}
                  annotation={a}
                  isSelected={a.id === props.selectedAnnotationId}
                  containerWidth={annotationSize.width}
                  containerHeight={annotationSize.height}
                  recordingRect={{
                    x: overlayRect.x,
                    y: overlayRect.y,
                    width: annotationSize.width,
                    height: annotationSize.height,
                  }}
                  sceneTransform={{ scale: 1, x: 0, y: 0 }}
                  interactionScale={overlayTransform.scale || 1}
                  onPositionChange={(id, pos) => props.onAnnotationPositionChange?.(id, pos)}
                  onSizeChange={(id, size) => props.onAnnotationSizeChange?.(id, size)}
                  onClick={(id) => {
                    // The clicked id isn't simply passed on: the choice also depends on the
                    // annotations shown now and on the one already selected.
                    if (!props.onSelectAnnotation) return;
                    props.onSelectAnnotation(annotationToSelect(annotations, id, props.selectedAnnotationId));
                  }}
                  zIndex={a.zIndex}
                  isSelectedBoost={a.id === props.selectedAnnotationId}
                />
              ))}
            </div>
          </div>
        </div>
      )}
      <video
        ref={videoRef}
        src={props.videoPath}
        preload="auto"
        playsInline
        aria-hidden
        crossOrigin="anonymous"
        style={{ position: 'absolute', width: 1, height: 1, opacity: 0, pointerEvents: 'none', ...hidden }}
      />
    </div>
  );

  // Shared by pointer up and pointer leave. The capture is released only if the stage says it
  // ended a drag, so a pointer that merely passes over changes nothing.
  function endDrag(e: React.PointerEvent<HTMLDivElement>) {
    if (!stage.endFocusDrag()) return;
    try {
      e.currentTarget.releasePointerCapture?.(e.pointerId);
    } catch {
      // Capture may already be gone.
    }
  }
});
