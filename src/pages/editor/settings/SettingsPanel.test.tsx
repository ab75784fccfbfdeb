// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnnotationRegion, WebcamSettings } from '../../../shared/editorState';
import { I18nProvider } from '../../shell/i18n/I18nProvider';
import { toast } from '../../shell/ui';
import { setDocumentStorage, type KeyValueStorage } from '../../shell/pageStorage';
import { defaultAutoCaptionSettings, defaultWebcamSettings } from '../document/options';
import { buildDefaultEditorPreferences, editorPreferencesKey } from '../document/preferences';
import { EditorSettingsPanel, sectionInputs } from './SettingsPanel';
import { SettingsServicesProvider, type SettingsPanelBridge } from './services';
import type { SettingsPanelProps } from './types';

// how often the zoom section is drawn
const zoomRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./sections/SelectionSections', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./sections/SelectionSections')>();
  const { createElement } = await import('react');
  return {
    ...actual,
    ZoomSection: (props: Parameters<typeof actual.ZoomSection>[0]) => {
      zoomRenders.count++;
      return createElement(actual.ZoomSection, props);
    },
  };
});

// The frames painted are the test's steps: what waits for the next one runs at `painted()`.
const paints = vi.hoisted(() => ({ queue: [] as Array<() => void> }));
vi.mock('../../shell/afterNextPaint', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/afterNextPaint')>()),
  afterNextPaint: (fn: () => void) => {
    let live = true;
    paints.queue.push(() => live && fn());
    return () => void (live = false);
  },
}));
const painted = () => act(() => paints.queue.splice(0).forEach((fn) => fn()));

// The kit's slider measures its track.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v) };
}

let storage: ReturnType<typeof memoryStorage>;
beforeEach(() => {
  storage = memoryStorage();
  setDocumentStorage(storage);
});
afterEach(() => {
  cleanup();
  paints.queue.length = 0;
  setDocumentStorage(undefined);
  vi.restoreAllMocks();
});

function mount(props: SettingsPanelProps, bridge: SettingsPanelBridge | null = null) {
  // one services value for the mount, as a host gives: its bridge getter keeps its identity
  const services = { bridge: () => bridge };
  const ui = (p: SettingsPanelProps) => (
    <I18nProvider>
      <SettingsServicesProvider value={services}>
        <EditorSettingsPanel {...p} />
      </SettingsServicesProvider>
    </I18nProvider>
  );
  const view = render(ui(props));
  return { ...view, update: (p: SettingsPanelProps) => view.rerender(ui(p)) };
}

const panel = () => screen.getByTestId('settings-panel');
const sliderNamed = (name: string) => screen.getByRole('slider', { name });

const annotation: AnnotationRegion = {
  id: 'annotation-1',
  startMs: 0,
  endMs: 1000,
  type: 'text',
  content: 'Hi',
  position: { x: 10, y: 10 },
  size: { width: 30, height: 20 },
  style: {
    color: '#fff',
    backgroundColor: 'transparent',
    fontSize: 24,
    fontFamily: 'Arial, sans-serif',
    fontWeight: 'normal',
    fontStyle: 'normal',
    textDecoration: 'none',
    textAlign: 'center',
    borderRadius: 0,
  },
  zIndex: 1,
  blurIntensity: 20,
  trackIndex: 0,
};

describe('section switch', () => {
  it.each([
    ['settings', 'settings'],
    ['scene', 'scene'],
    ['frame', 'scene'],
    ['crop', 'scene'],
    ['extensions', 'scene'],
    [undefined, 'scene'],
    ['zoom', 'zoom'],
    ['clip', 'clip'],
    ['audio', 'audio'],
    ['caption', 'caption'],
    ['captions', 'captions'],
    ['cursor', 'cursor'],
    ['webcam', 'webcam'],
  ])('section %s shows the %s content', (section, shown) => {
    mount({ activeEffectSection: section });
    expect(panel().dataset.section).toBe(shown);
    expect(panel().querySelector(`[data-section="${shown}"]`)).not.toBeNull();
  });

  it('a selected annotation with its handlers replaces the whole panel, footer included, and gives it back', () => {
    const handlers = {
      onAnnotationContentChange: vi.fn(),
      onAnnotationTypeChange: vi.fn(),
      onAnnotationStyleChange: vi.fn(),
      onAnnotationDelete: vi.fn(),
    };
    const base: SettingsPanelProps = { activeEffectSection: 'cursor', annotationRegions: [annotation], ...handlers };
    const view = mount({ ...base, selectedAnnotationId: annotation.id });
    expect(panel().querySelector('[data-section="cursor"]')).toBeNull();
    expect(panel().querySelector('footer')).toBeNull();
    view.update({ ...base, selectedAnnotationId: null });
    expect(panel().querySelector('[data-section="cursor"]')).not.toBeNull();
  });

  it('without the annotation handlers the section stays and the footer offers Delete Annotation', () => {
    const onAnnotationDelete = vi.fn();
    mount({
      activeEffectSection: 'cursor',
      annotationRegions: [annotation],
      selectedAnnotationId: annotation.id,
      onAnnotationDelete,
    });
    fireEvent.click(within(panel().querySelector('footer')!).getByRole('button', { name: 'Delete Annotation' }));
    expect(onAnnotationDelete).toHaveBeenCalledWith(annotation.id);
  });
});

