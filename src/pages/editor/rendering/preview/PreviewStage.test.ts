// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipRegion, ZoomRegion } from '../../../../shared/editorState';
import { createPlayheadClock, fixedPlayhead } from '../../playhead/clock';
import type { CameraTransform } from '../camera/cameraTransform';

// The stage's GPU side (renderer, scene graph, camera step) and the clip scheduler are stood in
// for: what is under test is what the stage does with its props, clocks and page nodes.
const look = vi.hoisted(() => ({ apply: vi.fn() }));
const step = vi.hoisted(() => ({ result: null as CameraTransform | null }));
const made = vi.hoisted(() => ({
  scenes: [] as FakeScene[],
  schedulers: [] as FakeScheduler[],
  teardowns: [] as string[],
}));

interface FakeScene {
  wake: ReturnType<typeof vi.fn>;
  requestRender: ReturnType<typeof vi.fn>;
  holdRendering: ReturnType<typeof vi.fn>;
  cursorOverlay: { reset: ReturnType<typeof vi.fn> };
  app: {
    renderer: { resize: ReturnType<typeof vi.fn>; resolution: number; screen: { width: number; height: number } };
    ticker: { add: (fn: () => void) => void; remove: ReturnType<typeof vi.fn> };
    render: ReturnType<typeof vi.fn>;
  };
  tick: (() => void) | null;
  draw: (() => void) | null;
  onDraw(fn: (() => void) | null): void;
  sprite: {
    texture: { source: { width: number; height: number } };
    scale: { set: () => void };
    position: { set: () => void };
  };
  mask: null;
  effects: { filterArea: unknown };
  backdrop: null;
  presenter: null;
  texture: null;
  holdForInput: () => void;
}

interface FakeScheduler {
  options: { onPlaying(playing: boolean): void; onTime(tl: number, src: number | null, ticked: boolean): void };
  isPlaying: boolean;
  refresh: ReturnType<typeof vi.fn>;
  seek: ReturnType<typeof vi.fn>;
  play: ReturnType<typeof vi.fn>;
  pause: ReturnType<typeof vi.fn>;
  dispose: ReturnType<typeof vi.fn>;
}

vi.mock('pixi.js', () => ({
  Rectangle: class {
    constructor(
      public x: number,
      public y: number,
      public width: number,
      public height: number,
    ) {}
  },
}));
vi.mock('./cursorOverlaySettings', async (original) => ({
  ...(await original<typeof import('./cursorOverlaySettings')>()),
  applyCursorLook: look.apply,
}));
vi.mock('../modern/mediaQuad', () => ({ MediaQuad: class {} }));
vi.mock('./previewCamera', async (original) => ({
  ...(await original<typeof import('./previewCamera')>()),
  stepPreviewCamera: () => step.result,
}));
vi.mock('./previewScene', () => ({
  startPreviewRenderer: async () => ({ kind: 'started', app: { id: made.scenes.length }, cursorOk: true }),
  buildPreviewScene: () => {
    const scene: FakeScene = {
      wake: vi.fn(),
      requestRender: vi.fn(),
      holdRendering: vi.fn(),
      cursorOverlay: { reset: vi.fn() },
      app: {
        renderer: { resize: vi.fn(), resolution: 1, screen: { width: 640, height: 360 } },
        ticker: {
          add: (fn) => {
            scene.tick = fn;
          },
          remove: vi.fn(),
        },
        render: vi.fn(),
      },
      tick: null,
      draw: null,
      onDraw(fn) {
        scene.draw = fn;
      },
      sprite: {
        texture: { source: { width: 1280, height: 720 } },
        scale: { set: () => {} },
        position: { set: () => {} },
      },
      mask: null,
      effects: { filterArea: null },
      backdrop: null,
      presenter: null,
      texture: null,
      holdForInput: () => {},
    };
    made.scenes.push(scene);
    return scene;
  },
  destroyPreviewScene: () => {},
  teardownPreviewRenderer: (_app: unknown, what: string) => made.teardowns.push(what),
  attachVideoSprite: () => () => {},
}));
vi.mock('./clipPlaybackScheduler', () => ({
  createClipPlaybackScheduler: (options: FakeScheduler['options']) => {
    const scheduler: FakeScheduler = {
      options,
      isPlaying: false,
      refresh: vi.fn(),
      seek: vi.fn(),
      play: vi.fn(async () => {}),
      pause: vi.fn(),
      dispose: vi.fn(),
    };
    made.schedulers.push(scheduler);
    return scheduler;
  },
}));

