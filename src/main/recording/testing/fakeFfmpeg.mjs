#!/usr/bin/env node
// Stands in for FFmpeg in tests: desktop-grab runs are simulated (FAKE_FFMPEG_MODE),
// every other run goes to the real FFmpeg so probes and checks stay real.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const grab = args.some((arg) => ['x11grab', 'gdigrab', 'avfoundation'].includes(arg));
if (!grab) {
  const result = spawnSync('/usr/bin/ffmpeg', args, { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
const mode = process.env.FAKE_FFMPEG_MODE ?? 'record';
const output = args[args.length - 1];
if (output === 'pipe:1' && mode !== 'early-exit') {
  // A grab streamed to standard output: the real FFmpeg on a test picture in real time, its frames
  // stamped with the wall clock as x11grab stamps them; "q" on standard input stops it as it would.
  const at = args.indexOf('x11grab');
  const input = args.indexOf('-i', at);
  const size = args[args.indexOf('-video_size', at) + 1] ?? '64x48';
  const clock = (Date.now() / 1000).toFixed(6);
  const real = [
    ...args.slice(0, at - 1),
    '-itsoffset',
    clock,
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=30,realtime`,
    ...args.slice(input + 2),
  ];
  fs.appendFileSync(process.env.FAKE_FFMPEG_LOG ?? '/dev/null', `${JSON.stringify(args)}\n`);
  const child = spawn('/usr/bin/ffmpeg', real, { stdio: 'inherit' });
  // "die": the display goes away under a running grab, once the test's file says so
  if (mode === 'die') {
    const watch = setInterval(() => {
      if (!fs.existsSync(process.env.FAKE_FFMPEG_DIE_FILE ?? '')) return;
      clearInterval(watch);
      child.kill('SIGKILL');
    }, 50);
  }
  child.on('exit', (code) => process.exit(mode === 'die' ? 1 : (code ?? 1)));
} else {
  fs.appendFileSync(process.env.FAKE_FFMPEG_LOG ?? '/dev/null', `${JSON.stringify(args)}\n`);
  const fixture = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../../../fixtures/recording/valid.mp4',
  );
  if (mode === 'early-exit') {
    setTimeout(() => {
      process.stderr.write('Cannot open display :99, error 1.\n');
      process.exit(1);
    }, 500);
  } else {
    process.stderr.write('frame=    1 fps=0.0 q=0.0 size=       0kB\n');
    setInterval(() => undefined, 1000);
    readline.createInterface({ input: process.stdin }).on('line', (line) => {
      if (line !== 'q') return;
      if (mode === 'fail-stop') {
        process.stderr.write('Error while flushing encoder\n');
        process.exit(1);
      }
      fs.copyFileSync(fixture, output);
      process.stderr.write('Exiting normally, received signal 2.\n');
      process.exit(0);
    });
  }
}