describe('footer', () => {
  it.each([
    ['clip', { selectedClipId: 'clip-1' }, 'onClipDelete', 'Delete Clip', 'clip-1'],
    ['zoom', { selectedZoomId: 'zoom-2' }, 'onZoomDelete', 'Delete Zoom', 'zoom-2'],
    ['audio', { selectedAudioId: 'audio-3' }, 'onAudioDelete', 'Delete Audio', 'audio-3'],
  ] as const)('section %s with a selection deletes it by id', (section, selection, handler, label, id) => {
    const run = vi.fn();
    mount({ activeEffectSection: section, ...selection, [handler]: run });
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(run).toHaveBeenCalledWith(id);
  });

  it.each([
    [
      'clip selected but the zoom section shows',
      { activeEffectSection: 'zoom', selectedClipId: 'clip-1', onClipDelete: vi.fn() },
    ],
    [
      'dashboard copy with nothing selected',
      { activeEffectSection: 'settings', advanced: true, onClipDelete: vi.fn(), onZoomDelete: vi.fn() },
    ],
    ['audio section without a region', { activeEffectSection: 'audio', onAudioDelete: vi.fn() }],
  ])('hidden: %s', (_name, props) => {
    mount(props as SettingsPanelProps);
    expect(panel().querySelector('footer')).toBeNull();
  });
});

