#!/usr/bin/env node
// Stands in for FFmpeg in tests: desktop-grab runs are simulated (FAKE_FFMPEG_MODE),
// every other run goes to the real FFmpeg so probes and checks stay real.
import { spawnSync } from 'node:child_process';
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
const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../fixtures/recording/valid.mp4');
fs.appendFileSync(process.env.FAKE_FFMPEG_LOG ?? '/dev/null', `${JSON.stringify(args)}\n`);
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
