// The inspector column of the editor: the section picked in the sidebar or the
// selected timeline item, with the delete buttons in a footer.
import { motion } from 'motion/react';
import { useEffect, useState } from 'react';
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

export type SettingsContentKind =
  'settings' | 'scene' | 'zoom' | 'clip' | 'audio' | 'caption' | 'captions' | 'cursor' | 'webcam';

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

// The new section is there on the first frame after the click; it only settles in. Waiting
// for the old one to fade out first left the panel empty for a moment, longer on a busy machine.
const fade = {
  initial: { opacity: 0.6 },
  animate: { opacity: 1 },
  transition: { duration: 0.12, ease: 'easeOut' as const },
};

export function EditorSettingsPanel(props: SettingsPanelProps) {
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

  const ctx: SectionContext = { props, advanced, t, tr, snapshot };

  const annotation = props.selectedAnnotationId
    ? props.annotationRegions?.find((region) => region.id === props.selectedAnnotationId)
    : undefined;
  const annotationPanelShown =
    !!annotation &&
    !!props.onAnnotationContentChange &&
    !!props.onAnnotationTypeChange &&
    !!props.onAnnotationStyleChange &&
    !!props.onAnnotationDelete;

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
        </div>
      </div>
    );
  }

  const body = (() => {
    switch (kind) {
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
  })();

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
      <div className="ks-panel__scroll">
        <motion.div key={kind} {...fade}>
          {body}
        </motion.div>
      </div>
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
