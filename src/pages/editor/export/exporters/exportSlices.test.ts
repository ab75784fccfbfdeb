/*
 * Exercises the sliced export from planning to joining: how frames are shared among engines, how
 * engines are warmed beforehand, and how a worker engine fetches and reports its job. The planning
 * tests call pure functions with worked tables, while the export tests run a real
 * ModernVideoExporter over a fake world whose bridge to the main process is scripted. In those
 * runs the leader encodes the first slice, workers report temp paths for the later ones, and the
 * leader's session appends them in order. The measured head start and the count of warm engines
 * live in the exportSlices module and carry over between calls, so tests set them with
 * noteHeadStart or clear them with takeWarmEngines.
 */
import { describe, expect, it } from 'vitest';
import type { ExportSlicesStatus } from '../../../../bridge/types';
import type { ExporterConfig } from '../flow/exporterConfig';
import type { ExportDecoder } from './exporterDeps';
import {
  JOIN_WARM_UP_FRAMES,
  balancedHeadStartFrames,
  leaderHeadStartFrames,
  noteHeadStart,
  planExportSlices,
  rehearsalTimesMs,
  type RehearsalDeps,
  rehearseScene,
  runSliceWorker,
  sliceScene,
  startEnginesEarly,
  takeWarmEngines,
  warmSliceEngines,
  zoomFrameCosts,
} from './exportSlices';
import { ModernVideoExporter } from './modernVideoExporter';
import { baseConfig, fakeWorld } from './testing';

describe('planExportSlices', () => {
  // At 30 fps the length of the export can allow fewer slices than there are engines: 200 frames
  // on 8 engines give two slices, and 60 frames stay whole. The first slice needs no lead-in
  // because nothing precedes it; the later ones get 30 frames. An odd frame goes to an earlier
  // slice, so 301 frames split into 151 and 150.
  it.each([
    // frames, engines: the slices' [start, end) and lead-ins
    [60, 4, [[0, 60, 0]]],
    [300, 1, [[0, 300, 0]]],
    [
      300,
      3,
      [
        [0, 100, 0],
        [100, 200, 30],
        [200, 300, 30],
      ],
    ],
    [
      200,
      8,
      [
        [0, 100, 0],
        [100, 200, 30],
      ],
    ],
    [
      301,
      2,
      [
        [0, 151, 0],
        [151, 301, 30],
      ],
    ],
  ])('%i frames on %i engines', (frames, engines, expected) => {
    const slices = planExportSlices(frames, 30, engines);
    expect(slices.map((s) => [s.startFrame, s.endFrame, s.leadInFrames])).toEqual(expected);
  });

  // The head start is taken off the total first, the rest is shared equally, and the leader gets
  // it back on top. With 300 frames, 3 engines and 15 frames of head start, (300 - 15) / 3 = 95,
  // so the leader draws 110 and the others 95 each. With 200 frames of head start the equal share
  // would be 33, below the floor of 45, so the later slices take 45 each and the leader is left
  // with 210.
  it.each([
    // frames, engines, head start: the slices' [start, end)
    [
      300,
      3,
      15,
      [
        [0, 110],
        [110, 205],
        [205, 300],
      ],
    ],
    [
      600,
      5,
      30,
      [
        [0, 144],
        [144, 258],
        [258, 372],
        [372, 486],
        [486, 600],
      ],
    ],
    // the later slices keep half the minimum length
    [
      300,
      3,
      200,
      [
        [0, 210],
        [210, 255],
        [255, 300],
      ],
    ],
    [
      200,
      2,
      90,
      [
        [0, 145],
        [145, 200],
      ],
    ],
    // a short export stays whole whatever the head start
    [80, 3, 30, [[0, 80]]],
  ])('%i frames on %i engines with a head start of %i frames', (frames, engines, head, expected) => {
    const slices = planExportSlices(frames as number, 30, engines as number, head as number);
    expect(slices.map((s) => [s.startFrame, s.endFrame])).toEqual(expected);
  });

  // With a cost function the slices balance summed cost, not frame counts. In the first row the
  // total is 100 × 2 + 200 = 400, so each side gets 200 and the leader stops after 100 dear
  // frames. In the third row the total is 450; taking off 30 and halving gives 210, so the leader
  // covers 240: 150 cheap frames plus 45 dear ones, ending at 195.
  it.each([
    // frames, engines, head start, frames from which on (or before which) a frame costs double: the slices' [start, end)
    [
      'dear frames first: the leader takes fewer',
      300,
      2,
      0,
      (f: number) => (f < 100 ? 2 : 1),
      [
        [0, 100],
        [100, 300],
      ],
    ],
    [
      'dear frames last: the last slice takes fewer',
      300,
      3,
      0,
      (f: number) => (f >= 200 ? 2 : 1),
      [
        [0, 133],
        [133, 234],
        [234, 300],
      ],
    ],
    [
      'the head start counts in frames of cost 1',
      300,
      2,
      30,
      (f: number) => (f >= 150 ? 2 : 1),
      [
        [0, 195],
        [195, 300],
      ],
    ],
    [
      'a middle slice keeps half the minimum, however dear the frames before it',
      600,
      3,
      0,
      (f: number) => (f < 100 ? 100 : 1),
      [
        [0, 35],
        [35, 80],
        [80, 600],
      ],
    ],
  ])('%s', (_name, frames, engines, head, cost, expected) => {
    // In the last row the total cost is 10,500, a share of 3,500 for each slice. The leader
    // reaches it after 35 frames. The second slice would also end after 35, at frame 70, but the
    // floor of 45 frames moves its end to 80.
    const slices = planExportSlices(frames, 30, engines, head, cost);
    expect(slices.map((s) => [s.startFrame, s.endFrame])).toEqual(expected);
    // every frame belongs to one slice
    expect(slices.every((s, i) => i === 0 || s.startFrame === slices[i - 1].endFrame)).toBe(true);
  });
});