describe('selection sections', () => {
  it('audio with nothing selected shows 100 % and normalise off, and ignores changes', () => {
    const onAudioVolumeChange = vi.fn();
    const onAudioNormalizeChange = vi.fn();
    mount({ activeEffectSection: 'audio', onAudioVolumeChange, onAudioNormalizeChange });
    expect(screen.getByText('100%')).toBeTruthy();
    const normalize = screen.getByRole('switch', { name: 'Normalize' });
    expect(normalize.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(normalize);
    fireEvent.keyDown(sliderNamed('Volume'), { key: 'ArrowLeft' });
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(onAudioVolumeChange).not.toHaveBeenCalled();
    expect(onAudioNormalizeChange).not.toHaveBeenCalled();
  });

  it('audio Reset sets 100 % and normalise off whatever the preferences say', () => {
    const onAudioVolumeChange = vi.fn();
    const onAudioNormalizeChange = vi.fn();
    mount({
      activeEffectSection: 'audio',
      selectedAudioId: 'audio-1',
      selectedAudioVolume: 0.3,
      selectedAudioNormalize: true,
      onAudioVolumeChange,
      onAudioNormalizeChange,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(onAudioVolumeChange).toHaveBeenCalledWith(1);
    expect(onAudioNormalizeChange).toHaveBeenCalledWith(false);
  });

  it('a zoom without a stored mode shows Auto; choosing Manual reports it', () => {
    const onZoomModeChange = vi.fn();
    const onZoomDepthChange = vi.fn();
    mount({
      activeEffectSection: 'zoom',
      selectedZoomId: 'zoom-1',
      selectedZoomDepth: 2,
      selectedZoomMode: null,
      onZoomModeChange,
      onZoomDepthChange,
    });
    expect(screen.getByRole('radio', { name: 'Auto' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Camera recenters when the cursor nears the edge of the zoomed view')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Manual' }));
    expect(onZoomModeChange).toHaveBeenCalledWith('manual');
    fireEvent.click(screen.getByRole('radio', { name: '3.5×' }));
    expect(onZoomDepthChange).toHaveBeenCalledWith(5);
    // choosing the marked option again leaves the choice as it is
    fireEvent.click(screen.getByRole('radio', { name: 'Auto' }));
    expect(onZoomModeChange).toHaveBeenCalledTimes(1);
  });

  it('with Advanced on and no zoom selected only the Animation block shows; its Reset uses the stored values', () => {
    storage.data[editorPreferencesKey] = JSON.stringify({
      ...buildDefaultEditorPreferences(),
      zoomInDurationMs: 200,
      zoomOutDurationMs: 200,
    });
    const calls: Record<string, unknown> = {};
    const spy = (name: string) => (v: unknown) => void (calls[name] = v);
    mount({
      activeEffectSection: 'zoom',
      advanced: true,
      zoomClassicMode: true,
      onZoomClassicModeChange: spy('classic'),
      onZoomInDurationMsChange: spy('in'),
      onZoomOutDurationMsChange: spy('out'),
      onCameraSpringStiffnessMultiplierChange: spy('stiffness'),
    });
    expect(screen.queryByRole('radio', { name: 'Auto' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(calls).toMatchObject({ classic: false, in: 200, out: 200 });
    expect(typeof calls.stiffness).toBe('number');
  });

  it('a clip speed outside the supported range shows the slider at its edge and the status line', () => {
    mount({ activeEffectSection: 'clip', selectedClipId: 'clip-1', selectedClipSpeed: 0.1 });
    expect(screen.getByRole('status').textContent).toBe('0.1× — Not supported for preview on this device');
    const slider = sliderNamed('Speed');
    expect(slider.getAttribute('aria-valuenow')).toBe(slider.getAttribute('aria-valuemin'));
  });

  it('caption section without a cue shows the placeholder', () => {
    mount({ activeEffectSection: 'caption', autoCaptions: [{ id: 'caption-1', startMs: 0, endMs: 500, text: 'x' }] });
    expect(screen.getByText('Select a caption on the timeline to edit it.')).toBeTruthy();
  });
});

describe('reset reads the preferences as they were when the panel was made', () => {
  it('frame Reset restores the snapshot even after newer preferences were saved', () => {
    storage.data[editorPreferencesKey] = JSON.stringify({
      ...buildDefaultEditorPreferences(),
      shadowIntensity: 0.2,
      borderRadius: 7,
    });
    const onShadowChange = vi.fn();
    const onBorderRadiusChange = vi.fn();
    mount({ activeEffectSection: 'scene', shadowIntensity: 0.9, onShadowChange, onBorderRadiusChange });
    storage.data[editorPreferencesKey] = JSON.stringify({ ...buildDefaultEditorPreferences(), shadowIntensity: 0.9 });
    const frame = screen.getByRole('region', { name: 'Frame' });
    fireEvent.click(within(frame).getByRole('button', { name: 'Reset' }));
    expect(onShadowChange).toHaveBeenCalledWith(0.2);
    expect(onBorderRadiusChange).toHaveBeenCalledWith(7);
  });

  it('cursor Reset also puts back smoothing and the spring multipliers that have no control', () => {
    const smooth = {
      zoomInDurationMs: 1522.575,
      zoomOutDurationMs: 1015.05,
      cursorSpringStiffnessMultiplier: 0.92,
      cursorSpringDampingMultiplier: 1.36,
    };
    storage.data[editorPreferencesKey] = JSON.stringify({ ...buildDefaultEditorPreferences(), ...smooth });
    const onCursorSmoothingChange = vi.fn();
    const onCursorSpringStiffnessMultiplierChange = vi.fn();
    const onCursorSpringDampingMultiplierChange = vi.fn();
    mount({
      activeEffectSection: 'cursor',
      onCursorSmoothingChange,
      onCursorSpringStiffnessMultiplierChange,
      onCursorSpringDampingMultiplierChange,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(onCursorSmoothingChange).toHaveBeenCalledWith(0.67);
    expect(onCursorSpringStiffnessMultiplierChange).toHaveBeenCalledWith(0.92);
    expect(onCursorSpringDampingMultiplierChange).toHaveBeenCalledWith(1.36);
  });
});

describe('scene section', () => {
  it('remove background off with nothing remembered sets the stored aspect ratio and 20 on every side', () => {
    const onAspectRatioChange = vi.fn();
    const onPaddingChange = vi.fn();
    mount({
      activeEffectSection: 'scene',
      aspectRatio: 'native',
      padding: { top: 0, bottom: 0, left: 0, right: 0, linked: true },
      onAspectRatioChange,
      onPaddingChange,
    });
    const toggle = screen.getByRole('switch', { name: 'Remove background' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(onAspectRatioChange).toHaveBeenCalledWith(buildDefaultEditorPreferences().aspectRatio);
    expect(onPaddingChange).toHaveBeenCalledWith({ top: 20, bottom: 20, left: 20, right: 20, linked: true });
  });

  it('remove background on then off brings back what was there', () => {
    const onAspectRatioChange = vi.fn();
    const onPaddingChange = vi.fn();
    const padding = { top: 5, bottom: 6, left: 7, right: 8, linked: false };
    const view = mount({
      activeEffectSection: 'scene',
      aspectRatio: '4:3',
      padding,
      onAspectRatioChange,
      onPaddingChange,
    });
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background' }));
    expect(onAspectRatioChange).toHaveBeenLastCalledWith('native');
    expect(onPaddingChange).toHaveBeenLastCalledWith({ top: 0, bottom: 0, left: 0, right: 0, linked: false });
    view.update({
      activeEffectSection: 'scene',
      aspectRatio: 'native',
      padding: { top: 0, bottom: 0, left: 0, right: 0, linked: false },
      onAspectRatioChange,
      onPaddingChange,
    });
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background' }));
    expect(onAspectRatioChange).toHaveBeenLastCalledWith('4:3');
    expect(onPaddingChange).toHaveBeenLastCalledWith(padding);
  });

  it('a three-digit colour opens on the Color tab; switching tabs alone changes nothing', () => {
    const onWallpaperChange = vi.fn();
    mount({ activeEffectSection: 'scene', selected: '#abc', onWallpaperChange });
    expect(screen.getByRole('radio', { name: 'Color' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Gradient' }));
    expect(onWallpaperChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Gradient 3' }));
    expect(onWallpaperChange).toHaveBeenCalledTimes(1);
  });

  it('a PNG picked for the wallpaper is refused and the custom list stays', async () => {
    const error = vi.spyOn(toast, 'error').mockReturnValue(0);
    const onWallpaperChange = vi.fn();
    const { container } = mount({
      activeEffectSection: 'scene',
      selected: '/wallpapers/tahoe-light.jpg',
      onWallpaperChange,
    });
    const input = container.querySelector('input[type="file"]') as HTMLInputElement;
    await act(async () => {
      fireEvent.change(input, { target: { files: [new File(['x'], 'a.png', { type: 'image/png' })] } });
    });
    expect(error).toHaveBeenCalledWith('Please upload a JPG or JPEG image file.', {
      description: 'Only JPG and JPEG images are supported.',
    });
    expect(onWallpaperChange).not.toHaveBeenCalled();
    expect(JSON.parse(storage.data[editorPreferencesKey]).customWallpapers).toEqual([]);
  });

  it('a project wallpaper that is a custom video goes to the front of the stored list', () => {
    mount({ activeEffectSection: 'scene', selected: '/home/u/Movies/loop.mp4' });
    expect(JSON.parse(storage.data[editorPreferencesKey]).customWallpapers).toEqual(['/home/u/Movies/loop.mp4']);
  });
});

/**
 * Ends an animation of the element (the engine's animations do not run here). Without the engine's
 * AnimationEvent the page's event system listens for the prefixed name, so both are sent.
 */
const endAnimation = (element: Element) => {
  fireEvent.animationEnd(element);
  fireEvent(element, new Event('webkitAnimationEnd', { bubbles: true }));
};

/** Ends the fade-out of the section a switch left. */
const endFadeOut = () => panel().querySelectorAll('.ks-panel__section--leaving').forEach(endAnimation);

describe('sections kept while another shows', () => {
  const hiddenSection = (kind: string) =>
    panel().querySelector(`.ks-panel__section:has(> [data-section="${kind}"])`) as HTMLElement | null;

  it('a section shown again is the same one, hidden meanwhile; the others are made while the page is idle', () => {
    vi.useFakeTimers();
    try {
      const { update } = mount({ activeEffectSection: 'zoom', prepareSections: true } as SettingsPanelProps);
      const zoom = panel().querySelector('[data-section="zoom"]');
      update({ activeEffectSection: 'clip', prepareSections: true } as SettingsPanelProps);
      painted();
      endFadeOut();
      expect(hiddenSection('zoom')?.style.display).toBe('none');
      update({ activeEffectSection: 'zoom', prepareSections: true } as SettingsPanelProps);
      painted();
      endFadeOut();
      expect(panel().querySelector('[data-section="zoom"]')).toBe(zoom);
      expect(hiddenSection('zoom')?.style.display).toBe('');
      expect(hiddenSection('clip')?.style.display).toBe('none');
      // the rest are made one by one while idle, hidden
      expect(hiddenSection('audio')).toBeNull();
      for (let step = 0; step < 10; step++) act(() => void vi.advanceTimersByTime(500));
      for (const kind of ['audio', 'caption', 'captions', 'cursor', 'webcam'])
        expect(hiddenSection(kind)?.style.display, kind).toBe('none');
      expect(panel().querySelectorAll('[role="slider"]').length).toBeGreaterThan(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, Partial<SettingsPanelProps>, boolean]>([
    ['nothing it shows changed', {}, false],
    ['the zoom depth changed meanwhile', { selectedZoomDepth: 5 }, true],
  ])('a section shown again when %s is drawn again: %s', (_name, change, drawn) => {
    const zoom = { activeEffectSection: 'zoom', selectedZoomId: 'z1', selectedZoomDepth: 2, prepareSections: true };
    const { update } = mount(zoom as SettingsPanelProps);
    update({ ...zoom, activeEffectSection: 'clip' } as SettingsPanelProps);
    update({ ...zoom, activeEffectSection: 'clip', ...change } as SettingsPanelProps);
    const before = zoomRenders.count;
    update({ ...zoom, ...change } as SettingsPanelProps);
    painted();
    expect(zoomRenders.count > before).toBe(drawn);
    const depth = change.selectedZoomDepth === 5 ? '3.5×' : '1.5×';
    expect(screen.getByRole('radio', { name: depth }).getAttribute('aria-checked')).toBe('true');
  });

  it('without prepareSections only the shown section is there', () => {
    const { update } = mount({ activeEffectSection: 'zoom' });
    update({ activeEffectSection: 'clip' });
    endFadeOut();
    expect(panel().querySelector('[data-section="zoom"]')).toBeNull();
    expect(panel().querySelectorAll('.ks-panel__section')).toHaveLength(1);
  });
});

describe('the fade between sections', () => {
  const phases = () =>
    [...panel().querySelectorAll<HTMLElement>('.ks-panel__section')]
      .filter((section) => section.style.display !== 'none')
      .map((section) => [section.firstElementChild?.getAttribute('data-section'), section.className]);

  it.each([false, true])(
    'the old section fades out above the new one, which fades in after it (prepared: %s)',
    (prepareSections) => {
      const { update } = mount({ activeEffectSection: 'zoom', prepareSections } as SettingsPanelProps);
      // the section shown when the panel is made does not fade in
      expect(phases()).toEqual([['zoom', 'ks-panel__section']]);
      const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
      update({ activeEffectSection: 'clip', prepareSections } as SettingsPanelProps);
      // the click's frame starts the fade-out; the new section, not seen before its fade-in, comes after it
      expect(phases()).toEqual([['zoom', 'ks-panel__section ks-panel__section--leaving']]);
      now.mockReturnValue(1016);
      painted();
      expect(phases()).toEqual([
        ['zoom', 'ks-panel__section ks-panel__section--leaving'],
        ['clip', 'ks-panel__section ks-panel__section--entering'],
      ]);
      // its fade-in's delay is shorter by the frame it waited, so it ends when it would have
      const entering = panel().querySelector<HTMLElement>('.ks-panel__section--entering')!;
      expect(entering.style.getPropertyValue('--ks-entering-late')).toBe('16ms');
      // an animation inside the old section ending is not its fade
      endAnimation(panel().querySelector('.ks-panel__section--leaving [data-section]')!);
      expect(phases()).toHaveLength(2);
      endFadeOut();
      expect(phases()).toEqual([['clip', 'ks-panel__section ks-panel__section--entering']]);
    },
  );

  it.each([false, true])('the old section is not drawn again while it fades out (prepared: %s)', (prepareSections) => {
    const zoom = { activeEffectSection: 'zoom', selectedZoomId: 'z1', selectedZoomDepth: 2, prepareSections };
    const { update } = mount(zoom as SettingsPanelProps);
    const before = zoomRenders.count;
    update({ ...zoom, activeEffectSection: 'clip' } as SettingsPanelProps);
    expect(zoomRenders.count).toBe(before);
  });

  it('a second switch during a fade leaves only the one shown before it fading out', () => {
    const { update } = mount({ activeEffectSection: 'zoom' });
    update({ activeEffectSection: 'clip' });
    update({ activeEffectSection: 'audio' });
    painted();
    expect(phases()).toEqual([
      ['clip', 'ks-panel__section ks-panel__section--leaving'],
      ['audio', 'ks-panel__section ks-panel__section--entering'],
    ]);
  });
});

describe('a shown section drawn again only for what it shows', () => {
  const base: SettingsPanelProps = {
    activeEffectSection: 'scene',
    shadowIntensity: 0.5,
    webcamPreviewCurrentTime: 1,
    webcamPreviewPlaying: true,
    captionCurrentTimeMs: 1000,
    onShadowChange: () => undefined,
  };
  const local = { advanced: false };
  it.each<[string, Parameters<typeof sectionInputs>[0], SettingsPanelProps, boolean]>([
    [
      'the playhead moved, the scene',
      'scene',
      { ...base, webcamPreviewCurrentTime: 2, captionCurrentTimeMs: 2000 },
      true,
    ],
    ['a handler rebuilt', 'scene', { ...base, onShadowChange: () => undefined }, true],
    ['a handler gone', 'scene', { ...base, onShadowChange: undefined }, false],
    ['a value it shows', 'scene', { ...base, shadowIntensity: 0.6 }, false],
    ['the playhead moved, the webcam', 'webcam', { ...base, webcamPreviewCurrentTime: 2 }, false],
    ['playback stopped, the webcam', 'webcam', { ...base, webcamPreviewPlaying: false }, false],
    ['the playhead moved, a caption', 'caption', { ...base, captionCurrentTimeMs: 2000 }, false],
    ['the playhead moved, a caption, webcam time only', 'caption', { ...base, webcamPreviewCurrentTime: 2 }, true],
    ['another section picked, the scene', 'scene', { ...base, activeEffectSection: 'zoom' }, true],
  ])('%s: the same inputs %s', (_name, section, next, same) => {
    const a = sectionInputs(section, base, local);
    const b = sectionInputs(section, next, local);
    expect(Object.keys(a).every((k) => Object.is(a[k], b[k])) && Object.keys(a).length === Object.keys(b).length).toBe(
      same,
    );
  });

  it('a section kept from an earlier render calls the handler of the latest one', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const props: SettingsPanelProps = {
      activeEffectSection: 'zoom',
      selectedZoomId: 'zoom-1',
      selectedZoomDepth: 2,
      selectedZoomMode: 'auto',
      onZoomDepthChange: first,
    };
    const { update } = mount(props);
    update({ ...props, onZoomDepthChange: latest });
    fireEvent.click(screen.getByRole('radio', { name: '3.5×' }));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith(5);
  });
});

describe('cursor and webcam sections', () => {
  it('shows a stored sway of 0.4 as 0.20× and stores twice the slider value', () => {
    const onCursorSwayChange = vi.fn();
    mount({ activeEffectSection: 'cursor', advanced: true, cursorSway: 0.4, onCursorSwayChange });
    expect(screen.getByText('0.20×')).toBeTruthy();
    fireEvent.keyDown(sliderNamed('Cursor Sway'), { key: 'ArrowRight' });
    expect(onCursorSwayChange.mock.calls[0][0]).toBeCloseTo(0.45, 10);
  });

  it('with Advanced off only the basic cursor controls show', () => {
    mount({ activeEffectSection: 'cursor' });
    expect(screen.queryByRole('switch', { name: 'Show Cursor' })).toBeNull();
    expect(screen.queryByRole('slider', { name: 'Cursor Sway' })).toBeNull();
    expect(sliderNamed('Cursor Size')).toBeTruthy();
    expect(sliderNamed('Cursor Click Bounce')).toBeTruthy();
  });

  const webcam = (over: Partial<WebcamSettings> = {}): WebcamSettings => ({ ...defaultWebcamSettings, ...over });

  it('the width slider writes size too, and a preset passes the whole settings on', () => {
    const onWebcamChange = vi.fn();
    mount({
      activeEffectSection: 'webcam',
      webcam: webcam({ width: 40, height: 40, size: 40, corner: 'bottom-left' }),
      onWebcamChange,
    });
    fireEvent.keyDown(sliderNamed('Webcam Width'), { key: 'ArrowRight' });
    expect(onWebcamChange.mock.calls[0][0]).toMatchObject({ width: 41, size: 41, height: 40 });
    fireEvent.click(screen.getByRole('radio', { name: 'Center' }));
    expect(onWebcamChange.mock.calls[1][0]).toMatchObject({
      positionPreset: 'center',
      positionX: 0.5,
      positionY: 0.5,
      corner: 'bottom-left',
    });
  });

  it('without footage shows the notice and only the upload button', () => {
    mount({ activeEffectSection: 'webcam', webcam: webcam({ sourcePath: null }) });
    expect(screen.getByText('No webcam footage linked to this video')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Upload footage/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Remove footage/ })).toBeNull();
  });

  it('webcam Reset restores the stored footage path and enabled flag', () => {
    storage.data[editorPreferencesKey] = JSON.stringify({
      ...buildDefaultEditorPreferences(),
      webcam: { ...defaultWebcamSettings, enabled: true, sourcePath: '/rec/cam.webm' },
    });
    const onWebcamChange = vi.fn();
    mount({ activeEffectSection: 'webcam', webcam: webcam({ enabled: false }), onWebcamChange });
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(onWebcamChange.mock.calls[0][0]).toMatchObject({ enabled: true, sourcePath: '/rec/cam.webm' });
  });
});

describe('captions section', () => {
  const settings = { ...defaultAutoCaptionSettings, enabled: true };
  it.each([
    [
      { autoCaptions: [{ id: 'c', startMs: 0, endMs: 1, text: 'a' }], whisperModelPath: '/m.bin' },
      'Regenerate Captions',
      false,
    ],
    [{ autoCaptions: [], whisperModelPath: '/m.bin' }, 'Generate Captions', false],
    [{ autoCaptions: [], whisperModelPath: null }, 'Generate Captions', true],
    [{ isGeneratingCaptions: true, whisperModelPath: '/m.bin' }, 'Generating...', true],
  ])('generate button for %j', (over, label, disabled) => {
    mount({ activeEffectSection: 'captions', autoCaptionSettings: settings, ...over } as SettingsPanelProps);
    expect((screen.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  it.each([
    [
      false,
      'Captions need a speech model. Click “Download Model”, or turn on “Advanced” to choose a model file of your own.',
    ],
    [true, 'Captions need a speech model. Click “Download Model”, or “Use custom” to choose a model file of your own.'],
  ])('without a model (advanced %s) the disabled generate button says why and what to do', (advanced, hint) => {
    mount({ activeEffectSection: 'captions', autoCaptionSettings: settings, whisperModelPath: null, advanced });
    const generate = screen.getByRole('button', { name: 'Generate Captions' });
    expect(generate).toHaveProperty('disabled', true);
    expect(generate.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(generate.getAttribute('aria-describedby')!)?.textContent).toBe(hint);
  });

  it.each([
    ['a model is chosen', { whisperModelPath: '/m.bin' }],
    ['the model is downloading', { whisperModelPath: null, whisperModelDownloadStatus: 'downloading' as const }],
  ])('says nothing of the kind when %s', (_name, over) => {
    mount({ activeEffectSection: 'captions', autoCaptionSettings: settings, ...over });
    expect(screen.queryByText(/need a speech model/)).toBeNull();
    expect(
      screen.getByRole('button', { name: /Generate Captions|Regenerate/ }).getAttribute('aria-describedby'),
    ).toBeNull();
  });

  it('during a download the model button is disabled and shows the rounded progress', () => {
    mount({
      activeEffectSection: 'captions',
      whisperModelDownloadStatus: 'downloading',
      whisperModelDownloadProgress: 41.6,
    });
    expect((screen.getByRole('button', { name: 'Downloading... 42%' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Clear Captions' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('Reset brings back the default caption settings and so hides the captions', () => {
    const onAutoCaptionSettingsChange = vi.fn();
    mount({
      activeEffectSection: 'captions',
      autoCaptionSettings: { ...settings, language: 'de' },
      onAutoCaptionSettingsChange,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(onAutoCaptionSettingsChange.mock.calls[0][0]).toMatchObject({
      enabled: false,
      language: 'auto',
      fontSize: 30,
    });
  });
});

describe('settings section', () => {
  it('shows the experimental switch at once and flips back when the main process refuses', async () => {
    const error = vi.spyOn(toast, 'error').mockReturnValue(0);
    let answer!: (a: { success: boolean; enabled: boolean; error?: string }) => void;
    const bridge: SettingsPanelBridge = {
      getExperimentalUpdatesEnabled: async () => false,
      setExperimentalUpdatesEnabled: () => new Promise((resolve) => (answer = resolve)),
    };
    mount({ activeEffectSection: 'settings', advanced: true }, bridge);
    fireEvent.click(screen.getByRole('radio', { name: 'Advanced' }));
    const toggle = screen.getByRole('switch', { name: 'Experimental updates' });
    await act(async () => fireEvent.click(toggle));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ success: false, enabled: false, error: 'Channel locked' }));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect((toggle as HTMLButtonElement).disabled).toBe(false);
    expect(error).toHaveBeenCalledWith('Channel locked');
  });

  it('a failing call restores the earlier state and names the failure', async () => {
    const error = vi.spyOn(toast, 'error').mockReturnValue(0);
    const bridge: SettingsPanelBridge = {
      getExperimentalUpdatesEnabled: async () => true,
      setExperimentalUpdatesEnabled: async () => {
        throw new Error('offline');
      },
    };
    mount({ activeEffectSection: 'settings', advanced: true }, bridge);
    fireEvent.click(screen.getByRole('radio', { name: 'Advanced' }));
    const toggle = screen.getByRole('switch', { name: 'Experimental updates' });
    await act(async () => {});
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.click(toggle));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(error).toHaveBeenCalledWith('Failed to change the update channel. Error: offline');
  });

  it('turning Advanced off while its category shows falls back to General and returns later', () => {
    const view = mount({ activeEffectSection: 'settings', advanced: true });
    fireEvent.click(screen.getByRole('radio', { name: 'Advanced' }));
    expect(screen.getByRole('region', { name: 'Advanced settings' })).toBeTruthy();
    view.update({ activeEffectSection: 'settings', advanced: false });
    expect(screen.getByRole('region', { name: 'General settings' })).toBeTruthy();
    view.update({ activeEffectSection: 'settings', advanced: true });
    expect(screen.getByRole('region', { name: 'Advanced settings' })).toBeTruthy();
  });

  it('applying a preset sets all nine motion values; a changed value leaves "focused" active', () => {
    const set: Record<string, number> = {};
    const rec = (k: string) => (v: number) => void (set[k] = v);
    const view = mount({
      activeEffectSection: 'settings',
      onZoomInDurationMsChange: rec('zoomIn'),
      onZoomOutDurationMsChange: rec('zoomOut'),
      onCursorSizeChange: rec('size'),
      onCursorSmoothingChange: rec('smoothing'),
      onCursorSpringStiffnessMultiplierChange: rec('stiffness'),
      onCursorSpringDampingMultiplierChange: rec('damping'),
      onCursorSpringMassMultiplierChange: rec('mass'),
      onCursorClickBounceChange: rec('bounce'),
      onCursorClickBounceDurationChange: rec('bounceDuration'),
    });
    fireEvent.click(screen.getByRole('radio', { name: 'Motion' }));
    fireEvent.click(screen.getByRole('radio', { name: /Smooth/ }));
    expect(set).toEqual({
      zoomIn: 1522.575,
      zoomOut: 1015.05,
      size: 2.5,
      smoothing: 0.67,
      stiffness: 0.92,
      damping: 1.36,
      mass: 1.29,
      bounce: 2,
      bounceDuration: 350,
    });
    const values = {
      zoomInDurationMs: 1522.575,
      zoomOutDurationMs: 1015.05,
      cursorSize: 2.5,
      cursorSmoothing: 0.67,
      cursorSpringStiffnessMultiplier: 0.92,
      cursorSpringDampingMultiplier: 1.36,
      cursorSpringMassMultiplier: 1.29,
      cursorClickBounce: 2,
      cursorClickBounceDuration: 350,
    };
    view.update({ activeEffectSection: 'settings', ...values });
    expect(screen.getByRole('radio', { name: /Smooth/ }).getAttribute('aria-checked')).toBe('true');
    view.update({ activeEffectSection: 'settings', ...values, cursorSize: 3 });
    expect(screen.getByRole('radio', { name: /Focused/ }).getAttribute('aria-checked')).toBe('true');
  });
});
