#!/usr/bin/env node
// A stand-in for both GPU compositor programs in tests. It reads the command
// line and input files the runners give it and writes a real video with
// FFmpeg, or misbehaves as FAKE_CUDA_MODE / FAKE_D3D_MODE ask:
//   success | stall | exit-nonzero | malformed-summary | success-false | few-frames | silent-exit | orphan
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const args = process.argv.slice(2);
/**
 * The work folder flag is what tells the two command lines apart; every later choice of flag name,
 * file format and summary shape follows from it.
 */
const cuda = args.includes('--work-dir');
const mode = (cuda ? process.env.FAKE_CUDA_MODE : process.env.FAKE_D3D_MODE) ?? 'success';
const ffmpeg = process.env.KESTRAVA_FFMPEG_EXE || 'ffmpeg';
const ffprobe = process.env.KESTRAVA_FFPROBE_EXE || 'ffprobe';

// Appends one JSON line per start, so a test can read back the arguments and environment of
// several runs in order.
if (process.env.FAKE_ARGS_LOG) {
  fs.appendFileSync(
    process.env.FAKE_ARGS_LOG,
    `${JSON.stringify({ cuda, args, env: { highPriority: process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_HIGH_PRIORITY, runAsNode: process.env.KESTRAVA_RUN_AS_NODE } })}\n`,
  );
}

/**
 * The argument after the flag, or undefined when the flag is absent or stands last.
 */
const value = (flag) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
};
const num = (flag, fallback = 0) => (value(flag) === undefined ? fallback : Number(value(flag)));
/**
 * Progress goes to standard error and the summary to standard output, because the runner parses
 * progress from the first and searches the second for the result.
 */
const progress = (record) => process.stderr.write(`PROGRESS ${JSON.stringify(record)}\n`);

const width = num('--width');
const height = num('--height');
const fps = num('--fps', 30);
const seconds = cuda ? num('--duration-sec') : num('--seconds');
/**
 * Rounds a partial frame up and never falls below 1, which keeps the percentage division defined:
 * 10 s at 30 fps gives 300.
 */
const total = Math.max(1, Math.ceil(seconds * fps));

if (mode === 'stall') {
  progress({ currentFrame: 0, totalFrames: total, percentage: 0, stage: 'preparing' });
  // The interval keeps the process alive and printing, but none of the text is a progress record.
  // The run therefore ends only when something kills it.
  setInterval(() => process.stderr.write('waiting for the device\n'), 200);
} else if (mode === 'exit-nonzero') {
  process.stderr.write('fake compositor: GPU device was lost\n');
  process.exit(3);
} else if (mode === 'silent-exit') {
  // Nothing is printed, so the runner has only the exit code left for its error message.
  process.exit(5);
} else if (mode === 'malformed-summary') {
  // There is no closing brace and the line does not begin with one, so both summary finders return
  // null although the exit code is 0.
  process.stdout.write('compositor finished {frames: 12, success: true\n');
  process.exit(0);
} else if (mode === 'orphan') {
  // Leaves a helper behind that keeps the error output open for a while.
  const helper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 6000)'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  // Lets this process exit without waiting for the helper. The helper inherited standard error, so
  // the runner sees the exit at once but the streams stay open; its 2 s grace ends the run well
  // before the helper's 6 s are over.
  helper.unref();
  // The pid is written down so that a test can find the helper and end it.
  if (process.env.FAKE_HELPER_PID_FILE) fs.writeFileSync(process.env.FAKE_HELPER_PID_FILE, String(helper.pid));
  process.stdout.write(`${JSON.stringify({ success: true, frames: total, seconds })}\n`);
  process.exit(0);
} else if (mode === 'success-false') {
  // An exit code of 0 with success set to false: the runner must refuse it from the summary and
  // use the standard error text as its message.
  process.stdout.write(`${JSON.stringify({ success: false, error: 'encoder refused the session' })}\n`);
  process.stderr.write('encoder refused the session\n');
  process.exit(0);
} else {
  compose();
}

/**
 * Reads the side files in the format each program gets: cursor samples as JSON for CUDA and as
 * comma-separated lines otherwise, and the atlas table split by tabs or commas. Both cursor forms
 * end up as rows of time, x, y and picture type.
 */
function readInputs() {
  const cursorPath = value(cuda ? '--cursor-json' : '--cursor-telemetry');
  const atlasPath = value(cuda ? '--cursor-atlas-png' : '--cursor-atlas');
  const atlasTablePath = value('--cursor-atlas-metadata');
  const zoomPath = value('--zoom-telemetry');
  let samples = [];
  if (cursorPath) {
    const text = fs.readFileSync(cursorPath, 'utf8');
    samples = cuda
      ? JSON.parse(text).samples.map((s) => [s.timeMs, s.cx, s.cy, s.cursorTypeIndex])
      : text.split('\n').map((line) => line.split(',').map(Number));
  }
  // Blank lines are dropped only here. In the comma-separated cursor and zoom files a trailing
  // newline would count as one more sample in the summary.
  const atlas = atlasTablePath
    ? fs
        .readFileSync(atlasTablePath, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(cuda ? '\t' : ',').map(Number))
    : [];
  const zoom = zoomPath
    ? fs
        .readFileSync(zoomPath, 'utf8')
        .split('\n')
        .map((line) => line.split(',').map(Number))
    : [];
  return { samples, atlasPath, atlas, zoom };
}

/**
 * Builds one FFmpeg filter graph from the inputs, encodes it while passing on progress, then
 * probes the finished file and prints a summary from the measured values.
 */
