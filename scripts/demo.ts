// The main job: make a sample recording, add the automatic zoom suggestions of
// its clicks, and export it headlessly through the app's smoke-export mode to
// out/demo.mp4 with out/demo.mp4.report.json. Exit 0 only on success.
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildProjectFile, serializeProjectFile } from '../src/pages/editor/document/projectFile';
import { normalizeEditorState } from '../src/pages/editor/document/normalize';
import { defaultWallpaperPath } from '../src/pages/editor/document/options';
import { newZoomRegion } from '../src/pages/editor/document/regionCommands';
import { suggestZoomRegions } from '../src/pages/editor/document/zoomSuggestions';
import { SAMPLE_SECONDS, makeSample } from './make-sample';
import { onCores } from './cores.mjs';

/**
 * Taken from the script's own place, so the demo works from any current folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'out');
const sampleDir = path.join(outDir, 'sample');
const homeDir = path.join(outDir, 'demo-home');
const outputPath = path.join(outDir, 'demo.mp4');
const reportPath = `${outputPath}.report.json`;
// everything the app printed, its debug lines too; the terminal gets the summary
const logPath = path.join(outDir, 'demo.log');
const EXPORT_LIMIT_MS = 5 * 60_000;

function log(line: string): void {
  console.log(`[demo] ${line}`);
}

/** `--cores N` runs the export's whole process tree on N cores. */
function coresOption(): string | undefined {
  const index = process.argv.indexOf('--cores');
  return index >= 0 ? (process.argv[index + 1] ?? '') : undefined;
}