describe('what a frame costs to draw', () => {
  const zoom = { id: 'z', startMs: 1000, endMs: 6000, depth: 2, focus: { cx: 0.5, cy: 0.5 } };

  // The camera moves around both ends of a zoom, so each zoom has two dear stretches with a cheap
  // rest between them. The returned function takes an output frame number and gives 1 or 2.
  it('frames where the camera eases into or out of a zoom cost double', () => {
    // The zoom runs from 1 s to 6 s, so the dear stretches are 0.5 s to 3.5 s and 5.5 s to 7.5 s.
    // At 30 fps those are frames 15 to 104 and 165 to 224; the list probes both sides of each
    // boundary.
    const cost = zoomFrameCosts({ zoomRegions: [zoom] } as never, 30)!;
    // at 30 fps: 0.5 s before the zoom to 2.5 s into it, 0.5 s before its end to 1.5 s after
    const at = [0, 14, 15, 104, 105, 164, 165, 224, 225, 400];
    expect(at.map(cost)).toEqual([1, 1, 2, 2, 1, 1, 2, 2, 1, 1]);
  });

  // Zoom times are compared with output frame numbers directly, which holds only while source time
  // and output time agree. With trims or speed changes no cost function is returned, rather than
  // one that marks the wrong frames.
  it.each([
    ['no zooms', {}],
    [
      'trims move the zooms off output time',
      { zoomRegions: [zoom], trimRegions: [{ id: 't', startMs: 0, endMs: 500 }] },
    ],
    ['speed changes do too', { zoomRegions: [zoom], speedRegions: [{ id: 's', startMs: 0, endMs: 500, speed: 2 }] }],
  ])('every frame alike with %s', (_name, config) => {
    // Undefined means equal cost, which is also what planExportSlices assumes when it is called
    // without a cost function.
    expect(zoomFrameCosts(config as never, 30)).toBeUndefined();
  });
});

describe('the leader head start', () => {
  // The leader's speed comes from its own frames: 99 intervals in 9,900 ms is 10 frames a second.
  // Others 3 s late are thus 30 frames late. Moving frames to the leader also shortens each of the
  // other slices, so the correction is scaled by (slices - 1) / slices: 30 × 2/3 = 20 on three
  // engines, giving 50, and 30 × 1/2 = 15 on two, giving 45.
  it.each([
    // head start used, how late the others finished (ms), the leader's first and last encoded frame (ms) and
    // frames, slices in all: the head start that evens them out
    ['the others 3 s late, at 10 frames a second, on three engines', 30, 3000, [1000, 10_900, 100], 3, 50],
    ['the others 3 s late on two engines', 30, 3000, [1000, 10_900, 100], 2, 45],
    ['the leader 1 s late', 30, -1000, [1000, 10_900, 100], 3, 23.333333],
    ['a leader far too late ends at none', 10, -10_000, [1000, 10_900, 100], 3, 0],
    ['a leader without encoded frames', 30, 3000, [null, 0, 0], 3, null],
  ] as const)('%s', (_name, used, late, [first, last, frames], slices, expected) => {
    // A negative lateness means the leader finished last, so the head start shrinks: 30 - 10 × 2/3
    // is about 23.33. The result stops at 0, and it is null when the leader has no first encoded
    // frame to derive a speed from.
    const head = balancedHeadStartFrames(
      used,
      late,
      { firstEncodedAtMs: first, lastEncodedAtMs: last, frames },
      slices,
    );
    if (expected === null) expect(head).toBeNull();
    else expect(head).toBeCloseTo(expected, 5);
  });

  // The figure is kept in seconds and turned into frames on reading, so it carries over between
  // exports of different frame rates.
  it('keeps what a run measured, bounded, and ignores runs without a figure', () => {
    noteHeadStart(0.5);
    expect(leaderHeadStartFrames(30)).toBe(15);
    // A run without a measurement must not wipe the last good one, so null leaves the 0.5 s in
    // place and the answer stays at 15 frames.
    noteHeadStart(null);
    expect(leaderHeadStartFrames(30)).toBe(15);
    // The stored value is held between 0 and 5 seconds: 60 s comes back as 5 × 30 = 150 frames,
    // and -1 as 0.
    noteHeadStart(60);
    expect(leaderHeadStartFrames(30)).toBe(150);
    noteHeadStart(-1);
    expect(leaderHeadStartFrames(60)).toBe(0);
  });
});

describe('engines started before the export', () => {
  // The count asked for is the planned number of slices less one, since the leader draws the first
  // itself. A 10 s export has room for three slices even on six engines, so two are warmed; 120
  // frames are too short to split, so none are.
  it.each([
    // frames at 30 fps, engines granted, what the warm-up asks for
    ['a 10 s export on three engines warms the two later slices', 300, 3, 2],
    ['a 10 s export on six engines has only three slices', 300, 6, 2],
    // asking for none closes the engines a headless run started before it knew
    ['a 4 s export is not sliced', 120, 3, 0],
    ['a single engine slices nothing', 3000, 1, 0],
  ])('%s', async (_name, frames, engines, asked) => {
    const requests: unknown[] = [];
    // Opening and waiting answer with failure because warming does not depend on them; they
    // complete the bridge. The warm handler notes each request before granting it in full.
    const api = {
      exportSlicesCapacity: async () => ({ success: true, engines }),
      exportSlicesOpen: async () => ({ success: false }),
      exportSlicesWait: async () => ({ success: false }),
      exportSlicesClose: async () => ({ success: true }),
      exportSlicesWarm: async (request: { engines: number }) => (
        requests.push(request),
        { success: true, engines: request.engines }
      ),
    };
    const scene = sliceScene({ wallpaper: '#123456' });
    // The return value is the number of engines now warm, and the module remembers the same number
    // for takeWarmEngines.
    expect(await warmSliceEngines(api, frames, 30, undefined, scene)).toBe(asked);
    // the scene goes only to engines that will draw a slice
    expect(requests).toEqual([asked ? { engines: asked, scene } : { engines: 0 }]);
    // the next export takes them, once
    expect(takeWarmEngines()).toBe(asked);
    // Taking the count also resets it, so two exports cannot both rely on the same engines.
    expect(takeWarmEngines()).toBe(0);
  });

  // Three ways to end without warm engines: the main process answers with success false, the call
  // rejects, or the bridge has no warm method. None may throw out of warmSliceEngines, since
  // warming only saves time and an export can run without it.
  it('a refused or failed warm-up leaves none warm', async () => {
    const api = {
      exportSlicesCapacity: async () => ({ success: true, engines: 3 }),
      exportSlicesOpen: async () => ({ success: false }),
      exportSlicesWait: async () => ({ success: false }),
      exportSlicesClose: async () => ({ success: true }),
    };
    const refused = { ...api, exportSlicesWarm: async () => ({ success: false, error: 'no' }) };
    const broken = { ...api, exportSlicesWarm: async () => Promise.reject(new Error('gone')) };
    // The last bridge in the list is the bare one, which lacks exportSlicesWarm altogether.
    for (const bridge of [refused, broken, api]) {
      expect(await warmSliceEngines(bridge, 300, 30)).toBe(0);
      expect(takeWarmEngines()).toBe(0);
    }
  });
});

