#!/usr/bin/env node
// Stands in for a screen-recorder helper in tests. Speaks the helper protocol:
// configuration JSON as the only argument, "stop"/"pause"/"resume" on stdin,
// markers on stdout. FAKE_HELPER_MODE picks a behaviour.
import fs from 'node:fs';
import readline from 'node:readline';

const mode = process.env.FAKE_HELPER_MODE ?? 'normal';
const config = JSON.parse(process.argv[2] ?? '{}');
const out = (line) => process.stdout.write(`${line}\n`);

if (mode === 'refuse') {
  process.stderr.write('SCREEN_RECORDING_PERMISSION_DENIED\n');
  process.exit(2);
}
if (mode === 'garbage') {
  const timer = setInterval(() => out(Math.random().toString(36).repeat(4)), 20);
  // A SIGTERM listener turns off the default exit: the noise stops, but the process lives on while
  // stdin stays open.
  process.on('SIGTERM', () => clearInterval(timer));
} else if (mode === 'hang') {
  // Keeps the process alive even after stdin closes, so in this mode it takes a signal to end it.
  setInterval(() => undefined, 1000);
} else {
  if (mode === 'mic-unavailable') out('MICROPHONE_CAPTURE_UNAVAILABLE');
  process.stderr.write(`config ${JSON.stringify(config)}\n`);
  out('Recording started');
  if (mode === 'die')
    setTimeout(() => {
      process.stderr.write('capture source lost\n');
      process.exit(3);
    }, 150);
  setInterval(() => undefined, 1000);
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  // These modes swallow control lines; hang-on-stop still answers pause and resume and drops only
  // stop.
  if (mode === 'hang' || mode === 'garbage' || (mode === 'hang-on-stop' && line === 'stop')) return;
  if (line === 'pause') out('Recording paused');
  else if (line === 'resume') out('Recording resumed');
  else if (line === 'stop') {
    // The file is written before the marker, so whoever acts on the marker finds it there. The
    // no-marker and fail-on-stop modes leave it behind as well.
    if (config.outputPath) fs.writeFileSync(config.outputPath, 'fake video');
    if (mode === 'no-marker') process.exit(0);
    if (mode === 'fail-on-stop') {
      process.stderr.write('encoder flush failed\n');
      process.exit(5);
    }
    out(`Recording stopped. Output path: ${config.outputPath}`);
    process.exit(0);
  }
});
