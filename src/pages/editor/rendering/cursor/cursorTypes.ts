import { CURSOR_TYPES } from '../../../../shared/editorState';

/** Fixed order: the position is the atlas index and the static-layout cursor track's type index. */
export const cursorTypes = CURSOR_TYPES;

/** A shape the atlas does not know is drawn as the arrow. */
export const cursorTypeIndex = (type: string): number => Math.max(0, (cursorTypes as readonly string[]).indexOf(type));

export type CursorPackStyle = 'macos' | 'tahoe' | 'tahoe-inverted' | 'windows11';
export type SingleImageCursorStyle = 'dot' | 'figma';
export type StoredCursorPack = 'macos' | 'tahoe' | 'windows11';

export const isCursorPackStyle = (style: string): style is CursorPackStyle =>
  style === 'macos' || style === 'tahoe' || style === 'tahoe-inverted' || style === 'windows11';

export const isSingleImageCursorStyle = (style: string): style is SingleImageCursorStyle =>
  style === 'dot' || style === 'figma';

export function cursorPackScale(style: string): number {
  if (style === 'macos') return 1.71678367064372;
  if (style === 'windows11') return 32 / 19.0625;
  return 1;
}

const clickTypes = new Set(['click', 'double-click', 'right-click', 'middle-click']);
export const isClickInteraction = (type: string | undefined): boolean => !!type && clickTypes.has(type);

/** How the drawn cursor looks and moves: the settings every owner of a cursor overlay hands it. */
export interface CursorLookConfig {
  cursorSize?: number;
  cursorStyle?: string;
  cursorSmoothing?: number;
  cursorSpringStiffnessMultiplier?: number;
  cursorSpringDampingMultiplier?: number;
  cursorSpringMassMultiplier?: number;
  cursorMotionBlur?: number;
  cursorClickEffect?: string;
  cursorClickEffectColor?: string;
  cursorClickEffectScale?: number;
  cursorClickEffectOpacity?: number;
  cursorClickEffectDurationMs?: number;
  cursorClickBounce?: number;
  cursorClickBounceDuration?: number;
  cursorSway?: number;
}
