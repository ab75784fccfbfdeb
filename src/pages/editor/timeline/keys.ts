// The timeline's own keys, decided from a plain description of the key press.
import type { ShortcutBindings } from '../../../shared/editorState';
import { effectiveBinding, matchesShortcut, type KeyLike } from '../document/shortcuts';

export interface TimelineKeyEvent extends KeyLike {
  defaultPrevented?: boolean;
  isComposing?: boolean;
  /** Text field, select, content-editable, recording library or an open dialog/menu/listbox. */
  ignoredTarget?: boolean;
  /** The focus rests on nothing in particular or in an area that drives the timeline (see `isToolKeyTarget`). */
  toolTarget?: boolean;
}

export type DeleteTarget = 'all-zooms' | 'keyframe' | 'zoom' | 'clip' | 'annotation' | 'audio' | 'caption';

export interface TimelineKeyContext {
  bindings: Partial<ShortcutBindings>;
  isMac: boolean;
  focused: boolean;
  selectAllZooms: boolean;
  selectedKeyframeId: string | null;
  selectedZoomId: string | null;
  selectedClipId: string | null;
  selectedAnnotationId: string | null;
  selectedAudioId: string | null;
  selectedCaptionId: string | null;
  hasZooms: boolean;
  hasAnnotations: boolean;
}

export type TimelineKeyAction =
  | { kind: 'delete'; target: DeleteTarget }
  | { kind: 'select-all-zooms' }
  | { kind: 'command'; command: 'addKeyframe' | 'addZoom' | 'splitClip' | 'addAnnotation' }
  | { kind: 'cycle'; backwards: boolean };

export function deleteTargetOf(c: TimelineKeyContext): DeleteTarget | null {
  if (c.selectAllZooms) return 'all-zooms';
  if (c.selectedKeyframeId) return 'keyframe';
  if (c.selectedZoomId) return 'zoom';
  if (c.selectedClipId) return 'clip';
  if (c.selectedAnnotationId) return 'annotation';
  if (c.selectedAudioId) return 'audio';
  if (c.selectedCaptionId) return 'caption';
  return null;
}

/** The action a key press asks for, or null when the timeline leaves it alone. */
export function timelineKeyAction(e: TimelineKeyEvent, c: TimelineKeyContext): TimelineKeyAction | null {
  if (e.defaultPrevented || e.isComposing || e.ignoredTarget) return null;
  const key = e.key.toLowerCase();
  const bare = !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey;
  if (
    ((key === 'delete' || key === 'backspace') && bare) ||
    matchesShortcut(e, effectiveBinding(c.bindings, 'deleteSelected'), c.isMac)
  ) {
    const target = deleteTargetOf(c);
    return target ? { kind: 'delete', target } : null;
  }
  const command = c.isMac ? !!e.metaKey : !!e.ctrlKey;
  if (c.focused && command && key === 'a' && !e.altKey && !e.shiftKey) {
    return c.hasZooms ? { kind: 'select-all-zooms' } : null;
  }
  // the tool keys also act where a press on the preview or the transport left the focus: a letter
  // means nothing else there, and the toolbar names them as the tools' keys
  if (c.focused || e.toolTarget) {
    for (const name of ['addKeyframe', 'addZoom', 'splitClip', 'addAnnotation'] as const) {
      if (matchesShortcut(e, effectiveBinding(c.bindings, name), c.isMac)) return { kind: 'command', command: name };
    }
  }
  if (!c.focused) return null;
  if (key === 'tab' && c.hasAnnotations && !e.ctrlKey && !e.metaKey && !e.altKey) {
    return { kind: 'cycle', backwards: !!e.shiftKey };
  }
  return null;
}

const IGNORED_ROLES = new Set(['dialog', 'alertdialog', 'menu', 'listbox']);

/** Whether a key's target is somewhere the timeline keys must not act. */
export function isIgnoredKeyTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as HTMLElement;
  const tag = el.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable) return true;
  if (el.closest('[data-recording-library]')) return true;
  for (let node: Element | null = el; node; node = node.parentElement) {
    const role = node.getAttribute('role');
    if (role && IGNORED_ROLES.has(role)) return true;
  }
  return false;
}

/**
 * Whether a key's target leaves the timeline's tool keys working outside the timeline: an area
 * marked `data-timeline-tools` (the editor's preview with its toolbar and transport), or the page
 * itself on a page with such an area (nothing has the focus, as after a press on the preview).
 */
export function isToolKeyTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as Element;
  const doc = el.ownerDocument;
  if (el === doc.body || el === doc.documentElement) return !!doc.querySelector('[data-timeline-tools]');
  return !!el.closest('[data-timeline-tools]');
}