describe('engines started as the export starts', () => {
  // Builds a bridge that grants the given number of engines and passes warm requests to a
  // callback. The cast lets a test answer with a promise, even a rejecting one, because the caller
  // awaits the result anyway.
  const bridge = (engines: number, warmed: (request: { engines: number }) => unknown) => ({
    exportSlicesCapacity: async () => ({ success: true, engines }),
    exportSlicesOpen: async () => ({ success: false }),
    exportSlicesWait: async () => ({ success: false }),
    exportSlicesClose: async () => ({ success: true }),
    exportSlicesWarm: async (request: { engines: number }) => warmed(request) as { success: boolean; engines?: number },
  });

  // Here the length of the export is not known yet, so the request follows from the grant alone:
  // three engines less the leader make two. With one engine granted no request goes out at all,
  // unlike warmSliceEngines, which sends a request for 0.
  it.each([
    // engines granted, what the main process answers, how many the call reports started
    ['three engines granted start the two beside the leader', 3, { success: true, engines: 2 }, 2, [2]],
    ['a refusal starts none', 3, { success: false, error: 'no' }, 0, [2]],
    ['one engine granted asks for none', 1, { success: true, engines: 0 }, 0, []],
  ])('%s', async (_name, engines, answer, started, asked) => {
    const requests: number[] = [];
    const api = bridge(engines, (r) => (requests.push(r.engines), answer));
    expect(await startEnginesEarly(api, Number.POSITIVE_INFINITY)).toBe(started);
    expect(requests).toEqual(asked);
  });

  // Asking again could disturb engines that were already readied. The early start therefore sees
  // the remembered count, sends nothing and reports 0 newly started.
  it('engines already warm for the export are left to it', async () => {
    const requests: unknown[] = [];
    const api = bridge(3, (r) => (requests.push(r), { success: true, engines: 2 }));
    await warmSliceEngines(api, 300, 30);
    expect(await startEnginesEarly(api, Number.POSITIVE_INFINITY)).toBe(0);
    expect(requests).toEqual([{ engines: 2 }]);
    // The earlier two are still there for the export to take; this call also clears them so that
    // later tests begin with none.
    expect(takeWarmEngines()).toBe(2);
  });

  it('a broken bridge starts none', async () => {
    const api = bridge(3, () => Promise.reject(new Error('gone')));
    expect(await startEnginesEarly(api, Number.POSITIVE_INFINITY)).toBe(0);
  });
});

/** A world whose main process grants `engines` and whose slice engines report as `statuses` says, one answer per wait. */
function slicedWorld(frames: number, engines: number, statuses: ExportSlicesStatus[]) {
  // The fake session is set to start, so the leader can encode in a session; the recording arrays
  // returned below let a test see what crossed the bridge.
  const w = fakeWorld({ frames, session: 'ok' });
  const jobs: ExporterConfig[] = [];
  const closed: string[] = [];
  let waits = 0;
  w.api.exportSlicesCapacity = async () => ({ success: true, engines });
  w.api.exportSlicesOpen = async (request) => {
    jobs.push(...(request.jobs as ExporterConfig[]));
    return { success: true, jobId: 'job-1' };
  };
  // Answers are handed out in order and the last one repeats, so a test may list just the states
  // it cares about however often the exporter polls. An empty list suits runs that hand out no
  // slices.
  w.api.exportSlicesWait = async () => statuses[Math.min(waits++, statuses.length - 1)];
  w.api.exportSlicesClose = async (id) => (closed.push(id), { success: true });
  const starts: unknown[] = [];
  const start = w.api.nativeVideoExportStart!;
  // The request is noted and then passed to the fake session unchanged, so recording does not
  // alter how the session behaves.
  w.api.nativeVideoExportStart = (request) => (starts.push(request), start(request));
  const drawn: number[] = [];
  const createRenderer = w.deps.createRenderer;
  // Replaces the drawing itself with a note of the fifth argument, the frame's output time in
  // microseconds. Frames can then be counted and located without a real compositor.
  w.deps.createRenderer = (config) => {
    const renderer = createRenderer(config);
    return { ...renderer, renderFrame: async (...args) => void drawn.push(args[4] as number) };
  };
  return { w, jobs, closed, starts, drawn };
}

/**
 * A finished worker's status, whose 100 frames count towards the progress of the whole export.
 */
const done = (tempPath: string) => ({ frames: 100, done: { success: true, tempPath } });