async function main(): Promise<number> {
  let app: { command: string; args: string[]; cpus: number[] };
  try {
    // A bad count throws here and ends with exit code 2, before any earlier output is deleted.
    // With --cores 2 and CPUs 0-7 allowed, the command becomes taskset -c 0,1 followed by node and
    // the app's entry file.
    app = onCores(coresOption(), process.execPath, [path.join(root, 'dist/main/index.js')]);
  } catch (error) {
    console.error(`[demo] ${(error as Error).message}`);
    return 2;
  }
  if (!existsSync(path.join(root, 'dist/main/index.js'))) {
    console.error('[demo] dist/main/index.js is missing: run "npm run build" first.');
    return 1;
  }
  // Old results go first, because success is judged later by the report and the video being there:
  // a report left from an earlier run could pass for this one's.
  for (const stale of [sampleDir, homeDir, outputPath, reportPath, logPath])
    rmSync(stale, { recursive: true, force: true });
  mkdirSync(homeDir, { recursive: true });

  const sample = makeSample(sampleDir);
  log(
    `sample recording ${path.relative(root, sample.videoPath)} with ${path.basename(sample.telemetryPath)} and ${path.basename(sample.microphonePath)}`,
  );

  const telemetry = JSON.parse(readFileSync(sample.telemetryPath, 'utf8')) as { samples: unknown[] };
  // The telemetry counts in milliseconds, so the 10-second sample is passed as 10000.
  const run = suggestZoomRegions({ cursorTelemetry: telemetry.samples, totalMs: SAMPLE_SECONDS * 1000 });
  if (run.status !== 'ok') {
    console.error(`[demo] no zoom suggestions for the sample (${run.status})`);
    return 1;
  }
  // Regions are numbered from 1 in the order of the suggestions, and each keeps the focus point
  // suggested for it.
  const zoomRegions = run.suggestions.map((s, i) => newZoomRegion({ start: s.start, end: s.end }, i + 1, s.focus));
  for (const z of zoomRegions)
    log(
      `zoom ${z.id}: ${(z.startMs / 1000).toFixed(2)}-${(z.endMs / 1000).toFixed(2)} s at (${z.focus.cx.toFixed(2)}, ${z.focus.cy.toFixed(2)})`,
    );

  // One clip covers the whole sample at normal speed from source time 0, so project time and
  // recording time agree and the zooms fall on the clicks they came from.
  const state = normalizeEditorState({
    zoomRegions,
    clipRegions: [
      {
        id: 'clip-1',
        startMs: 0,
        endMs: SAMPLE_SECONDS * 1000,
        sourceStartMs: 0,
        speed: 1,
        muted: false,
        showSourceAudio: true,
      },
    ],
    wallpaper: defaultWallpaperPath,
    showCursor: true,
    cursorStyle: 'tahoe',
    cursorSize: 3,
    cursorClickEffect: 'ripple',
    exportQuality: 'source',
    mp4FrameRate: 30,
  });
  const projectPath = path.join(sampleDir, 'demo.kestrava');
  writeFileSync(projectPath, `${serializeProjectFile(buildProjectFile(sample.videoPath, state))}\n`);
  log(`project ${path.relative(root, projectPath)}`);

  // The keys after the spread win over inherited values. HOME points at the folder emptied above,
  // so the app does not pick up the user's own settings from there.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: homeDir,
    KESTRAVA_SMOKE_EXPORT: '1',
    KESTRAVA_SMOKE_EXPORT_PROJECT: projectPath,
    KESTRAVA_SMOKE_EXPORT_OUTPUT: outputPath,
    KESTRAVA_SMOKE_EXPORT_QUALITY: 'source',
    KESTRAVA_SMOKE_EXPORT_FPS: '30',
    KESTRAVA_LOG: 'debug',
  };
  // Without DISPLAY the app is given no X display to open, even when the demo is started from a
  // desktop session.
  delete env.DISPLAY;
  // By the XDG convention this variable takes precedence over HOME/.config, so leaving it set
  // could lead the app back to the user's real configuration.
  delete env.XDG_CONFIG_HOME;
  log(
    `exporting headlessly on ${app.cpus.length} cores, machine load (1-minute average) ${os.loadavg()[0].toFixed(1)}...`,
  );
  // The time printed at the end counts from here, so it includes the app's start-up and the
  // ffprobe run; the report's own elapsedMs is printed separately.
  const started = Date.now();
  const code = await new Promise<number>((resolve) => {
    const child = spawn(app.command, app.args, {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const logFile = createWriteStream(logPath);
    const lines: string[] = [];
    // Both output streams come through here. The log file gets the raw bytes, while memory holds
    // only the last 400 non-blank lines: at 405, the oldest 5 are dropped.
    const keep = (chunk: Buffer) => {
      logFile.write(chunk);
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(line);
      if (lines.length > 400) lines.splice(0, lines.length - 400);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // After five minutes the app is asked to stop, and is killed if it is still there 5 seconds
    // later. The second timer is unref'd so that it alone does not keep this process alive.
    const timer = setTimeout(() => {
      console.error('[demo] the export took too long; stopping it');
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    }, EXPORT_LIMIT_MS);
    child.on('exit', (status) => {
      clearTimeout(timer);
      logFile.end();
      if (status !== 0) {
        // the end of the app's output, each line cut short (the GPU facts alone run to kilobytes)
        for (const l of lines.slice(-30)) console.log(`  ${l.length > 300 ? `${l.slice(0, 300)}…` : l}`);
        console.log(`  (the app's whole output: ${path.relative(root, logPath)})`);
      }
      // The status is null when a signal ended the child, as after a timeout; that counts as 1, a
      // failure.
      resolve(status ?? 1);
    });
  });

  // A missing report becomes null instead of an exception, so the failure message below can still
  // be printed with the exit code.
  const report = existsSync(reportPath)
    ? (JSON.parse(readFileSync(reportPath, 'utf8')) as Record<string, unknown>)
    : null;
  // Neither the exit code nor the report is enough alone: the code must be 0, the report must say
  // success, and the video must exist.
  if (code !== 0 || !report || report.success !== true || !existsSync(outputPath)) {
    console.error(
      `[demo] export failed (exit ${code}, phase ${report?.phase ?? 'none'}): ${report?.error ?? 'no report written'}`,
    );
    return 1;
  }
  // The facts printed below are read from the finished file, not from the app's report. If ffprobe
  // is missing or fails, execFileSync throws and the handler at the bottom exits with 1.
  const probe = JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,codec_name,width,height,r_frame_rate:format=duration,size',
        '-of',
        'json',
        outputPath,
      ],
      { encoding: 'utf8' },
    ),
  ) as { streams: Array<Record<string, string | number>>; format: { duration: string; size: string } };
  const video = probe.streams.find((s) => s.codec_type === 'video');
  // May be undefined when the export has no sound; the summary then prints "none".
  const audio = probe.streams.find((s) => s.codec_type === 'audio');
  console.log('');
  console.log(`Exported ${path.relative(root, outputPath)} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(
    `  video   ${video?.codec_name} ${video?.width}x${video?.height} @ ${video?.r_frame_rate}, ${Number(probe.format.duration).toFixed(2)} s, ${(Number(probe.format.size) / 1e6).toFixed(2)} MB`,
  );
  console.log(`  audio   ${audio ? `${audio.codec_name}` : 'none'}`);
  console.log(`  zooms   ${zoomRegions.length} from ${run.suggestions.length} click groups`);
  console.log(
    `  report  ${path.relative(root, reportPath)} (phase ${report.phase}, export ${report.elapsedMs} ms, begun ${report.startedAtPageMs ?? '?'} ms after the editor page started)`,
  );
  console.log(`  app log ${path.relative(root, logPath)}`);
  return 0;
}

// The exit code is 0 for success, 1 for a failed step and 2 for a bad --cores value.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error('[demo] failed:', error);
    process.exit(1);
  },
);
