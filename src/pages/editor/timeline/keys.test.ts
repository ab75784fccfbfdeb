/*
 * Checks how one key press and a snapshot of the editor state are turned into an action object, or
 * into null when the key should keep its usual meaning. Both inputs are plain objects, so no DOM
 * is needed. Each case overrides a few fields of a default context and compares the whole action.
 */
import { describe, expect, it } from 'vitest';
import { defaultShortcutBindings } from '../document/shortcuts';
import { timelineKeyAction, type TimelineKeyContext } from './keys';

/**
 * By default the timeline has the focus, nothing is selected, and both zooms and annotations
 * exist, so a case states only what differs. The overrides are spread last and win.
 */
const ctx = (over: Partial<TimelineKeyContext> = {}): TimelineKeyContext => ({
  bindings: defaultShortcutBindings,
  isMac: false,
  focused: true,
  selectAllZooms: false,
  selectedKeyframeId: null,
  selectedZoomId: null,
  selectedClipId: null,
  selectedAnnotationId: null,
  selectedAudioId: null,
  selectedCaptionId: null,
  hasZooms: true,
  hasAnnotations: true,
  ...over,
});

describe('timeline keys', () => {
  // Three scopes are told apart. Delete acts even without focus and follows a fixed priority, in
  // which select-all comes before a clip and a keyframe before a zoom. Tool keys need the focus or
  // a tool target. Select-all and Tab need the focus itself, so a tool target does not enable
  // them.
  it.each([
    [
      'Delete removes select-all first',
      { key: 'Delete' },
      { selectAllZooms: true, selectedClipId: 'c' },
      { kind: 'delete', target: 'all-zooms' },
    ],
    [
      'Backspace removes a keyframe before a zoom',
      { key: 'Backspace' },
      { selectedKeyframeId: 'k', selectedZoomId: 'z' },
      { kind: 'delete', target: 'keyframe' },
    ],
    [
      'delete works unfocused',
      { key: 'Delete' },
      { focused: false, selectedCaptionId: 'p' },
      { kind: 'delete', target: 'caption' },
    ],
    [
      'Ctrl+D binding deletes',
      { key: 'd', ctrlKey: true },
      { selectedAudioId: 'u' },
      { kind: 'delete', target: 'audio' },
    ],
    ['Shift+Delete is not delete', { key: 'Delete', shiftKey: true }, { selectedZoomId: 'z' }, null],
    ['nothing selected', { key: 'Delete' }, {}, null],
    ['Ctrl+A selects all zooms', { key: 'a', ctrlKey: true }, {}, { kind: 'select-all-zooms' }],
    ['Ctrl+A without zooms keeps its meaning', { key: 'a', ctrlKey: true }, { hasZooms: false }, null],
    ['Ctrl+A unfocused keeps its meaning', { key: 'a', ctrlKey: true }, { focused: false }, null],
    ['Cmd+A on macOS', { key: 'a', metaKey: true }, { isMac: true }, { kind: 'select-all-zooms' }],
    ['Z adds a zoom', { key: 'z' }, {}, { kind: 'command', command: 'addZoom' }],
    ['C splits', { key: 'C' }, {}, { kind: 'command', command: 'splitClip' }],
    ['F adds a keyframe', { key: 'f' }, {}, { kind: 'command', command: 'addKeyframe' }],
    ['A adds an annotation', { key: 'a' }, {}, { kind: 'command', command: 'addAnnotation' }],
    ['Z unfocused does nothing', { key: 'z' }, { focused: false }, null],
    [
      'Z from the preview adds a zoom',
      { key: 'z', toolTarget: true },
      { focused: false },
      { kind: 'command', command: 'addZoom' },
    ],
    [
      'a rebound key from the preview runs its tool',
      { key: 'x', toolTarget: true },
      { focused: false, bindings: { ...defaultShortcutBindings, splitClip: { key: 'x' } } },
      { kind: 'command', command: 'splitClip' },
    ],
    [
      'Ctrl+A from the preview keeps its meaning',
      { key: 'a', ctrlKey: true, toolTarget: true },
      { focused: false },
      null,
    ],
    ['Tab from the preview moves the focus', { key: 'Tab', toolTarget: true }, { focused: false }, null],
    ['Shift+Tab cycles backwards', { key: 'Tab', shiftKey: true }, {}, { kind: 'cycle', backwards: true }],
    ['Tab without annotations', { key: 'Tab' }, { hasAnnotations: false }, null],
  ])('%s', (_n, e, over, expected) => expect(timelineKeyAction(e, ctx(over))).toEqual(expected));

  // Each flag blocks keys that would otherwise act, and an ignored target wins over a tool target.
  it.each([
    ['typing in a field', { ignoredTarget: true }],
    ['typing in a field on the preview', { ignoredTarget: true, toolTarget: true }],
    ['already handled', { defaultPrevented: true }],
    ['composing', { isComposing: true }],
  ])('ignores keys when %s', (_n, flags) => {
    // With a zoom selected, this key would delete it if the flag were not set.
    expect(timelineKeyAction({ key: 'Delete', ...flags }, ctx({ selectedZoomId: 'z' }))).toBeNull();
    // The same for a tool key, with the timeline focused.
    expect(timelineKeyAction({ key: 'z', ...flags }, ctx())).toBeNull();
  });
});