describe('a sliced export', () => {
  // Two polls are scripted: the first shows both workers part way, the second shows them finished
  // with a segment each. The order of the paths in the worker list is the order in which the
  // segments must be joined.
  it('the leader encodes the first slice, hands the others out and joins their segments in order', async () => {
    const { w, jobs, closed, drawn } = slicedWorld(300, 3, [
      {
        success: true,
        version: 1,
        workers: [
          { frames: 40, done: null },
          { frames: 60, done: null },
        ],
      },
      { success: true, version: 2, workers: [done('/tmp/b.h264'), done('/tmp/c.h264')] },
    ]);
    const progress: Array<{ currentFrame: number; totalFrames: number }> = [];
    // One second is 30 frames here, so the later slices get (300 - 30) / 3 = 90 frames and the
    // leader 120. That is why the first job starts at frame 120.
    noteHeadStart(1);
    const result = await new ModernVideoExporter(baseConfig({ onProgress: (p) => progress.push(p) }), w.deps).export();
    expect(result).toMatchObject({ success: true, tempFilePath: '/tmp/s1.mp4' });
    // the leader keeps a longer first slice: it draws while the other engines start
    expect(jobs.map((j) => j.slice)).toEqual([
      { startFrame: 120, endFrame: 210, leadInFrames: 30 },
      { startFrame: 210, endFrame: 300, leadInFrames: 30 },
    ]);
    // A limit of one engine keeps a worker from slicing its own slice again. The progress callback
    // is a function and cannot travel in a job, so it must be left out.
    expect(jobs.every((j) => j.maxExportEngines === 1 && !('onProgress' in j))).toBe(true);
    // each slice is told the source's picture size, as the leader read it
    expect(jobs.map((j) => j.sliceVideoSize)).toEqual([
      { width: 640, height: 360 },
      { width: 640, height: 360 },
    ]);
    // The leader draws its own 120 frames and nothing of the slices it gave away.
    expect(drawn).toHaveLength(120);
    // the page encoder gave way to a session, whose encoder took the first slice
    expect(w.encoders.map((e) => e.frames)).toEqual([0, 120]);
    // Segments are passed to the session when it finishes, because they have to follow the
    // leader's own frames in the file.
    expect(w.finishOptions[0]).toMatchObject({ appendSegments: ['/tmp/b.h264', '/tmp/c.h264'] });
    expect(closed).toEqual(['job-1']);
    // progress counts the other slices' frames against the whole
    expect(progress.every((p) => p.totalFrames === 300)).toBe(true);
    // The workers' 200 finished frames, or their partial counts plus the leader's own frames, must
    // show up in the overall figure.
    expect(Math.max(...progress.map((p) => p.currentFrame))).toBeGreaterThanOrEqual(200);
  });

  // The measured 2 s are 60 frames at 30 fps. With no warm engines the later slices get (300 - 60)
  // / 3 = 80 and the leader 140. With both warm the head start drops to 48 frames: (300 - 48) / 3
  // = 84, and the leader draws 132. One warm engine for two slices does not shorten it, since the
  // colder one still has to launch.
  it.each([
    // engines warm before the export: the leader's first slice
    ['none warm: the leader draws while the others launch', 0, 140],
    ['all warm: the leader only covers their opening', 2, 132],
    ['too few warm: as if none were', 1, 140],
  ])('%s', async (_name, warm, leaderFrames) => {
    const { w, jobs } = slicedWorld(300, 3, [
      { success: true, version: 1, workers: [done('/tmp/b.h264'), done('/tmp/c.h264')] },
    ]);
    // The main process may grant fewer engines than were asked for; the remembered count is what
    // it grants, not what was requested.
    w.api.exportSlicesWarm = async () => ({ success: true, engines: warm });
    if (warm) await warmSliceEngines(w.api, 300, 30);
    noteHeadStart(2);
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result).toMatchObject({ success: true });
    // The first job starts where the leader's slice ends, so its start frame is the leader's frame
    // count.
    expect(jobs[0].slice?.startFrame).toBe(leaderFrames);
    // The export takes the warm count even when it is too small to be of use, so nothing stale is
    // left for the next one.
    expect(takeWarmEngines()).toBe(0);
  });

  it('the slices share the cost of the drawing: the frames of a moving camera are dear', async () => {
    const { w, jobs } = slicedWorld(300, 3, [
      { success: true, version: 1, workers: [done('/tmp/b.h264'), done('/tmp/c.h264')] },
    ]);
    // Without a head start the split below depends on drawing cost alone.
    noteHeadStart(0);
    // The moves into and out of this short zoom overlap and cover frames 0 to 89. The total cost
    // is 90 × 2 + 210 = 390, or 130 a slice. The leader reaches that at frame 65; the second slice
    // has 25 dear frames (50) and 80 cheap ones, ending at 170; the last has 130 cheap ones.
    const zoomRegions = [{ id: 'z', startMs: 500, endMs: 1000, depth: 2, focus: { cx: 0.5, cy: 0.5 } }];
    const result = await new ModernVideoExporter(baseConfig({ zoomRegions } as never), w.deps).export();
    expect(result.success).toBe(true);
    // the first 3 s cost double: the leader's slice is the shortest
    expect(jobs.map((j) => [j.slice?.startFrame, j.slice?.endFrame])).toEqual([
      [65, 170],
      [170, 300],
    ]);
  });

  // Plays the worker's side: the config already carries a slice, as a job handed out by a leader
  // does. The audio plan is there to show that a slice ignores it, since the sound belongs to the
  // joined file.
  it('a later slice draws its lead-in, sends only its own frames from a key frame, without audio', async () => {
    const { w, starts, drawn } = slicedWorld(300, 3, []);
    const result = await new ModernVideoExporter(
      baseConfig({ slice: { startFrame: 100, endFrame: 200, leadInFrames: 30 }, maxExportEngines: 1 }),
      { ...w.deps, buildNativeAudioPlan: () => ({ audioMode: 'copy-source', audioSourcePath: '/rec/a.webm' }) },
    ).export();
    expect(result).toMatchObject({ success: true, tempFilePath: '/tmp/s1.mp4' });
    expect(starts).toEqual([expect.objectContaining({ inputMode: 'h264-segment' })]);
    // Drawing starts at the lead-in, frame 100 - 30 = 70, and runs to frame 199, which makes 130
    // draws for 100 frames of output.
    expect(drawn[0]).toBeCloseTo(70 * (1e6 / 30));
    expect(drawn).toHaveLength(130);
    // the frames before the lead-in are not decoded for their own picture
    expect(w.decoders.map((d) => d.decodeFrom)).toEqual([70]);
    // the encoder warms up on the frames just before the slice; the segment starts on a key frame at the slice
    expect(w.encoders[0].frames).toBe(100 + JOIN_WARM_UP_FRAMES);
    expect(w.encoders[0].timestamps[0]).toBeCloseTo((100 - JOIN_WARM_UP_FRAMES) * (1e6 / 30));
    // Key frames are counted by the encoder's own input: one opens the stream, and one falls on
    // the first frame of the slice, after the warm-up frames. The second lets the segment be
    // decoded without what came before it.
    expect(w.keyFrames).toEqual([0, JOIN_WARM_UP_FRAMES]);
    // The chunks of the warm-up frames are dropped before writing, so the segment holds exactly
    // the 100 frames of its slice and the join repeats nothing.
    expect(w.written.flat()).toHaveLength(100);
    expect(w.finishOptions[0]).toMatchObject({ audioMode: 'none' });
    expect(w.finishOptions[0]).not.toHaveProperty('appendSegments');
  });

  // Knowing the picture size early lets the compositor start without waiting for the source. The
  // told size is only a forecast: when the source turns out to be 640x360 instead of 1280x720, a
  // second compositor with the true size takes over.
  it.each([
    // the size the job (or, for a whole export, the preview) tells, the compositors started (the source is 640x360)
    ['the size told starts the compositor while the source opens', true, { width: 640, height: 360 }, ['640x360']],
    ["a size other than the source's starts it again", true, { width: 1280, height: 720 }, ['1280x720', '640x360']],
    ['no size told: the compositor starts once the source is open', true, undefined, ['640x360']],
    [
      'a whole export told the size starts its compositor while the source opens',
      false,
      { width: 640, height: 360 },
      ['640x360'],
    ],
    ['a whole export told no size starts it once the source is open', false, undefined, ['640x360']],
  ])('%s', async (_name, sliced, sliceVideoSize, sizes) => {
    const { w } = slicedWorld(300, 3, []);
    const order: string[] = [];
    // The promise's executor runs at once, so this placeholder is replaced by the real resolver
    // before anything can call it.
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    const createDecoder = w.deps.createDecoder;
    w.deps.createDecoder = (options) => {
      const decoder = createDecoder(options);
      // Bound because it is later called on its own, detached from the decoder it came from.
      const load = decoder.loadMetadata.bind(decoder);
      return {
        ...decoder,
        // The source stays shut until the session or the page encoder is under way. An exporter
        // that waited for the source before starting either of them would hang here, which is how
        // the test proves that they run side by side.
        loadMetadata: async (...args) => {
          order.push('source-opening');
          await opened;
          order.push('source-open');
          return load(...args);
        },
      };
    };
    const createRenderer = w.deps.createRenderer;
    w.deps.createRenderer = (config) => {
      order.push(`compositor ${config.videoWidth}x${config.videoHeight}`);
      return createRenderer(config);
    };
    const start = w.api.nativeVideoExportStart!;
    w.api.nativeVideoExportStart = async (request) => {
      const answer = await start(request);
      // the session answers before the source has opened
      open();
      return answer;
    };
    // a whole export's page encoder is set up before the source has opened
    const createVideoEncoder = w.deps.createVideoEncoder;
    // A whole export sets up its page encoder first, so that is the step that opens the source in
    // those rows.
    w.deps.createVideoEncoder = (init) => {
      open();
      return createVideoEncoder(init);
    };
    const result = await new ModernVideoExporter(
      baseConfig({
        ...(sliced ? { slice: { startFrame: 100, endFrame: 200, leadInFrames: 30 } } : {}),
        maxExportEngines: 1,
        sliceVideoSize,
      }),
      w.deps,
    ).export();
    expect(result.success).toBe(true);
    const compositors = order.filter((o) => o.startsWith('compositor')).map((o) => o.split(' ')[1]);
    expect(compositors).toEqual(sizes);
    // the source opens beside the session, and a compositor of the told size beside both
    expect(order.indexOf('source-opening')).toBe(0);
    // With a size told, the first compositor must appear before the source is open; without one,
    // it has to come after, because the size is read from the source.
    if (sliceVideoSize) expect(order.indexOf(`compositor ${sizes[0]}`)).toBeLessThan(order.indexOf('source-open'));
    else expect(order.indexOf('compositor 640x360')).toBeGreaterThan(order.indexOf('source-open'));
    // One destroy for each compositor started, including the one given up because its size was
    // wrong.
    expect(w.log.filter((l) => l === 'renderer-destroy')).toHaveLength(sizes.length);
  });

  it.each([
    ['refuses every configuration', 'refused'],
    ['is closed before its configuration (given up for the session)', 'closed'],
  ])(
    'a page encoder set up beside the source that %s does not fail the slices on their session',
    async (_name, how) => {
      // Two engines make one later slice, so a single finished worker is enough. The page encoder
      // is set up as a fallback beside the session, and its failure must not count once the
      // session does the encoding.
      const { w, jobs } = slicedWorld(300, 2, [{ success: true, version: 1, workers: [done('/tmp/b.h264')] }]);
      if (how === 'refused') w.deps.isVideoConfigSupported = async () => ({ supported: false });
      else {
        const createVideoEncoder = w.deps.createVideoEncoder;
        w.deps.createVideoEncoder = (init) => {
          const encoder = createVideoEncoder(init);
          // Throws from configure itself, as a WebCodecs encoder does once it has been closed, so
          // the error comes up inside the setup and not through the encoder's error callback.
          encoder.configure = () => {
            throw new Error("Cannot call 'configure' on a closed codec.");
          };
          return encoder;
        };
      }
      const result = await new ModernVideoExporter(
        baseConfig({ backendPreference: 'webcodecs', maxExportEngines: 2, sessionEncoder: 'ffmpeg' }),
        w.deps,
      ).export();
      expect(result.success, String(result.error)).toBe(true);
      expect(jobs).toHaveLength(1);
      // Shows that the export ran on the session and did not merely survive the broken page
      // encoder.
      expect(result.metrics).toMatchObject({ encodeBackend: 'ffmpeg' });
    },
  );

  it.each([
    ['starts', true],
    ['does not start', false],
  ])(
    'the later slices are handed out while the session starts; a session that %s keeps them or closes them',
    async (_name, starts) => {
      const { w, jobs, closed } = slicedWorld(300, 2, [{ success: true, version: 1, workers: [done('/tmp/b.h264')] }]);
      const order: string[] = [];
      const open = w.api.exportSlicesOpen!;
      // Logging the handover on the same list as the session's request and answer makes their
      // order checkable: the later slices must go out before the session is even asked for.
      w.api.exportSlicesOpen = (request) => (order.push('slices'), open(request));
      const start = w.api.nativeVideoExportStart!;
      w.api.nativeVideoExportStart = async (request) => {
        order.push('session-asked');
        // Puts a turn between the question and the answer, so work that the exporter runs beside
        // the session has a chance to come in between.
        await Promise.resolve();
        order.push('session-answered');
        return starts ? start(request) : { success: false, error: 'no encoder here' };
      };
      const result = await new ModernVideoExporter(
        baseConfig({ backendPreference: 'webcodecs', maxExportEngines: 2, sessionEncoder: 'ffmpeg' }),
        w.deps,
      ).export();
      expect(result.success, String(result.error)).toBe(true);
      expect(order.slice(0, 3)).toEqual(['slices', 'session-asked', 'session-answered']);
      expect(jobs).toHaveLength(1);
      // without a session the export goes on whole in the page
      expect(closed).toEqual(starts ? ['job-1'] : ['job-1']);
      // The slices are closed in both rows, so the closed list cannot tell them apart; the backend
      // does. A refused session leaves the page encoder to do the whole export.
      expect(result.metrics).toMatchObject({ encodeBackend: starts ? 'ffmpeg' : 'webcodecs' });
    },
  );

  it('a renderer that can step passes over every frame before the slice, drawing only the first for its layout', async () => {
    const { w, drawn } = slicedWorld(300, 3, []);
    const stepped: number[] = [];
    const createRenderer = w.deps.createRenderer;
    w.deps.createRenderer = (config) => ({
      ...createRenderer(config),
      // Returns false until something has been drawn, which forces the exporter to draw frame 0 in
      // full. After that it accepts each frame it is offered and notes its time.
      stepFrame: (_picture, _source, _cursor, outputUs) => (drawn.length > 0 ? (stepped.push(outputUs), true) : false),
    });
    const result = await new ModernVideoExporter(
      baseConfig({ slice: { startFrame: 100, endFrame: 200, leadInFrames: 30 }, maxExportEngines: 1 }),
      w.deps,
    ).export();
    expect(result.success).toBe(true);
    const frame = 1e6 / 30;
    const first = 100 - JOIN_WARM_UP_FRAMES;
    // Stepping covers frames 1 up to the one before the encoder's warm-up. Each of them is passed
    // in order, so state that builds up from frame to frame is the same as if they had been drawn.
    expect(stepped.map((us) => Math.round(us / frame))).toEqual(Array.from({ length: first - 1 }, (_, i) => i + 1));
    expect(drawn.map((us) => Math.round(us / frame))).toEqual([
      0,
      ...Array.from({ length: 200 - first }, (_, i) => i + first),
    ]);
    expect(w.encoders[0].frames).toBe(100 + JOIN_WARM_UP_FRAMES);
    expect(w.written.flat()).toHaveLength(100);
    // With stepping, the lead-in no longer needs pictures, so decoding begins at the warm-up
    // frames instead of at frame 70.
    expect(w.decoders.map((d) => d.decodeFrom)).toEqual([first]);
  });

  // One worker reports an error while the other is still running. The export must not wait for the
  // second one: it fails with the worker's own message, closes the job and cancels the leader's
  // session.
  it('a slice that fails fails the export with its message; the engines are closed and the session cancelled', async () => {
    const { w, closed } = slicedWorld(300, 3, [
      {
        success: true,
        version: 1,
        workers: [
          { frames: 10, done: { success: false, error: 'slice 2 broke' } },
          { frames: 0, done: null },
        ],
      },
    ]);
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result).toMatchObject({ success: false, error: 'slice 2 broke' });
    expect(closed).toEqual(['job-1']);
    expect(w.log).toContain('session-cancel:s1');
    // The session is never asked to finish, so no file is produced from the leader's slice alone.
    expect(w.finishOptions).toEqual([]);
  });

  // Engines are started before the length is known, so a short export first asks for 2 and then
  // for 0, which closes them. If only one engine is granted or wanted, no request is made.
  it.each([
    // frames, engines granted, engines asked for, what is asked of the engines started early
    ['a short export', 60, 3, undefined, [2, 0]],
    ['one engine granted', 300, 1, undefined, []],
    ['one engine asked for', 300, 3, 1, []],
  ])('%s stays whole, keeping no engine', async (_name, frames, engines, maxExportEngines, warmed) => {
    const { w, jobs } = slicedWorld(frames, engines, []);
    const asked: number[] = [];
    w.api.exportSlicesWarm = async (request) => (
      asked.push(request.engines),
      { success: true, engines: request.engines }
    );
    const result = await new ModernVideoExporter(baseConfig({ maxExportEngines }), w.deps).export();
    expect(result.success).toBe(true);
    expect(jobs).toEqual([]);
    // The last encoder took the whole length, so no frames were left to a slice.
    expect(w.encoders.at(-1)?.frames).toBe(frames);
    // engines started before the length was known close once it is
    expect(asked).toEqual(warmed);
  });

  it.each([
    // what the attempt asks of the engines started as it began
    ['a sliced export hands them to its slices', 'ok', [2]],
    ['an export whose source will not open closes them', 'no-source', [2, 0]],
  ])('%s', async (_name, source, warmed) => {
    const { w, jobs } = slicedWorld(300, 3, [
      { success: true, version: 1, workers: [done('/tmp/b.h264'), done('/tmp/c.h264')] },
    ]);
    const asked: number[] = [];
    // Only the count is noted, so a request to close the engines appears as a 0 in the list.
    w.api.exportSlicesWarm = async (request) => (
      asked.push(request.engines),
      { success: true, engines: request.engines }
    );
    if (source === 'no-source')
      w.deps.createDecoder = () => ({
        ...w.deps.createDecoder({ maxDecodeQueue: 1, maxPendingFrames: 1 }),
        loadMetadata: async () => Promise.reject(new Error('unreadable')),
      });
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result.success).toBe(source === 'ok');
    expect(jobs).toHaveLength(source === 'ok' ? 2 : 0);
    expect(asked).toEqual(warmed);
  });
});