const { PreviewStage, stagePropChange } = await import('./PreviewStage');
type Props = import('./PreviewStage').PreviewStageProps;

const CLIPS: ClipRegion[] = [{ id: 'c1', startMs: 0, endMs: 10_000, speed: 1 } as ClipRegion];
const MANUAL: ZoomRegion = {
  id: 'z1',
  startMs: 0,
  endMs: 2000,
  depth: 2,
  focus: { cx: 0.5, cy: 0.5 },
  mode: 'manual',
} as ZoomRegion;

const baseProps = (over: Partial<Props> = {}): Props => ({
  videoPath: '/r/a.mp4',
  playhead: fixedPlayhead(0),
  clipRegions: CLIPS,
  isPlaying: false,
  onTimeUpdate: () => {},
  onPlayStateChange: () => {},
  onDurationChange: () => {},
  onError: () => {},
  zoomRegions: [MANUAL],
  selectedZoomId: null,
  padding: 0,
  borderRadius: 0,
  webcam: { enabled: false, size: 20 },
  ...over,
});

function sized<T extends HTMLElement>(el: T, width: number, height: number): T {
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: height });
  el.getBoundingClientRect = () => ({ left: 0, top: 0, width, height }) as DOMRect;
  return el;
}

function videoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  Object.defineProperty(video, 'videoWidth', { value: 1280 });
  Object.defineProperty(video, 'videoHeight', { value: 720 });
  return video;
}

async function setup(over: Partial<Props> = {}, { attach = true } = {}) {
  const nodes = {
    host: { current: sized(document.createElement('div'), 640, 360) },
    overlay: { current: sized(document.createElement('div'), 640, 360) },
    focusBox: { current: document.createElement('div') },
    video: { current: videoElement() },
  };
  const events = {
    onRendererReady: vi.fn(),
    onLayout: vi.fn(),
    onCamera: vi.fn(),
    onBackdropShown: vi.fn(),
  };
  const props = baseProps(over);
  const stage = new PreviewStage(props, nodes, events);
  stage.update(props);
  stage.start(false);
  await vi.waitFor(() => expect(events.onRendererReady).toHaveBeenCalledWith(true, true));
  if (attach) stage.attachVideo();
  const scene = made.scenes.at(-1)!;
  const scheduler = made.schedulers.at(-1)!;
  return { stage, nodes, events, props, scene, scheduler };
}

beforeEach(() => {
  made.scenes.length = 0;
  made.schedulers.length = 0;
  made.teardowns.length = 0;
  step.result = null;
  look.apply.mockClear();
});

