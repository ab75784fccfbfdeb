// Card pictures: the project's preview image with its muted live hover preview,
// and raw files' poster frame with their first seconds played muted.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ClipRegion } from '../../../shared/editorState';
import { normalizeEditorState } from '../../editor/document/normalize';
import { createPlayheadClock } from '../../editor/playhead/clock';
import { VideoPlayback, type VideoPlaybackHandle, type VideoPlaybackProps } from '../../editor/rendering/preview';
import type { DashboardApi, ProjectPreviewData } from './api';
import type { DashboardEntry } from './entries';
import { FilmIcon, ImageIcon, MusicIcon } from './icons';
import { isAudioFileName } from '../../common/libraryHelpers';

/**
 * Wait before a hover starts anything, shared by project cards and raw files, so a pointer
 * sweeping across the grid sends no requests.
 */
export const PREVIEW_DELAY_MS = 300;
/**
 * Measured in media time, as reported by the player or video element, not in time spent hovering.
 */
export const PREVIEW_PLAY_LIMIT_S = 5;
/**
 * Counted from the moment the preview is mounted, so it also ends one whose player loads slowly or
 * does not start.
 */
export const PREVIEW_LIFETIME_MS = 15_000;

/**
 * Without a window or matchMedia the answer is false, which leaves previews enabled.
 */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * The picture's address. Local paths go through the media server (the page cannot
 * read the file system); a path it refuses leaves the placeholder.
 */
export async function thumbnailSource(
  path: string,
  revision: number,
  api: DashboardApi & { getLocalMediaUrl?: (p: string) => Promise<{ success?: boolean; url?: string }> },
): Promise<string | null> {
  // These addresses carry or name their own data, and an added query would break them, so they
  // pass through without a revision.
  if (path.startsWith('data:') || path.startsWith('blob:')) return path;
  // The revision makes the address change when the project is saved again, so the browser does not
  // show its cached older picture. With revision 7, an address ending in ?x=1 gains &v=7, and one
  // without a query gains ?v=7.
  if (path.startsWith('http:') || path.startsWith('https:'))
    return `${path}${path.includes('?') ? '&' : '?'}v=${revision}`;
  // The optional call skips the catch as well when the api lacks this method. A missing method, a
  // rejection and a refusal all end as null.
  const answer = await api.getLocalMediaUrl?.(path).catch(() => null);
  // Joining with & relies on the media server's address already having a query part.
  return answer?.success && answer.url ? `${answer.url}&v=${revision}` : null;
}

export function ProjectThumbnail({
  entry,
  active,
  api,
}: {
  entry: DashboardEntry;
  active: boolean;
  api: DashboardApi;
}) {
  const revision = entry.updatedAt;
  const imagePath = entry.thumbnailPath ?? null;
  // Holds the key of the picture that failed rather than a flag. A new revision gives a different
  // key, so the picture is tried again without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  const [src, setSrc] = useState<string | null>(null);
  const [preview, setPreview] = useState<ProjectPreviewData | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const key = imagePath ? `${imagePath}:${revision}` : null;

  // The old source is dropped first, so a card whose path or revision changes shows the
  // placeholder instead of the previous picture. The live flag keeps a slow answer for the old
  // path from overwriting the new one.
  useEffect(() => {
    let live = true;
    setSrc(null);
    if (!imagePath) return;
    void thumbnailSource(imagePath, revision, api).then((value) => {
      if (!live) return;
      if (value) setSrc(value);
      else setFailed(`${imagePath}:${revision}`);
    });
    return () => {
      live = false;
    };
  }, [imagePath, revision]); // eslint-disable-line react-hooks/exhaustive-deps

  const canPreview = active && !!entry.path && !prefersReducedMotion();
  // One hover is one run of this effect. Leaving the card, a new path or a new revision runs the
  // cleanup, which cancels the pending request timer, disowns an answer still on its way and
  // removes the preview.
  useEffect(() => {
    if (!canPreview) return;
    let live = true;
    const timer = setTimeout(() => {
      Promise.resolve(api.getProjectPreview?.(entry.path))
        .then((answer) => {
          // Checked when the answer arrives, since the pointer may have left, the card may have
          // scrolled away or the page may have been hidden meanwhile.
          if (live && answer?.success && answer.value && pageVisible()) setPreview(answer.value);
        })
        .catch(() => undefined);
    }, PREVIEW_DELAY_MS);
    const box = boxRef.current;
    const watch =
      box && typeof IntersectionObserver !== 'undefined'
        ? new IntersectionObserver((reports) => {
            // Scrolling the card out of view ends this hover for good: live stays false until the
            // effect runs again, so a late answer cannot bring the preview back.
            if (reports.every((r) => !r.isIntersecting)) {
              live = false;
              setPreview(null);
            }
          })
        : null;
    if (box) watch?.observe(box);
    return () => {
      live = false;
      clearTimeout(timer);
      watch?.disconnect();
      setPreview(null);
    };
  }, [canPreview, entry.path, revision]); // eslint-disable-line react-hooks/exhaustive-deps

  const showImage = !!imagePath && failed !== key && !!src;
  return (
    <div className="k-thumb" ref={boxRef}>
      {showImage ? (
        <img
          className="k-thumb__img"
          src={src!}
          alt=""
          loading="lazy"
          draggable={false}
          onError={() => setFailed(key)}
        />
      ) : (
        <div className="k-thumb__placeholder" data-thumb-placeholder>
          <ImageIcon size={28} />
        </div>
      )}
      {preview && <ProjectHoverPreview preview={preview} api={api} onFinish={() => setPreview(null)} />}
    </div>
  );
}

