import type { CursorType } from '../../../../shared/editorState';

/** Fixed order: the position is the atlas index and the static-layout cursor track's type index. */
export const cursorTypes: readonly CursorType[] = [
  'arrow',
  'text',
  'pointer',
  'crosshair',
  'open-hand',
  'closed-hand',
  'resize-ew',
  'resize-ns',
  'not-allowed',
];

export const cursorTypeIndex = (type: CursorType): number => cursorTypes.indexOf(type);

export type CursorPackStyle = 'macos' | 'tahoe' | 'tahoe-inverted' | 'windows11';
export type SingleImageCursorStyle = 'dot' | 'figma';
export type StoredCursorPack = 'macos' | 'tahoe' | 'windows11';

export const cursorStyleOptions: readonly { value: CursorPackStyle | SingleImageCursorStyle; label: string }[] = [
  { value: 'macos', label: 'macOS' },
  { value: 'tahoe', label: 'Tahoe' },
  { value: 'tahoe-inverted', label: 'Tahoe Inverted' },
  { value: 'windows11', label: 'Windows 11' },
  { value: 'dot', label: 'Dot' },
  { value: 'figma', label: 'Minimal' },
];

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
