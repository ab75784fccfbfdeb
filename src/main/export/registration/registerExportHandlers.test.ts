/*
 * Runs the export channel group against an in-memory runtime and checks what a page would see:
 * registration order, answer shapes, write acknowledgements, back ends plugged in or left out,
 * cancelling and quitting. The channel tests build a harness and invoke or send as its page. The
 * kill tests start real `sleep` children and wait for them to close, so a kill is proved by the
 * process ending. Extensions, whole-job entries, streams and tracked processes are module-level
 * state shared between tests, which is why a cleanup follows each one.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime } from '../../../runtime/memory';
import { setRuntime } from '../../shell/runtimeRef';
import { closeAllExportStreams } from '../streams-and-saving/exportStreams';
import { FRAME_WRITE_RESULT_CHANNEL } from '../sessions/nativeExportSessions';
import { spawnTracked, trackedProcessCount } from '../shared/processes';
import { createExportHarness } from '../testing/harness';
import { processAlive } from '../testing/media';
import { resetExportEngineExtensions, setExportEngineExtensions } from './extensions';
import { EXPORT_CHANNELS, killNativeExportProcesses, registerExportHandlers } from './registerExportHandlers';
import { staticLayoutJobs } from './staticLayoutJobs';

// Extensions merge into what is already set, so a back end left plugged in would break the test
// that expects it to be missing. Clearing the job map only forgets the entries: a test that puts a
// live child there has to see it end itself.
afterEach(async () => {
  await closeAllExportStreams();
  resetExportEngineExtensions();
  staticLayoutJobs.clear();
  killNativeExportProcesses();
});

/**
 * These two are plain listeners without a return value; their outcome comes back as an event, so
 * they get their own test below instead of the result-object one.
 */
const ONE_WAY = new Set(['native-video-export-write-frames-async', 'native-video-export-write-frame-async']);

