/*
 * Runs the two GPU runners against fake compositors in a fresh fixture for each test, and checks
 * what a caller and the disk get to see. A run takes a request whose work files were written
 * beforehand, starts a child process, passes on its progress and settles with a summary or an
 * error. The tests steer the fakes through environment variables, which have to be set before the
 * runner is called. The other shared state is the job object, through which a cancel reaches the
 * child. Successful runs are checked by probing and decoding the video they produced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFrameRgb, ffprobe, near, pixelAt, processAlive } from '../testing/media';
import type { StaticLayoutExportProgress } from './request';
import { cudaHardLimitMs, runCudaCompositor, runWindowsGpuCompositor, windowsGpuHardLimitMs } from './runners';
import {
  CURSOR_ATLAS_ENTRY,
  makeCursorAtlasDataUrl,
  setUpCompositorFixture,
  stallsOnFakeClock,
  type CompositorFixture,
} from './testing/fixtures';
import {
  writeCursorAtlasFiles,
  writeCursorTelemetryCsv,
  writeCursorTelemetryJson,
  writeNvidiaCursorAtlasFiles,
} from './inputFiles';

let fx: CompositorFixture;
beforeEach(() => {
  fx = setUpCompositorFixture();
});
afterEach(() => fx.cleanup());

/**
 * The cast keeps currentProcess typed as a child process or null; a bare null would not let the
 * tests call kill on it.
 */
const newJob = () => ({ terminating: false, currentProcess: null as null | import('node:child_process').ChildProcess });

function readManifest(name: string) {
  return JSON.parse(fs.readFileSync(path.join(fx.userData, 'native-export-diagnostics', name), 'utf8'));
}

describe('hard limits', () => {
  // 600 s is 10 minutes and 2400 s is 40. The CUDA limit is twice the export's length in both
  // rows, while the Windows limit goes from 1.5 times the length to exactly the length.
  it.each([
    [600, 20 * 60_000, 15 * 60_000],
    [2400, 80 * 60_000, 40 * 60_000],
  ])('a %i s export gets %i ms (CUDA) and %i ms (Windows GPU)', (seconds, cuda, windows) => {
    expect(cudaHardLimitMs(seconds)).toBe(cuda);
    expect(windowsGpuHardLimitMs(seconds)).toBe(windows);
  });
});

