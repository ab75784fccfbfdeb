#!/usr/bin/env node
// A stand-in for the speech runtime in tests. It takes the real runtime's
// flags, checks that its input is a 16 kHz mono 16-bit WAV and writes the SRT
// (and, with -ojf, the full JSON) that the runtime would write. The "model"
// file is a JSON script: { "runs": [{ "json": {...}, "srt": "...", "exitCode": 1, "stderr": "..." }],
// "rejectJsonOption": true }. Each accepted call takes the next run, and every
// call is logged as one JSON line to "<model>.calls".
import fs from 'node:fs';

function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

const argv = process.argv.slice(2);
const options = { flags: new Set() };
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  if (['-m', '-f', '-of', '-l', '-mc'].includes(arg)) options[arg] = argv[++i];
  else if (['-osrt', '-np', '-ojf'].includes(arg)) options.flags.add(arg);
  else fail(`error: unknown argument: ${arg}`);
}
for (const required of ['-m', '-f', '-of']) if (!options[required]) fail(`error: missing ${required}`);

let script;
try {
  script = JSON.parse(fs.readFileSync(options['-m'], 'utf8'));
} catch (error) {
  fail(`error: failed to load model '${options['-m']}': ${error.message}`);
}

const logPath = `${options['-m']}.calls`;
const earlier = fs.existsSync(logPath)
  ? fs
      .readFileSync(logPath, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
const rejected = options.flags.has('-ojf') && script.rejectJsonOption === true;
let wav = null;
try {
  const header = fs.readFileSync(options['-f']).subarray(0, 44);
  wav = {
    riff: header.toString('ascii', 0, 4) === 'RIFF' && header.toString('ascii', 8, 12) === 'WAVE',
    channels: header.readUInt16LE(22),
    sampleRate: header.readUInt32LE(24),
    bits: header.readUInt16LE(34),
    durationMs: Math.round(((fs.statSync(options['-f']).size - 44) / (header.readUInt32LE(24) * 2)) * 1000),
  };
} catch {
  // reported below
}
fs.appendFileSync(logPath, `${JSON.stringify({ args: argv, accepted: !rejected, wav })}\n`);
if (rejected) fail('error: unknown argument: -ojf');
if (!wav || !wav.riff || wav.channels !== 1 || wav.sampleRate !== 16000 || wav.bits !== 16)
  fail(`error: failed to read WAV file '${options['-f']}'`);

const run = (script.runs ?? [])[earlier.filter((call) => call.accepted).length];
if (!run) fail('error: no transcript scripted for this call');
if (run.exitCode) fail(run.stderr ?? 'error: transcription failed', run.exitCode);

const two = (n, width = 2) => String(n).padStart(width, '0');
const srtTime = (ms) =>
  `${two(Math.floor(ms / 3_600_000))}:${two(Math.floor(ms / 60_000) % 60)}:${two(Math.floor(ms / 1000) % 60)},${two(ms % 1000, 3)}`;
const srt =
  run.srt ??
  (run.json?.transcription ?? [])
    .map(
      (segment, index) =>
        `${index + 1}\n${srtTime(segment.offsets.from)} --> ${srtTime(segment.offsets.to)}\n${String(segment.text).trim()}\n`,
    )
    .join('\n');
if (options.flags.has('-osrt')) fs.writeFileSync(`${options['-of']}.srt`, srt);
if (options.flags.has('-ojf') && run.json)
  fs.writeFileSync(`${options['-of']}.json`, JSON.stringify(run.json, null, 2));
