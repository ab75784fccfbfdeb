#!/usr/bin/env node
// Stands in for the macOS and Windows screen recorders in tests. Speaks their
// protocol (configuration JSON as the only argument, "stop"/"pause"/"resume"
// on stdin, markers on stdout) and writes real media with FFmpeg: a one-second
// H.264 video and, when asked for, audio tracks (.m4a on macOS, .wav with
// timing metadata on Windows). FAKE_RECORDER_MODE picks a behaviour;
// FAKE_RECORDER_LOG, when set, receives the configuration and every control line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const mode = process.env.FAKE_RECORDER_MODE ?? 'normal';
const config = JSON.parse(process.argv[2] ?? '{}');
const log = (entry) => {
  if (process.env.FAKE_RECORDER_LOG) fs.appendFileSync(process.env.FAKE_RECORDER_LOG, `${JSON.stringify(entry)}\n`);
};
const out = (line) => process.stdout.write(`${line}\n`);
const err = (line) => process.stderr.write(`${line}\n`);

function ffmpeg(args) {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`fake recorder: ffmpeg failed: ${result.stderr}`);
}

function writeVideo(target) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=30:duration=1',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-f',
    'mp4',
    target,
  ]);
}

function writeAudio(target, frequency) {
  const wav = target.toLowerCase().endsWith('.wav');
  const codec = wav ? ['-c:a', 'pcm_s16le', '-f', 'wav'] : ['-c:a', 'aac', '-f', 'mp4'];
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=1`, ...codec, target]);
  // The Windows recorder leaves its own timing metadata beside each track.
  if (wav) fs.writeFileSync(`${target}.json`, JSON.stringify({ startDelayMs: 120, recorder: 'fake' }));
}

/** Every file the configuration asks for; `video` may be redirected. */
function writeOutputs(video = config.outputPath) {
  writeVideo(video);
  const system = config.systemAudioOutputPath ?? config.audioOutputPath;
  const mic = config.microphoneOutputPath ?? config.micOutputPath;
  if (system) writeAudio(system, 440);
  // A recorder that reported the microphone unavailable records without it.
  if (mic && mode !== 'mic-unavailable') writeAudio(mic, 660);
}

log({ config });

// ---------------------------------------------------------------- before "Recording started"

if (mode === 'screen-denied') {
  err('SCREEN_RECORDING_PERMISSION_DENIED');
  process.exit(1);
}
if (mode === 'declined-tcc') {
  err('The user declined TCCs for application, window, display capture');
  process.exit(1);
}
if (mode === 'mic-denied') {
  err('MICROPHONE_PERMISSION_DENIED');
  process.exit(1);
}
if (mode === 'exit-early') {
  // Leaves a partial track in the temp folder, as a crashing recorder would.
  if (config.audioOutputPath) fs.writeFileSync(config.audioOutputPath, 'partial');
  process.exit(3);
}
if (mode === 'exit-early-noisy') {
  err('capture init failed: no display');
  process.exit(3);
}

if (mode !== 'never-starts') {
  // A recorder that will ignore "stop" has its files on disk before recording starts, so the
  // stop limit never races FFmpeg writing them on a busy machine.
  if (mode === 'hang-on-stop') writeOutputs();
  if (mode === 'mic-unavailable') out('MICROPHONE_CAPTURE_UNAVAILABLE');
  if (mode === 'wasapi-warning') out('WARNING: Failed to initialize WASAPI mic capture');
  out('Recording started');
}
const keepAlive = setInterval(() => undefined, 1000);

if (mode === 'die' || mode === 'window-gone') {
  setTimeout(() => {
    writeOutputs();
    if (mode === 'window-gone') out('WINDOW_UNAVAILABLE');
    err('capture source lost');
    process.exit(4);
  }, 150);
}

// ---------------------------------------------------------------- control lines

let pauses = 0;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  log({ line });
  if (line === 'pause') pauses += 1;
  if (line === 'pause' && mode === 'ack-once' && pauses > 1) return;
  if (line === 'pause' && mode !== 'no-ack') out('Recording paused');
  else if (line === 'resume' && mode !== 'no-ack') out('Recording resumed');
  else if (line === 'stop') {
    if (mode === 'hang-on-stop') return;
    if (mode === 'fail-on-stop') {
      err('encoder flush failed');
      process.exit(5);
    }
    if (mode === 'no-output') {
      out(`Recording stopped. Output path: ${config.outputPath}`);
      process.exit(0);
    }
    if (mode === 'other-path') {
      const elsewhere = path.join(path.dirname(config.outputPath), `elsewhere-${Date.now()}.mp4`);
      writeOutputs(elsewhere);
      out(`Recording stopped. Output path: ${elsewhere}`);
      process.exit(0);
    }
    writeOutputs();
    if (mode === 'no-marker') process.exit(0);
    out(`Recording stopped. Output path: ${config.outputPath}`);
    clearInterval(keepAlive);
    process.exit(0);
  }
});