describe('runWindowsGpuCompositor with the fake compositor', () => {
  it('composes a real MP4 from its inputs, reports progress and leaves a diagnostics record', async () => {
    const request = {
      ...fx.request,
      cursorTelemetry: [{ timeMs: 0, cx: 0.5, cy: 0.25, cursorTypeIndex: 0 }],
      cursorAtlasPngDataUrl: makeCursorAtlasDataUrl(fx.dir),
      cursorAtlasEntries: [CURSOR_ATLAS_ENTRY],
      cursorSize: 32,
    };
    // The runner is handed paths, so the telemetry and atlas files must be on disk and entered in
    // the request before the run starts.
    request.cursorTelemetryPath = await writeCursorTelemetryCsv(request, path.join(fx.workDir, 'cursor-telemetry.csv'));
    const atlas = await writeCursorAtlasFiles(
      request,
      path.join(fx.workDir, 'cursor-atlas.png'),
      path.join(fx.workDir, 'cursor-atlas.csv'),
    );
    Object.assign(request, { cursorAtlasPath: atlas?.atlasPath, cursorAtlasMetadataPath: atlas?.metadataPath });
    const output = path.join(fx.dir, 'out.mp4');
    const events: StaticLayoutExportProgress[] = [];
    const job = newJob();

    const result = await runWindowsGpuCompositor(request, output, job, (event) => events.push(event));

    // The runner has to let go of the finished child, or a later cancel would still try to kill it
    // through the job.
    expect(job.currentProcess).toBeNull();
    expect(result.summary).toMatchObject({ success: true, frames: 30, cursorSamples: 1, cursorAtlas: 1 });
    // The frames are counted from the file itself, so a summary that claims 30 frames without
    // having written them would not pass.
    const facts = ffprobe(output, true);
    expect(facts.streams).toEqual([
      expect.objectContaining({ codec_name: 'h264', width: 320, height: 180, nb_read_frames: '30' }),
    ]);
    // Background colour outside the content, the red cursor where the first sample puts it.
    const rgb = decodeFrameRgb(output, 0.5, 320, 180);
    expect(near(pixelAt(rgb, 320, 4, 4), [0x20, 0x40, 0xc0], 16)).toBe(true);
    // The point is x 32 + 128 + 8 = 168 and y 18 + 36 + 16 = 70. The 128 and 36 are cx 0.5 and cy
    // 0.25 of a 256 by 144 area, which is what insets of 32 and 18 leave of 320 by 180. The last 8
    // and 16 step into the 32 px cursor. The wide tolerance allows for colour shifts from lossy
    // encoding.
    expect(near(pixelAt(rgb, 320, 32 + 128 + 8, 18 + 36 + 16), [255, 0, 0], 40)).toBe(true);

    expect(events[0]).toMatchObject({
      stage: 'preparing',
      currentFrame: 0,
      percentage: 0,
      backend: 'windows-d3d11-compositor',
      sessionId: request.sessionId,
    });
    expect(events.at(-1)).toMatchObject({ stage: 'finalizing', currentFrame: 30, totalFrames: 30, percentage: 100 });
    expect(events.at(-1)!.averageFps).toBeGreaterThan(0);

    const records = fx.diagnostics();
    expect(records).toHaveLength(3);
    // Relies on the manifest being listed first, which holds in alphabetical order. The other two
    // names must share its base, so that the files of one run can be matched.
    const base = records[0].replace(/\.manifest\.json$/, '');
    expect(base).toMatch(/^\d+-windows-d3d11-compositor$/);
    expect(records).toEqual([`${base}.manifest.json`, `${base}.stderr.log`, `${base}.stdout.log`]);
    const manifest = readManifest(`${base}.manifest.json`);
    // Comparing the key list as an array also fixes the order in which the fields are written.
    expect(Object.keys(manifest)).toEqual([
      'backend',
      'startedAt',
      'completedAt',
      'elapsedMs',
      'outputPath',
      'exitCode',
      'signal',
      'timedOut',
      'args',
      'summary',
    ]);
    expect(manifest).toMatchObject({
      backend: 'windows-d3d11-compositor',
      outputPath: output,
      exitCode: 0,
      signal: null,
      timedOut: false,
      summary: result.summary,
    });
    expect(manifest.args[0]).toBe('--input');
    expect(fs.readFileSync(path.join(fx.userData, 'native-export-diagnostics', `${base}.stderr.log`), 'utf8')).toBe(
      result.stderr,
    );
    expect(
      fs
        .readFileSync(path.join(fx.userData, 'native-export-diagnostics', `${base}.manifest.json`), 'utf8')
        .endsWith('}\n'),
    ).toBe(true);
  });

  // A failure is reported with the most telling text there is: the compositor's own message, or
  // its unreadable summary as printed. When it says nothing, the exit code has to do, as in the
  // last row.
  it.each([
    ['exit-nonzero', 'fake compositor: GPU device was lost'],
    ['success-false', 'encoder refused the session'],
    ['malformed-summary', 'compositor finished {frames: 12, success: true'],
    ['silent-exit', 'Experimental Windows GPU exporter exited with code 5'],
  ])('a compositor in mode %s fails with %j and still leaves its record', async (mode, message) => {
    process.env.FAKE_D3D_MODE = mode;
    await expect(runWindowsGpuCompositor(fx.request, path.join(fx.dir, 'out.mp4'), newJob())).rejects.toThrow(message);
    expect(fx.diagnostics().filter((name) => name.endsWith('.manifest.json'))).toHaveLength(1);
  });

  it('ends the run soon after the exit when a helper it left behind holds its output open', async () => {
    // The compositor exits here, but a helper process keeps the inherited output pipe open. Node's
    // close event waits for such pipes while exit does not, so a runner that waited for close
    // alone would hang until the helper ended.
    process.env.FAKE_D3D_MODE = 'orphan';
    process.env.FAKE_HELPER_PID_FILE = path.join(fx.dir, 'helper.pid');
    const result = await runWindowsGpuCompositor(fx.request, path.join(fx.dir, 'out.mp4'), newJob());
    expect(result.summary).toMatchObject({ success: true, frames: 30 });
    // The helper's process id comes from the file named above; it is needed both to prove the
    // helper outlived the run and to end it afterwards.
    const helper = Number(fs.readFileSync(process.env.FAKE_HELPER_PID_FILE, 'utf8'));
    // The run did not wait for the helper to let go of the pipe.
    expect(processAlive(helper)).toBe(true);
    process.kill(helper, 'SIGKILL');
  });

  it('kills a compositor that stalls and says so', async () => {
    process.env.FAKE_D3D_MODE = 'stall';
    // The setting asks for 5000 ms, yet the message expected below names 10000 ms, so a value this
    // low is not used as given.
    process.env.KESTRAVA_NATIVE_GPU_STALL_TIMEOUT_MS = '5000';
    const clock = stallsOnFakeClock(10_000);
    try {
      const run = runWindowsGpuCompositor(fx.request, path.join(fx.dir, 'out.mp4'), newJob(), clock.onProgress);
      await expect(run).rejects.toThrow('Experimental Windows GPU exporter stalled for 10000ms without progress');
    } finally {
      // Restored even when the expectation fails, so that the fake clock does not carry over into
      // later tests.
      clock.restore();
    }
    const manifest = readManifest(fx.diagnostics().find((name) => name.endsWith('.manifest.json'))!);
    // Node reports a null exit code for a child ended by a signal, so the signal and timedOut are
    // what tell a stall from a crash in the record.
    expect(manifest).toMatchObject({ exitCode: null, signal: 'SIGKILL', timedOut: true });
  });

  it('still answers the run when its record cannot be written', async () => {
    // A plain file at this path makes it impossible to create the diagnostics folder beneath it.
    // Losing the record may only cause a warning; the export's result still has to arrive.
    fs.writeFileSync(fx.userData, 'a file where the user data folder should be');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await runWindowsGpuCompositor(fx.request, path.join(fx.dir, 'out.mp4'), newJob());
    expect(result.summary.success).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      '[native-static-layout-export] Failed to persist Windows GPU diagnostics',
      expect.anything(),
    );
    warn.mockRestore();
  });

  it('fails plainly when no compositor is found, and with the start error when it cannot start', async () => {
    delete process.env.KESTRAVA_WINDOWS_GPU_EXPORT_EXE;
    await expect(runWindowsGpuCompositor(fx.request, 'o.mp4', newJob())).rejects.toThrow(
      'Experimental Windows GPU exporter is not built',
    );
    const notExecutable = path.join(fx.dir, 'not-executable.exe');
    // Mode 0o644 has no execute bit, so the system refuses to start the file and the spawn error
    // must reach the caller unchanged.
    fs.writeFileSync(notExecutable, 'text', { mode: 0o644 });
    process.env.KESTRAVA_WINDOWS_GPU_EXPORT_EXE = notExecutable;
    await expect(runWindowsGpuCompositor(fx.request, 'o.mp4', newJob())).rejects.toThrow(/EACCES/);
    // Covers both runs above: no child ever ran, so there is nothing to record.
    expect(fx.diagnostics()).toEqual([]);
  });

  it('is not looked for off Windows', async () => {
    // The fixture from beforeEach is removed first, because afterEach only cleans up the one that
    // fx holds at the end.
    fx.cleanup();
    fx = setUpCompositorFixture({ platform: 'linux' });
    await expect(runWindowsGpuCompositor(fx.request, 'o.mp4', newJob())).rejects.toThrow(
      'Experimental Windows GPU exporter is not built',
    );
  });

  it.each([
    ['before the start', true],
    ['while it runs', false],
  ])('a cancel %s kills the child and fails with the cancel message, leaving no record', async (_when, early) => {
    // The stalling mode keeps the child from finishing by itself, so the run can only end through
    // the cancel.
    process.env.FAKE_D3D_MODE = 'stall';
    const job = newJob();
    // Set before the call, so the runner has to notice the flag by itself. In the other row the
    // progress callback sets it during the run.
    job.terminating = early;
    const run = runWindowsGpuCompositor(fx.request, path.join(fx.dir, 'out.mp4'), job, () => {
      // The flag goes up before the kill, so that by the time the child's exit is handled it reads
      // as a cancel and not as a crash.
      job.terminating = true;
      job.currentProcess?.kill('SIGKILL');
    });
    await expect(run).rejects.toThrow('Native static layout export was cancelled');
    expect(job.currentProcess).toBeNull();
    expect(fx.diagnostics()).toEqual([]);
  });
});