describe('registerExportHandlers', () => {
  it('registers the export channels in order', () => {
    const runtime = createMemoryRuntime({ appName: 'Kestrava', appVersion: '0', platform: 'linux' });
    setRuntime(runtime);
    const order: string[] = [];
    // The originals are bound before the spies replace them. The mocks call these copies; calling
    // `runtime.ipc.handle` from inside its own mock would recurse without end.
    const handle = runtime.ipc.handle.bind(runtime.ipc);
    const on = runtime.ipc.on.bind(runtime.ipc);
    vi.spyOn(runtime.ipc, 'handle').mockImplementation(
      (channel, handler) => (order.push(channel), handle(channel, handler)),
    );
    // Both spies push into the same array, so the order between answering channels and one-way
    // listeners is checked too.
    vi.spyOn(runtime.ipc, 'on').mockImplementation((channel, listener) => (order.push(channel), on(channel, listener)));
    registerExportHandlers();
    expect(order).toEqual([...EXPORT_CHANNELS]);
    // The literal count catches a channel dropped from the list and the registration together,
    // which the comparison above would let pass.
    expect(order).toHaveLength(27);
  });

  it.each(EXPORT_CHANNELS.filter((channel) => !ONE_WAY.has(channel) && channel !== 'export-slice-report'))(
    '%s answers a result object for an empty call',
    async (channel) => {
      // No arguments are passed, so handlers see undefined for their request, id or bytes. Either
      // value of `success` passes: what counts is that an object comes back and the call does not
      // reject.
      const h = createExportHarness();
      const answer = await h.invoke(channel);
      expect(answer).toEqual(expect.objectContaining({ success: expect.any(Boolean) }));
    },
  );

  it.each([...ONE_WAY])('%s acknowledges through its event', async (channel) => {
    const h = createExportHarness();
    const payload = channel.includes('frames')
      ? { sessionId: 'x', requestId: 3, frameDataList: [new Uint8Array(4)] }
      : { sessionId: 'x', requestId: 3, frameData: new Uint8Array(4) };
    // Sending gives no promise to wait on, so the short pause below leaves the handler time to
    // emit its event. Session `x` was never started, hence the failure that echoes the session and
    // request ids.
    h.runtime.testing.send(h.page, channel, payload);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.runtime.testing.events(h.page, FRAME_WRITE_RESULT_CHANNEL).map((event) => event.payload)).toContainEqual({
      sessionId: 'x',
      requestId: 3,
      success: false,
      error: 'Invalid native export session',
    });
  });

  it('follows a page that warms or opens export engines once, however often it exports', async () => {
    const h = createExportHarness();
    const on = vi.spyOn(h.page.webContents, 'on');
    for (const channel of ['export-slices-warm', 'export-slices-open', 'export-slices-warm'])
      await h.invoke(channel, channel === 'export-slices-warm' ? { engines: 0 } : { jobs: [] });
    // Three calls from one page, warm, open and warm again, must leave one `destroyed` listener,
    // since the handlers remember which sender ids they already follow.
    expect(on.mock.calls.filter(([event]) => event === 'destroyed')).toHaveLength(1);
  });

  it('hands the capability, hardware, probe and whole-job channels to the plugged-in back ends', async () => {
    const h = createExportHarness();
    setExportEngineExtensions({
      computeNativeExportCapabilities: () => ({ staticLayout: true }),
      collectExportHardwareInfo: async () => ({ gpu: 'none' }),
      // The prefix makes the resolver's work visible: `/v.mp4` must reach the probe as
      // `/real/v.mp4`, which shows that the page's own string is not what gets probed.
      resolveExportInputPath: async (file) => `/real${file}`,
      probeVideoMetadata: async (_ffmpeg, file) => ({ file, width: 64 }),
      nativeStaticLayoutExport: async (request, context) => ({ success: true, request, fromPage: context.sender.id }),
    });
    expect(await h.invoke('get-native-export-capabilities')).toEqual({
      success: true,
      capabilities: { staticLayout: true },
    });
    expect(await h.invoke('get-export-hardware-info')).toEqual({ success: true, hardware: { gpu: 'none' } });
    expect(await h.invoke('probe-native-video-metadata', '/v.mp4')).toEqual({
      success: true,
      metadata: { file: '/real/v.mp4', width: 64 },
    });
    // This answer comes back exactly as the back end built it, while the capability and hardware
    // answers are wrapped under a field name.
    expect(await h.invoke('native-static-layout-export', { a: 1 })).toEqual({
      success: true,
      request: { a: 1 },
      fromPage: h.page.webContents.id,
    });
  });

  it('answers bare failure messages for queries whose back end fails or is missing, logging only the failure', async () => {
    const h = createExportHarness();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await h.invoke('probe-native-video-metadata', '')).toEqual({
      success: false,
      error: 'Native metadata probe requires a file path',
    });
    // The empty path above was logged as a failure, so that call is forgotten before checking that
    // missing back ends log nothing.
    logged.mockClear();
    expect(await h.invoke('get-native-export-capabilities')).toEqual({
      success: false,
      error: 'Export capabilities is not available in this build',
    });
    expect(await h.invoke('get-export-hardware-info')).toEqual({
      success: false,
      error: 'Export hardware information is not available in this build',
    });
    expect(logged).not.toHaveBeenCalled();
    setExportEngineExtensions({ collectExportHardwareInfo: () => Promise.reject(new Error('no gpu')) });
    expect(await h.invoke('get-export-hardware-info')).toEqual({ success: false, error: 'no gpu' });
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it('cancels a whole-job export by flagging its job and killing its process; unknown ids change nothing', async () => {
    const h = createExportHarness();
    // An id without a job is still answered with success, so a cancel that comes after the export
    // has ended is harmless.
    expect(await h.invoke('native-static-layout-export-cancel', 'kestrava-static-layout-none')).toEqual({
      success: true,
    });
    // Started with plain `spawn`, so the job entry is the handler's only way to reach this
    // process.
    const child = spawn('sleep', ['30']);
    const job = { terminating: false, currentProcess: child };
    staticLayoutJobs.set('kestrava-static-layout-1', job);
    expect(await h.invoke('native-static-layout-export-cancel', 'kestrava-static-layout-1')).toEqual({ success: true });
    expect(job.terminating).toBe(true);
    // The kill only sends a signal; `signalCode` is filled in once the process has really ended.
    await new Promise((resolve) => child.once('close', resolve));
    expect(child.signalCode).toBe('SIGKILL');
    // The export removes its own job once it notices.
    expect(staticLayoutJobs.has('kestrava-static-layout-1')).toBe(true);
  });
});

describe('killNativeExportProcesses', () => {
  it('kills whole-job processes and every other program the engine still runs, at once', async () => {
    // One child is known only through its job and the other only through process tracking, so the
    // test fails if quitting skips either route.
    const jobChild = spawn('sleep', ['30']);
    staticLayoutJobs.set('job', { terminating: false, currentProcess: jobChild });
    const helper = spawnTracked('sleep', ['30'], { stdio: 'ignore' });
    expect(trackedProcessCount()).toBeGreaterThan(0);
    killNativeExportProcesses();
    // Quitting empties the map at once, whereas a cancel leaves the entry for the export to
    // remove.
    expect(staticLayoutJobs.size).toBe(0);
    await Promise.all([jobChild, helper].map((child) => new Promise((resolve) => child.once('close', resolve))));
    expect(processAlive(jobChild.pid)).toBe(false);
    expect(processAlive(helper.pid)).toBe(false);
    expect(trackedProcessCount()).toBe(0);
  });
});
