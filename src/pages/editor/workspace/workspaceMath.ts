// Small pure rules of the workspace: screen choice, preview frame size, player
// identity, the volume handed to the player, track indexes and panel titles.
import type { CaptionPiece } from '../document/captions';
import { pieceSpanToCueSpan } from '../document/captions';
import type { TranslateFn } from '../../shell/i18n';

export type WorkspaceScreen = 'loading' | 'error' | 'workspace';

/** An error wins over loading, so a failed load never hides behind the skeleton. */
export function chooseScreen(project: { loading: boolean; error: string | null }): WorkspaceScreen {
  if (project.error) return 'error';
  if (project.loading) return 'loading';
  return 'workspace';
}

export type Translate = TranslateFn;

export const RECORDING_DRAG_TYPE = 'application/x-kestrava-recording';

/** Whether a drag carries clips from the Clips drawer (files from elsewhere are refused). */
export function acceptsRecordingDrag(types: readonly string[] | DOMStringList | undefined | null): boolean {
  if (!types) return false;
  return Array.from(types as ArrayLike<string>).includes(RECORDING_DRAG_TYPE);
}

// Controls that take Space or arrows themselves, and every open dialog or menu.
const keyOwners =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"], [role="switch"], [role="checkbox"], [role="radio"], [role="slider"], [role="option"]';

/** Whether the window-wide editor keys leave this key to the focused element. */
export function targetOwnsKeys(target: EventTarget | null): boolean {
  const el = target as Element | null;
  if (!el || typeof el.closest !== 'function') return false;
  return el.closest(keyOwners) !== null;
}

/** The largest frame of ratio r (width / height) that fits the stage. */
export function previewFrameSize(
  stageWidth: number,
  stageHeight: number,
  ratio: number,
): { width: number; height: number } {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9;
  const w = Math.max(0, stageWidth);
  const h = Math.max(0, stageHeight);
  return { width: Math.min(w, h * r), height: Math.min(h, w / r) };
}

/** A new identity discards the running player and makes a fresh one. */
export function playerIdentity(videoPath: string | null, previewVersion: number): string {
  return `${videoPath || 'no-video'}:${previewVersion}:inline`;
}

export function playerVolume(input: {
  shouldMutePreviewVideo: boolean;
  isCurrentClipMuted: boolean;
  previewVolume: number;
  embeddedSourcePreviewGain: number;
}): number {
  if (input.shouldMutePreviewVideo || input.isCurrentClipMuted) return 0;
  const v = input.previewVolume * input.embeddedSourcePreviewGain;
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

export type VolumeLevel = 'muted' | 'low' | 'high';

export function volumeLevel(volume: number): VolumeLevel {
  if (!(volume > 0.001)) return 'muted';
  return volume < 0.5 ? 'low' : 'high';
}

/** One track past the highest in use; a region without a track counts as track 0. */
export function nextTrackIndex(regions: readonly { trackIndex?: number | null }[]): number {
  if (regions.length === 0) return 0;
  return (
    1 +
    Math.max(
      ...regions.map((r) => (typeof r.trackIndex === 'number' && Number.isFinite(r.trackIndex) ? r.trackIndex : 0)),
    )
  );
}

// ---------------------------------------------------------------- sidebar

export const sidebarTabs = ['scene', 'cursor', 'webcam', 'captions', 'settings'] as const;
export type SidebarTab = (typeof sidebarTabs)[number];

const tabFallbacks: Record<SidebarTab, string> = {
  scene: 'Scene',
  cursor: 'Cursor',
  webcam: 'Webcam',
  captions: 'Captions',
  settings: 'Settings',
};

export const isSidebarTab = (section: string): section is SidebarTab =>
  (sidebarTabs as readonly string[]).includes(section);

export function tabLabel(t: Translate, tab: SidebarTab): string {
  return t(`settings.sections.${tab}`, tabFallbacks[tab]);
}

export function inspectorTitle(t: Translate, section: string, selectedAnnotationId: string | null): string {
  if (selectedAnnotationId) return t('timeline.annotation.label', 'Annotation');
  if (isSidebarTab(section)) return tabLabel(t, section);
  const fallback = section.charAt(0).toUpperCase() + section.slice(1);
  return t(`settings.sections.${section}`, fallback);
}

const advancedSections = new Set(['scene', 'cursor', 'webcam', 'captions', 'settings', 'zoom']);

export function showsAdvancedSwitch(section: string, selectedAnnotationId: string | null): boolean {
  return !selectedAnnotationId && advancedSections.has(section);
}

// ---------------------------------------------------------------- caption pieces

export interface CaptionPieceSteps {
  onCaptionSpanChange: (id: string, span: { start: number; end: number }) => void;
  selectedPieceId: string | null;
  onSelectCaption: (id: string | null) => void;
  onCaptionDelete: (id: string) => void;
}

/** Caption pieces on the output timeline, translated back to the cues they come from. */
export function captionPieceSteps(input: {
  pieces: readonly CaptionPiece[];
  /** The selected caption's piece shown for the playhead (`selectedCaptionPiece`). */
  selectedPieceId: string | null;
  retime: (cueId: string, span: { startMs: number; endMs: number }) => void;
  select: (cueId: string | null) => void;
  seek: (seconds: number) => void;
  remove: (cueId: string) => void;
}): CaptionPieceSteps {
  const find = (id: string | null) => (id === null ? undefined : input.pieces.find((p) => p.id === id));
  return {
    onCaptionSpanChange: (id, span) => {
      const piece = find(id);
      if (piece) input.retime(piece.sourceCueId, pieceSpanToCueSpan(piece, span));
    },
    selectedPieceId: input.selectedPieceId,
    onSelectCaption: (id) => {
      const piece = find(id);
      input.select(piece?.sourceCueId ?? null);
      if (piece) input.seek(piece.startMs / 1000);
    },
    onCaptionDelete: (id) => {
      const piece = find(id);
      if (piece) input.remove(piece.sourceCueId);
    },
  };
}

/** The first non-empty line of a failure's message; null when it carries none to show. */
export function firstErrorLine(error: unknown): string | null {
  const text =
    error instanceof Error ? error.message : typeof error === 'string' ? error.replace(/^Error: /, '') : null;
  if (text === null) return null;
  return text.split(/\r?\n/).find((line) => line.trim() !== '') ?? null;
}

export const COMPANION_AUDIO_WARNING_MS = 10_000;

/** The warning shown when a companion audio file of the source could not be loaded. */
export function companionAudioWarning(t: Translate, error: unknown): string {
  return t('editor.audio.companionLoadFailed', 'Could not load companion audio source: {{error}}', {
    error: firstErrorLine(error) ?? t('editor.errors.somethingWentWrong', 'Something went wrong'),
  });
}
