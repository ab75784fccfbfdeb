// The inspector column of the editor: the section picked in the sidebar or the
// selected timeline item, with the delete buttons in a footer.
import {
  Activity,
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type AnimationEvent,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { afterNextPaint } from '../../shell/afterNextPaint';
import type { AspectRatio, PaddingSettings } from '../../../shared/editorState';
import { useI18n, useScopedTranslator } from '../../shell/i18n';
import { Button, TrashIcon } from '../../shell/ui';
import { supportedPlaybackRateRange } from '../document/clipCommands';
import { builtInWallpapers, type WallpaperEntry } from '../document/options';
import { loadEditorPreferences, saveEditorPreferences, type EditorPreferences } from '../document/preferences';
import { AnnotationSettingsPanel } from './subEditors';
import { CaptionsSection } from './sections/CaptionsSection';
import { CursorSection } from './sections/CursorSection';
import { buildCursorPreviews, fallbackCursorPreviews, type CursorPreviewImages } from './sections/cursorPreviews';
import { SceneSection } from './sections/SceneSection';
import { withCurrentCustomWallpaper } from './sections/sceneLogic';
import type { SectionContext } from './sections/sectionContext';
import { AudioSection, CaptionCueSection, ClipSection, ZoomSection } from './sections/SelectionSections';
import { SettingsSection, useExperimentalUpdates } from './sections/SettingsSection';
import { WebcamSection } from './sections/WebcamSection';
import { useSettingsServices } from './services';
import type { SettingsPanelProps } from './types';
import { loadWallpaperList } from './wallpaperList';
import './settingsPanel.css';
import type { SettingsSection as SectionName } from '../../common/settingsSections';

/** What the panel shows for a section: frame, crop and extensions show the scene. */
export type SettingsContentKind = Exclude<SectionName, 'frame' | 'crop' | 'extensions'>;

const listed: readonly SettingsContentKind[] = [
  'settings',
  'zoom',
  'clip',
  'audio',
  'caption',
  'captions',
  'cursor',
  'webcam',
];

/** Which content a section value shows; anything unlisted is the scene. */
export function contentKindOf(section: string | null | undefined): SettingsContentKind {
  return section && (listed as readonly string[]).includes(section) ? (section as SettingsContentKind) : 'scene';
}

const allKinds: readonly SettingsContentKind[] = ['scene', ...listed];

/**
 * With `prepareSections`, a section once made stays mounted while another shows, hidden and with
 * its effects stopped, and the others are made hidden while the page is idle: showing one then only
 * updates it instead of making it anew. A hidden section keeps the render it last had (the panel's
 * props change on every playback step, and nothing of a hidden one is drawn).
 *
 * A switch fades the old section out and then the new one in (0.18 s each, in the panel's styles).
 * Both fades are opacity animations of a layer the section always has, so the compositor runs them
 * without the page: no layer is made for the fade and dropped after it, which drew the section twice
 * more. The old section is hidden when its fade has ended.
 */
type SectionPhase = 'entering' | 'leaving' | null;

/** The section's content, drawn again only when its render is a new one (not for a fade). */
const SectionContent = memo(function SectionContent({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
});

function SectionBody({
  render,
  phase,
  late,
  onLeft,
}: {
  render: () => ReactNode;
  phase: SectionPhase;
  /** Milliseconds the section was unhidden after its switch. */
  late: number;
  onLeft: (event: AnimationEvent<HTMLDivElement>) => void;
}) {
  return (
    <div
      className={phase ? `ks-panel__section ks-panel__section--${phase}` : 'ks-panel__section'}
      style={
        phase === 'entering' && late > 0
          ? ({ '--ks-entering-late': `${Math.round(late)}ms` } as CSSProperties)
          : undefined
      }
      onAnimationEnd={phase === 'leaving' ? onLeft : undefined}
    >
      <SectionContent render={render} />
    </div>
  );
}

/** Runs `fn` when the page is next idle; a timer where the engine has no idle callbacks. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 200);
  return () => clearTimeout(id);
}

/** Fields that move with the playhead, and the one section that shows each. */
const playheadFields: Partial<Record<keyof SettingsPanelProps, SettingsContentKind>> = {
  webcamPreviewCurrentTime: 'webcam',
  webcamPreviewPlaying: 'webcam',
  captionCurrentTimeMs: 'caption',
};

/**
 * What a section draws from: the panel's values (a handler only by its presence, as the section
 * calls it through a lasting stand-in) and the panel's own state. The same record twice in a row
 * means the section would draw the same, so it keeps the render it has: while the webcam or caption
 * section shows, the panel's props change with each step of the playhead, which the others show nothing of.
 */
export function sectionInputs(
  section: SettingsContentKind,
  props: SettingsPanelProps,
  local: Record<string, unknown>,
): Record<string, unknown> {
  const inputs: Record<string, unknown> = { ...local };
  for (const [key, value] of Object.entries(props)) {
    // which section shows is no input of a section: a hidden one is compared with its next showing
    if (key === 'activeEffectSection') continue;
    const shownIn = playheadFields[key as keyof SettingsPanelProps];
    if (shownIn && shownIn !== section) continue;
    inputs[`props.${key}`] = typeof value === 'function' ? 'handler' : value;
  }
  return inputs;
}

function sameInputs(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && Object.is(a[key], b[key]));
}

/** The props with each handler replaced by a stand-in of lasting identity that calls the latest one. */
function useLastingHandlers(props: SettingsPanelProps): SettingsPanelProps {
  const latest = useRef(props);
  latest.current = props;
  const standIns = useRef(new Map<string, (...args: unknown[]) => unknown>());
  const out: Record<string, unknown> = { ...props };
  for (const [key, value] of Object.entries(props)) {
    if (typeof value !== 'function') continue;
    let standIn = standIns.current.get(key);
    if (!standIn) {
      standIn = (...args) => {
        const current = (latest.current as unknown as Record<string, unknown>)[key];
        return typeof current === 'function' ? current(...args) : undefined;
      };
      standIns.current.set(key, standIn);
    }
    out[key] = standIn;
  }
  return out as SettingsPanelProps;
}

export function EditorSettingsPanel(props: SettingsPanelProps & { prepareSections?: boolean }) {
  const t = useScopedTranslator('settings');
  const { t: tr } = useI18n();
  const services = useSettingsServices();
  const advanced = !!props.advanced;

  const [snapshot] = useState<EditorPreferences>(() => loadEditorPreferences());
  const [speedRange] = useState(() => supportedPlaybackRateRange());
  const [wallpapers, setWallpapers] = useState<{ available: readonly WallpaperEntry[]; previews: readonly string[] }>(
    () => ({
      available: builtInWallpapers,
      previews: [],
    }),
  );
  const [customWallpapers, setCustomWallpaperList] = useState<readonly string[]>(() => snapshot.customWallpapers);
  const [removeBackgroundMemory, setRemoveBackgroundMemory] = useState<{
    aspectRatio: AspectRatio;
    padding: PaddingSettings;
  } | null>(null);
  const [cursorPreviews, setCursorPreviews] = useState<CursorPreviewImages>(fallbackCursorPreviews);
  const experimental = useExperimentalUpdates(
    services.bridge,
    t('updates.saveFailed', 'Failed to change the update channel.'),
  );

  const kind = contentKindOf(props.activeEffectSection ?? 'scene');

  // Stored once when the panel is made and after every change.
  useEffect(() => {
    saveEditorPreferences({ customWallpapers: [...customWallpapers] });
  }, [customWallpapers]);

  useEffect(() => {
    let wanted = true;
    void buildCursorPreviews().then((images) => wanted && setCursorPreviews(images));
    return () => {
      wanted = false;
    };
  }, []);

  useEffect(() => {
    if (kind !== 'scene') return;
    let wanted = true;
    void loadWallpaperList(services.bridge()).then((list) => wanted && setWallpapers(list));
    return () => {
      wanted = false;
    };
    // reloaded each time the scene section shows
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [kind]);

  const wallpaper = props.selected ?? '';
  useEffect(() => {
    setCustomWallpaperList((list) =>
      withCurrentCustomWallpaper(
        list,
        wallpaper,
        wallpapers.available.map((entry) => entry.publicPath),
        wallpapers.previews,
      ),
    );
  }, [wallpaper, wallpapers]);

  const sectionProps = useLastingHandlers(props);
  const ctx: SectionContext = { props: sectionProps, advanced, t, tr, snapshot };

  const annotation = props.selectedAnnotationId
    ? props.annotationRegions?.find((region) => region.id === props.selectedAnnotationId)
    : undefined;
  const annotationPanelShown =
    !!annotation &&
    !!props.onAnnotationContentChange &&
    !!props.onAnnotationTypeChange &&
    !!props.onAnnotationStyleChange &&
    !!props.onAnnotationDelete;

  // the sections made so far; with prepareSections, the others are made one by one while the page is idle
  const prepare = !!props.prepareSections;
  const made = useRef(new Set<SettingsContentKind>());
  const renders = useRef(
    new Map<SettingsContentKind, { render: () => ReactNode; live: boolean; inputs?: Record<string, unknown> }>(),
  );
  const [prepared, setPrepared] = useState<readonly SettingsContentKind[]>([]);
  const showsSection = !(annotation && annotationPanelShown);
  if (showsSection) made.current.add(kind);

  // the section switch: the one shown before fades out, then the new one in; the first one shown does
  // not fade. Kept as the panel's own record, like the sections made: the click's render takes the
  // switch at once, without a second pass of the whole panel. The new section shows nothing before
  // its fade-in starts, so the click's frame does without it (its style, layout and paint): it is
  // unhidden after that frame, its fade-in's delay shortened by as much, so that it ends as it would have
  const fadeRef = useRef<{
    shown: SettingsContentKind;
    leaving: SettingsContentKind | null;
    entering: SettingsContentKind | null;
    /** When the switch came (ms), whether the new section is unhidden yet, and how long after it. */
    at: number;
    revealed: boolean;
    late: number;
  }>({ shown: kind, leaving: null, entering: null, at: 0, revealed: true, late: 0 });
  let fade = fadeRef.current;
  if (showsSection && kind !== fade.shown)
    fade = { shown: kind, leaving: fade.shown, entering: kind, at: performance.now(), revealed: false, late: 0 };
  else if (!showsSection && (fade.leaving || fade.entering))
    fade = { shown: fade.shown, leaving: null, entering: null, at: 0, revealed: true, late: 0 };
  fadeRef.current = fade;
  const [, setFadeSteps] = useState(0);
  const onLeft = useCallback((event: AnimationEvent<HTMLDivElement>) => {
    // the end of the section's own fade, not of an animation inside it
    if (event.target !== event.currentTarget || !fadeRef.current.leaving) return;
    fadeRef.current = { ...fadeRef.current, leaving: null };
    setFadeSteps((n) => n + 1);
  }, []);
  const unrevealed = fade.revealed ? null : fade.at;
  useEffect(() => {
    if (unrevealed === null) return;
    return afterNextPaint(() => {
      if (fadeRef.current.at !== unrevealed) return;
      fadeRef.current = { ...fadeRef.current, revealed: true, late: performance.now() - unrevealed };
      setFadeSteps((n) => n + 1);
    });
  }, [unrevealed]);
  const leaving = showsSection && fade.leaving !== kind ? fade.leaving : null;
  const nextToPrepare = prepare ? allKinds.find((k) => !made.current.has(k) && !prepared.includes(k)) : undefined;
  useEffect(() => {
    if (!nextToPrepare) return;
    return whenIdle(() => setPrepared((list) => [...list, nextToPrepare]));
  }, [nextToPrepare]);

  const sectionBody = (section: SettingsContentKind, ctx: SectionContext): ReactNode => {
    switch (section) {
      case 'settings':
        return <SettingsSection ctx={ctx} experimental={experimental} services={services} />;
      case 'zoom':
        return <ZoomSection ctx={ctx} />;
      case 'clip':
        return <ClipSection ctx={ctx} speedRange={speedRange} />;
      case 'audio':
        return <AudioSection ctx={ctx} />;
      case 'caption':
        return <CaptionCueSection ctx={ctx} />;
      case 'captions':
        return <CaptionsSection ctx={ctx} />;
      case 'cursor':
        return <CursorSection ctx={ctx} previewImages={cursorPreviews} />;
      case 'webcam':
        return <WebcamSection ctx={ctx} />;
      default:
        return (
          <SceneSection
            ctx={ctx}
            scene={{
              available: wallpapers.available,
              previews: wallpapers.previews,
              customWallpapers,
              setCustomWallpapers: (update) => setCustomWallpaperList((list) => update(list)),
              removeBackgroundMemory,
              setRemoveBackgroundMemory,
              bridge: services.bridge,
            }}
          />
        );
    }
  };
  // the shown section draws with this render's props; a hidden one keeps the render it had when it
  // was hidden, drawn once more at rest (a webcam preview in it stops playing along)
  const local = {
    advanced,
    t,
    tr,
    snapshot,
    speedRange,
    wallpapers,
    customWallpapers,
    removeBackgroundMemory,
    cursorPreviews,
    experimentalEnabled: experimental.enabled,
    experimentalBusy: experimental.busy,
    experimentalToggle: experimental.toggle,
    bridge: services.bridge,
    openShortcutConfig: services.openShortcutConfig,
    theme: services.theme.preference,
    setTheme: services.theme.setPreference,
  };
  const renderOf = (section: SettingsContentKind) => {
    const kept = renders.current.get(section);
    if (showsSection && section === kind) {
      const inputs = sectionInputs(section, props, local);
      // a section shown again with what it showed when hidden keeps that render: a tab press then
      // only unhides it instead of drawing every row of it again
      if (kept?.inputs && sameInputs(kept.inputs, inputs)) {
        if (!kept.live) renders.current.set(section, { ...kept, live: true });
        return kept.render;
      }
      const render = () => sectionBody(section, ctx);
      renders.current.set(section, { render, live: true, inputs });
      return render;
    }
    if (kept && !kept.live) return kept.render;
    // fading out it shows what it showed: drawn at rest once hidden, after the fade, not in the click's frame
    if (kept && section === leaving) return kept.render;
    const restingProps = { ...sectionProps, webcamPreviewPlaying: false };
    const resting = { ...ctx, props: restingProps };
    const render = () => sectionBody(section, resting);
    renders.current.set(section, { render, live: false, inputs: sectionInputs(section, restingProps, local) });
    return render;
  };
  const kept = prepare
    ? allKinds.filter((k) => made.current.has(k) || prepared.includes(k))
    : showsSection
      ? allKinds.filter((k) => k === kind || k === leaving)
      : [];
  const phaseOf = (section: SettingsContentKind): SectionPhase =>
    section === leaving ? 'leaving' : showsSection && section === kind && fade.entering === kind ? 'entering' : null;
  const shows = (section: SettingsContentKind) =>
    showsSection && (section === leaving || (section === kind && (fade.revealed || fade.entering !== kind)));
  const sections = kept.map((section) => (
    <Activity key={section} mode={shows(section) ? 'visible' : 'hidden'}>
      <SectionBody
        render={renderOf(section)}
        phase={phaseOf(section)}
        late={section === kind && fade.entering === kind ? fade.late : 0}
        onLeft={onLeft}
      />
    </Activity>
  ));

  if (annotation && annotationPanelShown) {
    const id = annotation.id;
    return (
      <div className="ks-panel" data-testid="settings-panel">
        <div className="ks-panel__scroll">
          <AnnotationSettingsPanel
            annotation={annotation}
            onContentChange={(c) => props.onAnnotationContentChange?.(id, c)}
            onTypeChange={(type) => props.onAnnotationTypeChange?.(id, type)}
            onStyleChange={(style) => props.onAnnotationStyleChange?.(id, style)}
            onFigureDataChange={
              props.onAnnotationFigureDataChange ? (data) => props.onAnnotationFigureDataChange?.(id, data) : undefined
            }
            onBlurIntensityChange={
              props.onAnnotationBlurIntensityChange ? (v) => props.onAnnotationBlurIntensityChange?.(id, v) : undefined
            }
            onBlurColorChange={
              props.onAnnotationBlurColorChange ? (v) => props.onAnnotationBlurColorChange?.(id, v) : undefined
            }
            onDelete={() => props.onAnnotationDelete?.(id)}
          />
          {sections}
        </div>
      </div>
    );
  }

  const deleteButtons: { key: string; label: string; run: () => void }[] = [];
  if (kind === 'clip' && props.selectedClipId && props.onClipDelete) {
    const id = props.selectedClipId;
    deleteButtons.push({ key: 'clip', label: t('clip.delete', 'Delete Clip'), run: () => props.onClipDelete?.(id) });
  }
  if (kind === 'zoom' && props.selectedZoomId && props.onZoomDelete) {
    const id = props.selectedZoomId;
    deleteButtons.push({
      key: 'zoom',
      label: t('zoom.deleteZoom', 'Delete Zoom'),
      run: () => props.onZoomDelete?.(id),
    });
  }
  if (kind === 'audio' && props.selectedAudioId && props.onAudioDelete) {
    const id = props.selectedAudioId;
    deleteButtons.push({
      key: 'audio',
      label: t('audio.deleteRegion', 'Delete Audio'),
      run: () => props.onAudioDelete?.(id),
    });
  }
  if (annotation && props.onAnnotationDelete) {
    const id = annotation.id;
    deleteButtons.push({
      key: 'annotation',
      label: t('annotation.delete', 'Delete Annotation'),
      run: () => props.onAnnotationDelete?.(id),
    });
  }

  return (
    <div className="ks-panel" data-testid="settings-panel" data-section={kind}>
      <div className="ks-panel__scroll">{sections}</div>
      {deleteButtons.length > 0 && (
        <footer className="ks-panel__footer">
          {deleteButtons.map((button) => (
            <Button key={button.key} variant="danger" className="ks-full" onClick={button.run}>
              <TrashIcon size={14} />
              {button.label}
            </Button>
          ))}
        </footer>
      )}
    </div>
  );
}

/** The name the workspace mounts. */
export const SettingsPanel = EditorSettingsPanel;