describe('runCudaCompositor with the fake pipeline script', () => {
  it('composes a real MP4, holds its percentage at the highest, and writes result files and a record with artifacts', async () => {
    process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
    const request = {
      ...fx.request,
      cursorTelemetry: [{ timeMs: 0, cx: 0.25, cy: 0.5 }],
      cursorAtlasPngDataUrl: makeCursorAtlasDataUrl(fx.dir),
      cursorAtlasEntries: [CURSOR_ATLAS_ENTRY],
      cursorSize: 24,
    };
    // This pipeline reads its cursor positions as JSON and its atlas table as TSV, where the
    // Windows compositor takes CSV for both. The writers are therefore not interchangeable.
    request.cursorTelemetryPath = await writeCursorTelemetryJson(
      request,
      path.join(fx.workDir, 'cursor-telemetry.json'),
    );
    const atlas = await writeNvidiaCursorAtlasFiles(
      request,
      path.join(fx.workDir, 'cursor-atlas-nvidia.png'),
      path.join(fx.workDir, 'cursor-atlas-nvidia.tsv'),
    );
    Object.assign(request, { cursorAtlasPath: atlas?.atlasPath, cursorAtlasMetadataPath: atlas?.metadataPath });
    const output = path.join(fx.dir, 'cuda.mp4');
    const events: StaticLayoutExportProgress[] = [];

    const result = await runCudaCompositor('/usr/bin/ffmpeg', request, output, fx.workDir, newJob(), (event) =>
      events.push(event),
    );

    expect(ffprobe(output, true).streams).toEqual([
      expect.objectContaining({ codec_name: 'h264', nb_read_frames: '30' }),
    ]);
    expect(result.summary).toMatchObject({
      success: true,
      nativeSummary: { frames: 30, cursorSamples: 1, cursorAtlas: 1 },
      appRuntimeGuard: { powerGuardStarted: true, nativeProcessPriorityBoosted: false },
    });
    expect(typeof (result.summary.appRuntimeGuard as Record<string, unknown>).wrapperProcessPriorityBoosted).toBe(
      'boolean',
    );
    // A reported 0 % is shown as 3 % for CUDA runs, so the first event is already above zero.
    expect(events[0]).toMatchObject({ percentage: 3, backend: 'nvidia-cuda-compositor', sessionId: request.sessionId });
    const percentages = events.map((event) => event.percentage);
    // Equal to its own sorted copy means the percentage never falls. The mapping alone does not
    // ensure that: 0 % gives 3, but 2 % while still at frame 0 gives 2, so the runner has to hold
    // the highest value.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(percentages.at(-1)).toBe(100);

    const [launch] = fx.readArgsLog();
    expect(launch.cuda).toBe(true);
    expect(launch.args.slice(0, 6)).toEqual([
      '--input',
      fx.source,
      '--output',
      output,
      '--work-dir',
      path.join(fx.workDir, 'nvidia-cuda-work'),
    ]);
    // With no overrides set, the child is started with high priority and with the switch that
    // makes the app's own executable run a script as Node.
    expect(launch.env).toEqual({ highPriority: '1', runAsNode: '1' });

    expect(fs.readFileSync(path.join(fx.workDir, 'nvidia-cuda-export.stdout.json'), 'utf8')).toBe(result.stdout);
    expect(fs.readFileSync(path.join(fx.workDir, 'nvidia-cuda-export.stderr.log'), 'utf8')).toBe(result.stderr);
    // The saved summary must match the returned one, including the appRuntimeGuard part, with
    // two-space indents and a final newline.
    expect(fs.readFileSync(path.join(fx.workDir, 'nvidia-cuda-export.summary.json'), 'utf8')).toBe(
      `${JSON.stringify(result.summary, null, 2)}\n`,
    );

    const records = fx.diagnostics();
    // The manifest is searched for by its ending because the artifacts folder sorts before it.
    // After the leading number the name carries an id, not the backend name used in the Windows
    // records.
    const base = records.find((name) => name.endsWith('.manifest.json'))!.replace(/\.manifest\.json$/, '');
    expect(base).toMatch(/^\d+-kestrava-static-layout-1767000000000-abc123$/);
    expect(records).toEqual([
      `${base}.artifacts`,
      `${base}.manifest.json`,
      `${base}.stderr.log`,
      `${base}.stdout.json`,
    ]);
    const manifest = readManifest(`${base}.manifest.json`);
    expect(Object.keys(manifest)).toEqual([
      'backend',
      'startedAt',
      'completedAt',
      'elapsedMs',
      'sessionId',
      'outputPath',
      'exitCode',
      'signal',
      'timedOut',
      'args',
      'summary',
    ]);
    expect(manifest.args[0]).toContain('fakeCompositor.mjs');
    expect(manifest.summary.appRuntimeGuard.powerGuardStarted).toBe(true);
    // Each copy is named by its role followed by the original file name, for example cursor-json-
    // plus cursor-telemetry.json.
    expect(fs.readdirSync(path.join(fx.userData, 'native-export-diagnostics', `${base}.artifacts`)).sort()).toEqual([
      'cursor-atlas-metadata-cursor-atlas-nvidia.tsv',
      'cursor-atlas-png-cursor-atlas-nvidia.png',
      'cursor-json-cursor-telemetry.json',
    ]);
  });

  it('carries the source audio when asked to copy it, and uses a custom runtime without the script switch', async () => {
    process.env.KESTRAVA_NVIDIA_CUDA_NODE_EXE = process.execPath;
    // An empty value is passed on as empty and not replaced by the default of 1, as the launch
    // environment checked below shows.
    process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_HIGH_PRIORITY = '';
    const { makeAudio, ffmpeg } = await import('../testing/media');
    const withAudio = path.join(fx.dir, 'with-audio.mp4');
    makeAudio(path.join(fx.dir, 'tone.m4a'), { seconds: 1, codec: 'aac' });
    // Both streams are copied without re-encoding, and -shortest ends the file with the shorter of
    // the two.
    ffmpeg(['-i', fx.source, '-i', path.join(fx.dir, 'tone.m4a'), '-c', 'copy', '-shortest', withAudio]);
    const request = {
      ...fx.request,
      inputPath: withAudio,
      audioOptions: { audioMode: 'copy-source', audioSourcePath: withAudio },
    };
    const output = path.join(fx.dir, 'cuda-audio.mp4');
    const result = await runCudaCompositor('/usr/bin/ffmpeg', request, output, fx.workDir, newJob());
    expect(
      ffprobe(output)
        .streams.map((s) => s.codec_type)
        .sort(),
    ).toEqual(['audio', 'video']);
    expect(result.summary.outputAudio).toBeDefined();
    const [launch] = fx.readArgsLog();
    expect(launch.args).not.toContain('--video-only');
    // toEqual treats an undefined property like an absent one, so this holds when the switch is
    // simply not in the child's environment.
    expect(launch.env).toEqual({ highPriority: '', runAsNode: undefined });
  });

  it.each([
    ['exit-nonzero', 'fake compositor: GPU device was lost'],
    ['malformed-summary', 'compositor finished {frames: 12, success: true'],
    ['silent-exit', 'Experimental NVIDIA CUDA exporter exited with code 5'],
  ])('a pipeline in mode %s fails with %j; no summary file, but a record', async (mode, message) => {
    process.env.FAKE_CUDA_MODE = mode;
    await expect(
      runCudaCompositor('/usr/bin/ffmpeg', fx.request, path.join(fx.dir, 'o.mp4'), fx.workDir, newJob()),
    ).rejects.toThrow(message);
    // A failed run keeps its stderr log in the work folder but leaves no summary there that could
    // be taken for a result.
    expect(fs.existsSync(path.join(fx.workDir, 'nvidia-cuda-export.summary.json'))).toBe(false);
    expect(fs.existsSync(path.join(fx.workDir, 'nvidia-cuda-export.stderr.log'))).toBe(true);
    expect(fx.diagnostics().filter((name) => name.endsWith('.manifest.json'))).toHaveLength(1);
  });

  it('fails plainly without its script', async () => {
    delete process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_SCRIPT;
    await expect(runCudaCompositor('/usr/bin/ffmpeg', fx.request, 'o.mp4', fx.workDir, newJob())).rejects.toThrow(
      'Experimental NVIDIA CUDA export script is not available',
    );
  });

  // "False" and "off" both turn records off. The second row shows the CUDA setting winning over
  // the general one, for CUDA runs only.
  it.each([
    ['records off', { KESTRAVA_NATIVE_EXPORT_DIAGNOSTICS: 'False' } as Record<string, string>, false],
    [
      'records off, CUDA records on',
      { KESTRAVA_NATIVE_EXPORT_DIAGNOSTICS: 'off', KESTRAVA_NVIDIA_CUDA_EXPORT_DIAGNOSTICS: '1' },
      true,
    ],
  ])('with %s, a CUDA record is written: %j', async (_name, env, written) => {
    Object.assign(process.env, env);
    // Failing runs leave a record by default, as the tests above show, so a missing one here comes
    // from the settings and not from the failure.
    process.env.FAKE_CUDA_MODE = 'exit-nonzero';
    process.env.FAKE_D3D_MODE = 'exit-nonzero';
    await expect(runCudaCompositor('/usr/bin/ffmpeg', fx.request, 'o.mp4', fx.workDir, newJob())).rejects.toThrow();
    expect(fx.diagnostics().length > 0).toBe(written);
    // The count may already be above zero from the CUDA run, so the Windows run is checked for
    // adding nothing; the general setting is off in both rows.
    const before = fx.diagnostics().length;
    await expect(runWindowsGpuCompositor(fx.request, 'o.mp4', newJob())).rejects.toThrow();
    expect(fx.diagnostics()).toHaveLength(before);
  });
});