describe('stagePropChange', () => {
  const before = baseProps();
  const cases: [string, Partial<Props>, Partial<ReturnType<typeof stagePropChange>>][] = [
    ['new clips', { clipRegions: [...CLIPS] }, { refreshClips: true, wake: true }],
    ['a crop', { cropRegion: { x: 0.1, y: 0, width: 0.9, height: 1 } }, { relayout: true, wake: true }],
    ['padding', { padding: 10 }, { relayout: true, wake: true }],
    ['a rounder frame', { borderRadius: 12 }, { relayout: true, wake: true }],
    ['a bigger webcam', { webcam: { enabled: false, size: 30 } }, { relayout: true, wake: true }],
    ['the same webcam look in a new object', { webcam: { enabled: false, size: 20 } }, { wake: true }],
    ['an edited zoom', { zoomRegions: [{ ...MANUAL, depth: 3 }] }, { freshFrame: true, wake: true, focusBox: true }],
    ['a spring setting', { cameraSpringMassMultiplier: 2 }, { freshFrame: true, wake: true }],
    ['cursor shown', { showCursor: true }, { freshFrame: true, wake: true }],
    ['a selected zoom', { selectedZoomId: 'z1' }, { focusBox: true }],
    ['a cursor click effect', { cursorClickEffect: 'ripple' }, { cursorLook: true, wake: true }],
    ['playing', { isPlaying: true }, { focusBox: true, wake: true }],
    ['new handlers only', { onTimeUpdate: () => {}, onError: () => {} }, {}],
    ['a selected annotation (drawn by the page)', { selectedAnnotationId: 'a1' }, {}],
  ];
  it.each(cases)('%s', (_name, over, expected) => {
    expect(stagePropChange(before, { ...before, ...over })).toEqual({
      refreshClips: false,
      relayout: false,
      freshFrame: false,
      cursorLook: false,
      wake: false,
      focusBox: false,
      ...expected,
    });
  });

  it('takes the first props as a change of everything', () => {
    expect(Object.values(stagePropChange(null, before)).every(Boolean)).toBe(true);
  });
});

describe('PreviewStage.update', () => {
  it('refreshes the scheduler on new clips, and lays out afresh with a reset camera and cursor on a new crop', async () => {
    const { stage, props, scene, scheduler } = await setup();
    scheduler.refresh.mockClear();
    scene.cursorOverlay.reset.mockClear();
    stage.update({ ...props, clipRegions: [...CLIPS] });
    expect(scheduler.refresh).toHaveBeenCalledTimes(1);
    expect(scene.cursorOverlay.reset).not.toHaveBeenCalled();

    stage.motion.current.snapPaused = false;
    stage.update({ ...props, cropRegion: { x: 0, y: 0, width: 0.5, height: 1 } });
    expect(scene.cursorOverlay.reset).toHaveBeenCalledTimes(1);
    expect(stage.motion.current.snapPaused).toBe(true);
  });

  it('asks a paused preview for a fresh frame on a look change, but not a playing one', async () => {
    const { stage, props } = await setup();
    stage.motion.current.snapPaused = false;
    stage.update({ ...props, zoomSmoothness: 0.2 });
    expect(stage.motion.current.snapPaused).toBe(true);

    stage.motion.current.snapPaused = false;
    const playing = { ...props, isPlaying: true };
    stage.update(playing);
    stage.motion.current.snapPaused = false;
    stage.update({ ...playing, zoomSmoothness: 0.4 });
    expect(stage.motion.current.snapPaused).toBe(false);
  });

  it('wakes the resting ticker for a stage input, not for a handler the page passes anew', async () => {
    const { stage, props, scene } = await setup();
    scene.wake.mockClear();
    stage.update({ ...props, onTimeUpdate: () => {} });
    expect(scene.wake).not.toHaveBeenCalled();
    stage.update({ ...props, shadowIntensity: 0.5 });
    expect(scene.wake).toHaveBeenCalledTimes(1);
  });

  it('shows the focus box of a selected manual zoom and lets the overlay take presses only while paused', async () => {
    const { stage, props, nodes } = await setup();
    const selected = { ...props, selectedZoomId: 'z1' };
    stage.update(selected);
    expect(nodes.focusBox.current.style.display).toBe('block');
    expect(nodes.overlay.current.style.pointerEvents).toBe('auto');
    expect(nodes.overlay.current.style.cursor).toBe('crosshair');

    stage.update({ ...selected, isPlaying: true });
    expect(nodes.overlay.current.style.pointerEvents).toBe('none');
    expect(nodes.overlay.current.style.cursor).toBe('not-allowed');

    stage.update({ ...selected, zoomRegions: [{ ...MANUAL, mode: 'auto' }] });
    expect(nodes.focusBox.current.style.display).toBe('none');
    expect(nodes.overlay.current.style.cursor).toBe('default');
  });
});