describe('the scene a warm engine readies itself on', () => {
  it('is plain data, its long lists cut to their start', () => {
    // 500 samples, far more than the 8 that are kept, make the cut visible.
    const samples = Array.from({ length: 500 }, (_, i) => ({ timeMs: i * 10, cx: 0.5, cy: 0.5 }));
    // The function in the config stands for what cannot be sent to another process; it must be
    // gone from the scene.
    const scene = sliceScene(
      {
        wallpaper: '#fff',
        cursorTelemetry: samples,
        zoomRegions: [{ id: 'z', startMs: 1000, endMs: 3000 } as never],
        onProgress: () => undefined,
      },
      'http://media/v.mp4',
      1920,
      1080,
    );
    expect(scene).toMatchObject({ wallpaper: '#fff', width: 1920, height: 1080, videoUrl: 'http://media/v.mp4' });
    // A null address is left out rather than carried along, so the key's presence tells whether
    // there is a video to open.
    expect('videoUrl' in sliceScene({}, null)).toBe(false);
    expect(scene.cursorTelemetry).toEqual(samples.slice(0, 8));
    expect('onProgress' in scene).toBe(false);
    // Surviving a round trip through JSON unchanged shows that the scene holds nothing but plain
    // values.
    expect(JSON.parse(JSON.stringify(scene))).toEqual(scene);
  });

  it.each([
    ['no zoom: the first frame only', [], [0]],
    ['a zoom: the camera moving into it and at rest in it', [{ startMs: 1000, endMs: 3000 }], [0, 1250, 2900]],
    ['a short zoom never goes back in time', [{ startMs: 1000, endMs: 1200 }], [0, 1250, 1250]],
  ])('draws %s', (_name, zoomRegions, times) => {
    // The moving time is 250 ms after the zoom starts and the resting time 100 ms before it ends:
    // 1000 + 250 = 1250 and 3000 - 100 = 2900. For a zoom that ends at 1200 the second would be
    // 1100, so it is held at 1250 to keep the times from running backwards.
    expect(rehearsalTimesMs({ zoomRegions: zoomRegions as never })).toEqual(times);
  });

  type Event = string;
  /** A compositor, a decoder and blank pictures that log what is done to them. */
  function rehearsal(events: Event[], opts: { failDrawAt?: number; video?: 'ok' | 'unopenable' | 'broken' } = {}) {
    let drawn = 0;
    const deps: RehearsalDeps = {
      createRenderer: (config) => {
        events.push(`compositor ${config.width}x${config.height} video ${config.videoWidth}x${config.videoHeight}`);
        return {
          initialize: async () => void events.push('init'),
          renderFrame: async (frame, _source, _cursor, _duration, outputUs) => {
            // Draws are counted from 0, so failDrawAt 1 lets the first one through and breaks the
            // second. Without the option the comparison never matches.
            if (drawn++ === opts.failDrawAt) throw new Error('lost context');
            events.push(`draw ${(frame as unknown as { name: string }).name} at ${outputUs / 1000}`);
          },
          capturePixelsForNativeExport: () => void events.push('read'),
          getCanvas: () => null,
          getRendererBackend: () => 'webgl',
          destroy: () => void events.push('close compositor'),
        };
      },
      // The name is what the draw log prints, which tells a blank picture from a decoded one;
      // close is logged so that a test can check it happens once.
      blankFrame: (width, height) =>
        ({ name: `blank ${width}x${height}`, close: () => void events.push('close blank') }) as unknown as VideoFrame,
    };
    // Without the video option there is no decoder factory at all, the case of an engine that
    // cannot open videos.
    if (opts.video)
      deps.createDecoder = () =>
        ({
          loadMetadata: async (url: string) => {
            events.push(`open ${url}`);
            if (opts.video === 'unopenable') throw new Error('no such file');
            return { width: 1280, height: 720 };
          },
          decodeAll: async (_fps: number, _t: unknown, _s: unknown, onFrame: (f: unknown) => Promise<void>) => {
            // Fails after the metadata was read, so the size is already known and the compositor
            // still gets 1280x720 although the pictures will be blank.
            if (opts.video === 'broken') throw new Error('bad stream');
            // Offers two pictures so the log can show that the rehearsal goes on drawing the first
            // one at each time and leaves the second alone.
            for (const name of ['first', 'second']) await onFrame({ name });
          },
          cancel: () => void events.push('stop decoding'),
          destroy: () => void events.push('close decoder'),
        }) as unknown as ExportDecoder;
    return deps;
  }
  const zoomed = (videoUrl?: string) =>
    sliceScene({ zoomRegions: [{ id: 'z', startMs: 1000, endMs: 3000 } as never] }, videoUrl, 640, 360);

  // The size reported by the video, 1280x720, wins over the scene's own 640x360. Each draw is
  // followed by a read-back, so that path gets exercised as well as the drawing.
  it('opens the video, draws and reads back its first picture at each time, then closes the decoder and compositor', async () => {
    const events: Event[] = [];
    await rehearseScene(zoomed('http://media/v.mp4'), rehearsal(events, { video: 'ok' }));
    expect(events).toEqual([
      'open http://media/v.mp4',
      'compositor 1280x720 video 1280x720',
      'init',
      'draw first at 0',
      'read',
      'draw first at 1250',
      'read',
      'draw first at 2900',
      'read',
      'stop decoding',
      'close compositor',
      'close decoder',
    ]);
  });

  // A rehearsal goes on without the video whatever goes wrong with it. If it will not open, its
  // decoder is closed first and the scene's own size is used; if it opens but will not decode, the
  // size it reported is kept.
  it.each([
    ['names no video', undefined, undefined, ['compositor 640x360 video 640x360']],
    [
      'names one that will not open',
      'unopenable',
      'http://media/gone.mp4',
      ['open http://media/gone.mp4', 'close decoder', 'compositor 640x360 video 640x360'],
    ],
    [
      'names one that will not decode',
      'broken',
      'http://media/bad.mp4',
      ['open http://media/bad.mp4', 'compositor 1280x720 video 1280x720'],
    ],
  ] as const)('draws blank pictures when the scene %s', async (_name, video, url, opening) => {
    const events: Event[] = [];
    await rehearseScene(zoomed(url), rehearsal(events, { video }));
    expect(events.slice(0, opening.length)).toEqual(opening);
    expect(events.filter((e) => e.startsWith('draw'))).toEqual([
      expect.stringMatching(/^draw blank \d+x\d+ at 0$/),
      expect.stringMatching(/ at 1250$/),
      expect.stringMatching(/ at 2900$/),
    ]);
    // A decoder that opened stays until after the compositor is closed, so it is last on the list;
    // in the other two rows it is gone by then or never existed.
    expect(events.at(-1)).toBe(video === 'broken' ? 'close decoder' : 'close compositor');
    // One blank picture serves the three draws and is closed once.
    expect(events.filter((e) => e === 'close blank')).toHaveLength(1);
  });

  // The error has to reach the caller, yet the blank picture and the compositor must still be
  // closed on the way out, or a failed rehearsal would leave them open in an engine that goes on
  // to export.
  it('closes what it opened when a draw fails', async () => {
    const events: Event[] = [];
    await expect(rehearseScene(zoomed(), rehearsal(events, { failDrawAt: 1 }))).rejects.toThrow('lost context');
    expect(events.slice(-2)).toEqual(['close blank', 'close compositor']);
  });
});

