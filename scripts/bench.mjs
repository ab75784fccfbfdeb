// Runs every benchmark under bench/ and prints one table: each figure beside
// the baseline measured in the same run, and their ratio.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import { acceptedOptions, argsFor, parseBenchArgs, unclaimedOptions } from './benchOptions.mjs';
import { onCores } from './cores.mjs';

// Words pick benchmarks by name; an option (`--minutes 30`) goes to each benchmark whose usage
// line names it; `--cores N` runs each benchmark's whole process tree on N cores.
const { only, options, cores } = parseBenchArgs(process.argv.slice(2));
const loadAtStart = os.loadavg()[0];
let pinned;
try {
  pinned = onCores(cores, 'npx', []);
} catch (error) {
  console.error(error.message);
  process.exit(2);
}
// not benchmarks: the figures' printer, and a tool that reads the snapshots a memory run leaves
const TOOLS = ['report.ts', 'heap-retainers.ts'];
const scripts = readdirSync('bench')
  .filter((name) => name.endsWith('.ts') && !TOOLS.includes(name))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  // by name without its extension: a benchmark runs before those named after it (click before click-bisect, which reads its pages)
  .sort((a, b) => a.replace(/\.ts$/, '').localeCompare(b.replace(/\.ts$/, '')));
const accepted = new Map(scripts.map((name) => [name, acceptedOptions(readFileSync(`bench/${name}`, 'utf8'))]));
const unclaimed = unclaimedOptions(accepted, options);
if (unclaimed.length > 0) {
  console.error(`No chosen benchmark takes ${unclaimed.join(', ')}`);
  process.exit(2);
}

const rows = [];
const failed = [];
for (const script of scripts) {
  console.log(`\n=== bench/${script}`);
  const run = onCores(cores, 'npx', ['tsx', `bench/${script}`, ...argsFor(accepted.get(script), options)]);
  const result = spawnSync(run.command, run.args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const line of (result.stdout ?? '').split('\n')) {
    if (line.startsWith('BENCH ')) {
      try {
        rows.push({ script, ...JSON.parse(line.slice(6)) });
      } catch {
        console.log(line);
      }
    } else if (line) {
      console.log(line);
    }
  }
  if (result.status !== 0) failed.push(script);
}

const fmt = (n) => (typeof n === 'number' ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)) : '-');
console.log(
  `\nMachine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`,
);
console.log(
  `Measured on ${pinned.cpus.length} cores${cores ? ` (taskset -c ${pinned.cpus.join(',')})` : ' (all this process may use)'}; machine load (1-minute average) ${loadAtStart.toFixed(1)} at the start, ${os.loadavg()[0].toFixed(1)} at the end`,
);
const header = ['benchmark', 'figure', 'value', 'baseline', 'ratio', 'unit'];
const table = rows.map((r) => [
  r.script.replace(/\.ts$/, ''),
  r.name,
  fmt(r.value),
  fmt(r.baseline),
  r.ratio == null ? '-' : r.ratio.toFixed(3),
  r.unit,
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => String(row[i]).length)));
const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of table) console.log(line(row));
if (failed.length) {
  console.log(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