/**
 * Plays one project without sound over its card. It does not remove itself: a time limit, an
 * error, a stop or a hidden page calls onFinish, and the parent then unmounts it, which triggers
 * the cleanup and the last pause.
 */
export function ProjectHoverPreview({
  preview,
  api,
  onFinish,
}: {
  preview: ProjectPreviewData;
  api: DashboardApi;
  onFinish: () => void;
}) {
  // The lazy initializer normalizes the saved settings once per mount. This keeps
  // state.clipRegions the same reference across redraws, which the clip memo below depends on.
  const [state] = useState(() => normalizeEditorState((preview.project as { editor?: object } | null)?.editor ?? {}));
  // the player follows its own reports through this clock, as the editor's does
  const [playhead] = useState(() => createPlayheadClock(0));
  // Also drives the layer's opacity, so the card's picture stays visible until the player reports
  // that it is running.
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [samples, setSamples] = useState<unknown[]>([]);
  // Tells a paused report before the first start from a real stop. A ref is enough because nothing
  // drawn depends on it.
  const started = useRef(false);
  const handle = useRef<VideoPlaybackHandle | null>(null);
  // React detaches the ref before the removal cleanup runs; this one stays for the last pause.
  const lastHandle = useRef<VideoPlaybackHandle | null>(null);
  // The parent passes a new onFinish on each redraw. The ref lets the mount-only effect below
  // reach the latest one without restarting its lifetime timer.
  const finish = useRef(onFinish);
  finish.current = onFinish;

  useEffect(() => {
    let live = true;
    // Telemetry is looked up by the recording's path in the project, not by the address the player
    // loads. Without it, or if the request fails, the preview runs with an empty sample list.
    const videoPath = (preview.project as { videoPath?: string } | null)?.videoPath;
    if (videoPath) {
      Promise.resolve(api.getCursorTelemetry?.(videoPath))
        .then((answer) => {
          if (live && answer?.success && Array.isArray(answer.samples)) setSamples(answer.samples);
        })
        .catch(() => undefined);
    }
    const timer = setTimeout(() => finish.current(), PREVIEW_LIFETIME_MS);
    const onVisibility = () => {
      if (!pageVisible()) finish.current();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      live = false;
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      lastHandle.current?.pause();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // A stable list: a new one on every redraw would make the player seek again.
  const clips = useMemo<ClipRegion[]>(() => {
    // Clips saved in the project win. Otherwise one clip spans the whole video, once its length is
    // known: 2.5 s gives an end of 2500 ms, while a duration of 0 gives an empty list.
    const stored = state.clipRegions ?? [];
    if (stored.length > 0) return [...stored];
    return duration > 0
      ? [
          {
            id: 'hover-preview',
            startMs: 0,
            endMs: Math.round(duration * 1000),
            sourceStartMs: 0,
            speed: 1,
          } as ClipRegion,
        ]
      : [];
  }, [state.clipRegions, duration]);

  // The saved editor settings are spread first so that the fixed values after them win. Moving the
  // spread down would let a project's own volume or aspect ratio take over.
  const props = {
    ...(state as unknown as Partial<VideoPlaybackProps>),
    autoPlay: true,
    aspectRatio: '4:3',
    videoPath: preview.videoUrl,
    webcamVideoPath: preview.webcamUrl,
    clipRegions: clips,
    showShadow: (state.shadowIntensity ?? 0) > 0,
    playhead,
    isPlaying: playing,
    volume: 0,
    cursorTelemetry: samples as VideoPlaybackProps['cursorTelemetry'],
    selectedZoomId: null,
    // The zoom callbacks do nothing, so interaction with the preview cannot alter the project's
    // zooms.
    onSelectZoom: () => undefined,
    onZoomFocusChange: () => undefined,
    onDurationChange: setDuration,
    onTimeUpdate: (seconds: number) => {
      // The clock is moved directly and no React state is set, so frequent time reports do not
      // redraw the component.
      playhead.set(seconds);
      // A report of 4.9 s lets playback go on, and 5 s or more ends it. The player is paused
      // before the parent is told to remove it.
      if (seconds >= PREVIEW_PLAY_LIMIT_S) {
        handle.current?.pause();
        finish.current();
      }
    },
    onPlayStateChange: (next: boolean) => {
      setPlaying(next);
      // A sequence of paused, playing, paused finishes at the third report: the first finds
      // started still false.
      if (next) started.current = true;
      else if (started.current) finish.current();
    },
    onError: () => finish.current(),
  } as VideoPlaybackProps;

  return (
    <div className="k-thumb__hover" aria-hidden="true" data-hover-preview style={{ opacity: playing ? 1 : 0 }}>
      <VideoPlayback
        ref={(h) => {
          // This inline ref function is new on each redraw, so React calls it with null and then
          // with the handle again. The null clears handle but must not clear lastHandle.
          handle.current = h;
          if (h) lastHandle.current = h;
        }}
        {...props}
      />
    </div>
  );
}

export function RawFileThumbnail({
  entry,
  active,
  api,
}: {
  entry: DashboardEntry;
  active: boolean;
  api: DashboardApi;
}) {
  // The entry must have a rawSource. The assertion is not checked at run time, and an entry
  // without one would throw on the next line.
  const raw = entry.rawSource!;
  const audio = isAudioFileName(raw.name);
  const [poster, setPoster] = useState<string | undefined>(undefined);
  const video = useRef<HTMLVideoElement | null>(null);

  // Audio files skip the request. The effect does not depend on active, so hovering does not ask
  // for the poster again.
  useEffect(() => {
    if (audio) return;
    let live = true;
    Promise.resolve(api.getRecordingThumbnail?.(raw.path))
      .then((answer) => {
        const value = answer?.success ? answer.value : null;
        // The answer's value may be the image address itself or an object holding it, where
        // dataUrl is preferred to url. If neither is present, the film icon stays.
        const image =
          typeof value === 'string'
            ? value
            : ((value as { dataUrl?: string; url?: string } | null)?.dataUrl ??
              (value as { url?: string } | null)?.url);
        if (live && image) setPoster(image);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [audio, raw.path, raw.name]); // eslint-disable-line react-hooks/exhaustive-deps

  const play = active && !audio && !prefersReducedMotion();
  useEffect(() => {
    // Audio cards draw no video element, so there is nothing to play or rewind.
    const element = video.current;
    if (!element) return;
    // Runs when the hover ends, and also on the first mount of an idle card. Rewinding leaves the
    // video at its start for the next hover.
    if (!play) {
      element.pause();
      element.currentTime = 0;
      return;
    }
    const timer = setTimeout(() => {
      element.currentTime = 0;
      // play returns a promise that rejects when playback is blocked or interrupted, for example
      // by a pause before it began. That is expected here, so it is swallowed.
      void element.play()?.catch(() => undefined);
    }, PREVIEW_DELAY_MS);
    // Hiding the page pauses the video. Showing it again does not resume it; that takes a new
    // hover.
    const onVisibility = () => {
      if (!pageVisible()) element.pause();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [play]);

  if (audio) {
    return (
      <div className="k-thumb">
        <div className="k-thumb__placeholder" data-audio-icon>
          <MusicIcon size={30} />
        </div>
      </div>
    );
  }
  return (
    <div className="k-thumb">
      {!poster && (
        <div className="k-thumb__placeholder">
          <FilmIcon size={28} />
        </div>
      )}
      <video
        ref={video}
        className="k-thumb__video"
        src={raw.url}
        poster={poster}
        muted
        playsInline
        preload="metadata"
        onTimeUpdate={(e) => {
          // Stops at the limit without rewinding, so the last frame stays on the card until the
          // hover ends.
          if (e.currentTarget.currentTime >= PREVIEW_PLAY_LIMIT_S) e.currentTarget.pause();
        }}
      />
    </div>
  );
}