describe('runSliceWorker', () => {
  // An answer with a scene but no job means the engine should ready itself and ask again. The
  // three kinds of rehearsal share one expected list, so neither an error nor a hang may change
  // what follows.
  it('a warm engine rehearses the scene it is handed, then asks again and exports its job; a failed or stuck rehearsal costs only time', async () => {
    for (const rehearsal of ['ok', 'fails', 'never ends'] as const) {
      const job = baseConfig({ slice: { startFrame: 90, endFrame: 180, leadInFrames: 30 } });
      const scene = sliceScene({ wallpaper: '#000' });
      const answers = [
        { success: true, job: null, scene },
        { success: true, job },
      ];
      const events: string[] = [];
      await runSliceWorker(
        {
          // Each question takes the next answer off the list: the scene first, then the job.
          exportSliceJob: async () => (events.push('ask'), answers.shift()!),
          exportSliceReport: (r) => void events.push(`report ${JSON.stringify(r.done)}`),
        },
        (config) => ({
          export: async () => {
            events.push(`export ${config.slice?.startFrame}`);
            return { success: true, tempFilePath: '/tmp/seg.h264' };
          },
        }),
        async (given) => {
          events.push(`rehearse ${given.wallpaper}`);
          if (rehearsal === 'fails') throw new Error('no GPU');
          // Never settles, so the worker can only get past it through its own time limit, which
          // the last argument sets to 0 for this case to keep the test quick.
          if (rehearsal === 'never ends') await new Promise(() => undefined);
        },
        rehearsal === 'never ends' ? 0 : 60_000,
      );
      // The exporter's tempFilePath is reported as tempPath, the name the leader reads when it
      // joins the segments.
      expect(events).toEqual([
        'ask',
        'rehearse #000',
        'ask',
        'export 90',
        `report ${JSON.stringify({ success: true, tempPath: '/tmp/seg.h264' })}`,
      ]);
    }
  });

  // Success, a returned failure and a thrown error all end in a report with a done entry. Without
  // one for the exception, the leader would keep waiting for that slice.
  it.each([
    [
      'a segment',
      async () => ({ success: true, tempPath: '/tmp/seg.h264' }),
      { success: true, tempPath: '/tmp/seg.h264' },
    ],
    ['a failure', async () => ({ success: false, error: 'no encoder' }), { success: false, error: 'no encoder' }],
    [
      'an exception',
      async () => {
        throw new Error('page broke');
      },
      { success: false, error: 'page broke' },
    ],
  ] as const)('reports %s as the end of its slice', async (_name, run, expected) => {
    const reports: unknown[] = [];
    const given: ExporterConfig[] = [];
    const job = baseConfig({ slice: { startFrame: 90, endFrame: 180, leadInFrames: 30 } });
    await runSliceWorker(
      { exportSliceJob: async () => ({ success: true, job }), exportSliceReport: (r) => void reports.push(r) },
      (config) => {
        given.push(config);
        return {
          export: async () => {
            const answer = await run();
            return answer.success
              ? { success: true, tempFilePath: (answer as { tempPath: string }).tempPath }
              : { success: false, error: (answer as { error: string }).error };
          },
        };
      },
    );
    expect(given[0].slice).toEqual(job.slice);
    // The job arrives without a progress callback, so the worker adds one of its own before it
    // creates the exporter.
    expect(typeof given[0].onProgress).toBe('function');
    // The last report is the one checked, because progress reports may come before it.
    expect(reports.at(-1)).toMatchObject({ done: expected });
  });
});