describe('PreviewStage', () => {
  it('gives the cursor overlay its look once per scene and again on a cursor setting', async () => {
    const { stage, props, events } = await setup();
    // the scene came up after the first props: the next update gives its overlay the look
    expect(look.apply).not.toHaveBeenCalled();
    stage.update(props);
    expect(look.apply).toHaveBeenCalledTimes(1);
    stage.update({ ...props, padding: 4 });
    expect(look.apply).toHaveBeenCalledTimes(1);
    stage.update({ ...props, cursorSize: 5 });
    expect(look.apply).toHaveBeenCalledTimes(2);
    const stillCurrent = look.apply.mock.calls[1][3] as () => boolean;
    expect(stillCurrent()).toBe(true);

    stage.stop();
    expect(stillCurrent()).toBe(false);
    stage.start(false);
    await vi.waitFor(() => expect(events.onRendererReady).toHaveBeenCalledTimes(3));
    stage.update({ ...props, cursorSize: 5 });
    expect(look.apply).toHaveBeenCalledTimes(3);
    expect(look.apply.mock.calls[2][0]).toBe(made.scenes.at(-1)!.cursorOverlay);
  });

  it('reports the stage width and mask once, and again only when they move', async () => {
    const { stage, events, nodes } = await setup();
    expect(events.onLayout).toHaveBeenCalledTimes(1);
    expect(events.onLayout.mock.calls[0]).toEqual([640, { x: 0, y: 0, width: 640, height: 360 }]);
    stage.layout();
    expect(events.onLayout).toHaveBeenCalledTimes(1);
    sized(nodes.host.current, 320, 180);
    stage.layout();
    expect(events.onLayout).toHaveBeenLastCalledWith(320, { x: 0, y: 0, width: 320, height: 180 });
  });

  it('moves the page layers with a paused camera step at once, and with the next draw while playing', async () => {
    const { stage, props, scene, events } = await setup();
    const bubbleLayout = vi.spyOn(stage.webcam, 'layout');
    step.result = { scale: 2, x: -10, y: -5 };
    scene.tick!();
    expect(events.onCamera).toHaveBeenLastCalledWith({ scale: 2, x: -10, y: -5 });
    // the webcam bubble follows the camera's scale
    expect(bubbleLayout).toHaveBeenLastCalledWith(2);

    stage.setProps({ ...props, isPlaying: true });
    step.result = { scale: 1.5, x: 0, y: 0 };
    scene.tick!();
    expect(events.onCamera).toHaveBeenCalledTimes(1);
    scene.draw!();
    expect(events.onCamera).toHaveBeenLastCalledWith({ scale: 1.5, x: 0, y: 0 });

    // a step that moves nothing is not reported again
    scene.tick!();
    scene.draw!();
    expect(events.onCamera).toHaveBeenCalledTimes(2);
  });

  it('starts and stops the focus drag of a paused manual zoom, reporting the focus under the pointer', async () => {
    const onSelectZoom = vi.fn();
    const onZoomFocusChange = vi.fn();
    const { stage, props } = await setup({ selectedZoomId: 'z1', onSelectZoom, onZoomFocusChange });
    expect(stage.beginFocusDrag(320, 180)).toBe(true);
    expect(onSelectZoom).toHaveBeenCalledWith('z1');
    expect(onZoomFocusChange).toHaveBeenLastCalledWith('z1', { cx: 0.5, cy: 0.5 });
    // past the edge the focus stops where the zoomed view still lies inside the picture
    expect(stage.moveFocusDrag(640, 0)).toBe(true);
    expect(onZoomFocusChange).toHaveBeenLastCalledWith('z1', { cx: expect.closeTo(2 / 3), cy: expect.closeTo(1 / 3) });
    expect(stage.endFocusDrag()).toBe(true);
    expect(stage.moveFocusDrag(0, 0)).toBe(false);
    expect(stage.endFocusDrag()).toBe(false);

    stage.setProps({ ...props, isPlaying: true });
    expect(stage.beginFocusDrag(160, 90)).toBe(false);
    stage.setProps({ ...props, isPlaying: false, zoomRegions: [{ ...MANUAL, mode: 'auto' }] });
    expect(stage.beginFocusDrag(160, 90)).toBe(false);
  });

  it('follows a moved playhead while paused, and keeps the scheduler clock while it plays', async () => {
    const { stage, props, scheduler } = await setup({ clipRegions: [{ ...CLIPS[0], speed: 2 } as ClipRegion] });
    stage.setProps({ ...props, playhead: fixedPlayhead(3) });
    stage.followPlayhead();
    expect(stage.timelineSec.current).toBe(3);
    expect(stage.sourceMs.current).toBe(6000);

    scheduler.isPlaying = true;
    scheduler.options.onTime(4, 8, true);
    stage.setProps({ ...props, playhead: fixedPlayhead(3.5) });
    stage.followPlayhead();
    expect(stage.timelineSec.current).toBe(4);
    expect(stage.sourceMs.current).toBe(8000);
  });

  it('takes a seek made before the video is on the stage: the playhead moves there, and so does the video once attached', async () => {
    // the editor's wiring: the playhead reports to the stage, the stage's time reports set the playhead
    const clock = createPlayheadClock(0);
    const { stage } = await setup({ playhead: clock, onTimeUpdate: clock.set }, { attach: false });
    clock.subscribe(() => stage.followPlayhead());
    stage.seek(4.5);
    expect(clock.now()).toBe(4.5);
    stage.attachVideo();
    expect(made.schedulers.at(-1)!.seek).toHaveBeenCalledWith(4.5);
    // attached, a seek is the scheduler's to make and report
    stage.seek(2);
    expect(made.schedulers.at(-1)!.seek).toHaveBeenLastCalledWith(2);
    expect(clock.now()).toBe(4.5);
  });

  it('drops a renderer that comes up after its stop, and tears a started one down', async () => {
    const { stage, events } = await setup();
    stage.stop();
    expect(made.teardowns).toEqual(['preview renderer']);
    expect(events.onRendererReady).toHaveBeenLastCalledWith(false, false);

    stage.start(false);
    stage.stop();
    await vi.waitFor(() => expect(made.teardowns).toEqual(['preview renderer', 'unmounted preview renderer']));
    expect(stage.currentScene).toBeNull();
  });

  it('destroy takes the scheduler, the ticker step and the renderer down', async () => {
    const { stage, scene, scheduler } = await setup();
    stage.destroy();
    expect(scheduler.dispose).toHaveBeenCalledTimes(1);
    expect(scene.app.ticker.remove).toHaveBeenCalledTimes(1);
    expect(made.teardowns).toEqual(['preview renderer']);
    expect(stage.isPlaying).toBe(false);
    await expect(stage.play()).resolves.toBeUndefined();
  });

  it('freezes on one render while suspended and lets the ticker step no camera then', async () => {
    const { stage, scene, events } = await setup();
    stage.setSuspended(true, true);
    expect(scene.holdRendering).toHaveBeenLastCalledWith(true);
    expect(scene.app.render).toHaveBeenCalledTimes(1);
    step.result = { scale: 3, x: 0, y: 0 };
    scene.tick!();
    expect(events.onCamera).not.toHaveBeenCalled();
    stage.setSuspended(false, true);
    expect(scene.holdRendering).toHaveBeenLastCalledWith(false);
    scene.tick!();
    expect(events.onCamera).toHaveBeenCalledTimes(1);
  });
});