function compose() {
  const inputs = readInputs();
  const output = value('--output');
  const left = num(cuda ? '--content-x' : '--content-left');
  const top = num(cuda ? '--content-y' : '--content-top');
  const cw = num('--content-width');
  const ch = num('--content-height');
  // CUDA gets the background as three separate numbers, packed here into two hex digits each: 16,
  // 128, 128 becomes 0x108080. The other command line passes a "#" colour that only needs its
  // prefix changed.
  const background = cuda
    ? `0x${[num('--background-y'), num('--background-u'), num('--background-v')].map((c) => c.toString(16).padStart(2, '0')).join('')}`
    : `0x${String(value('--background-color') ?? '#101010').replace('#', '')}`;
  const ffArgs = [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostats',
    '-progress',
    'pipe:1',
    '-i',
    value('--input'),
  ];
  let graph =
    `color=c=${background}:s=${width}x${height}:r=${fps}:d=${seconds}${cuda ? ',format=yuv444p' : ''}[bg];` +
    `[0:v]scale=${cw}:${ch},setsar=1[content];[bg][content]overlay=${left}:${top}:shortest=1[base]`;
  // Label of the newest picture in the graph. The optional cursor step moves it on, so the final
  // mapping works with or without a cursor.
  let last = '[base]';
  if (inputs.atlasPath && inputs.atlas.length > 0 && inputs.samples.length > 0) {
    // The first sample's cursor picture, at the first sample's place.
    const [, cx, cy, type] = inputs.samples[0];
    // Finds the atlas row whose first column equals the sample's type and falls back to the first
    // row, so an unknown type still draws something.
    const entry = inputs.atlas.find((row) => row[0] === type) ?? inputs.atlas[0];
    const [, ax, ay, aw, ah] = entry;
    const size = Math.max(2, Math.round(num(cuda ? '--cursor-height' : '--cursor-size', 84)));
    ffArgs.push('-i', inputs.atlasPath);
    // The sample's position is a fraction of the content box. With the box at 100 and 800 wide, an
    // x of 0.5 puts the left edge of the picture at 500. The scale of -2 keeps the shape and makes
    // the width even.
    graph += `;[1:v]crop=${aw}:${ah}:${ax}:${ay},scale=-2:${size}[cursor];${last}[cursor]overlay=${Math.round(left + cx * cw)}:${Math.round(top + cy * ch)}[withcursor]`;
    last = '[withcursor]';
  }
  ffArgs.push('-filter_complex', graph, '-map', last);
  const withAudio = cuda && !args.includes('--video-only');
  // The question mark makes the audio optional, so an input without sound does not fail the
  // encode.
  if (withAudio) ffArgs.push('-map', '0:a?', '-c:a', 'aac');
  ffArgs.push(
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-r',
    String(fps),
    output,
  );

  progress({ currentFrame: 0, totalFrames: total, percentage: 0, stage: 'preparing' });
  const child = spawn(ffmpeg, ffArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
  let pending = '';
  let errors = '';
  child.stdout.on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    // A chunk can end in the middle of a line, so the last piece waits for the next chunk.
    // "frame=12" followed by "0" and a newline is read as 120, not 12.
    pending = lines.pop();
    for (const line of lines) {
      const match = /^frame=(\d+)/.exec(line);
      if (match) {
        const frame = Number(match[1]);
        // The percentage is capped because FFmpeg may count past the rounded total; frame 150 of
        // 300 gives 50.
        progress({
          currentFrame: frame,
          totalFrames: total,
          percentage: Math.min(100, (frame / total) * 100),
          instantFps: 120,
        });
      }
    }
  });
  child.stderr.on('data', (chunk) => (errors += chunk));
  child.on('close', (code) => {
    if (code !== 0) {
      process.stderr.write(errors);
      // The code is null when a signal ended FFmpeg, and that must still count as a failure here.
      process.exit(code ?? 1);
    }
    progress({ currentFrame: total, totalFrames: total, percentage: 100, stage: 'finalizing' });
    // The frames are counted by decoding the written file, so the summary reports what is really
    // in it and not what was asked for.
    const probe = JSON.parse(
      spawnSync(ffprobe, ['-v', 'error', '-count_frames', '-show_streams', '-of', 'json', output], { encoding: 'utf8' })
        .stdout,
    );
    const video = probe.streams.find((s) => s.codec_type === 'video');
    const audio = probe.streams.find((s) => s.codec_type === 'audio');
    // Only the reported number is changed; the video itself is complete, so the refusal has to
    // come from the summary check.
    const frames = mode === 'few-frames' ? 1 : Number(video.nb_read_frames);
    const inputsRead = {
      cursorSamples: inputs.samples.length,
      cursorAtlas: inputs.atlas.length,
      zoomSamples: inputs.zoom.length,
    };
    if (cuda) {
      process.stdout.write('pipeline log: starting\n');
      const summary = {
        success: true,
        fps,
        targetFrames: total,
        durationSec: seconds,
        nativeSummary: { frames, sourceTimestampMode: 'pts', timelineMode: 'pts-mapped', ...inputsRead },
        outputVideo: { nb_frames: frames, duration: Number(video.duration) },
        ...(audio ? { outputAudio: { duration: Number(audio.duration) } } : {}),
      };
      // Spread over several lines after a log line, which works because the CUDA finder cuts from
      // the first brace to the last.
      process.stdout.write(`${JSON.stringify(summary, null, 2)}\n`);
    } else {
      process.stdout.write('d3d11 adapter 0 ready\n');
      // This summary must stay on one line, since the finder looks for a line that begins with a
      // brace and passes over the "bye" below it. The seconds are sent as text to show that
      // numeric text is accepted.
      process.stdout.write(
        `${JSON.stringify({ success: true, frames, seconds: String(Number(video.duration)), width, height, ...inputsRead })}\n`,
      );
      process.stdout.write('bye\n');
    }
  });
}
