// Builds the app unless the last build this script ran was of the same inputs: `npm run demo`
// needs a build, not a new one each time when nothing changed (that was a third of its time).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// what the build reads: the sources and assets, its scripts and configuration, the installed packages
const FOLDERS = ['src', 'assets'];
const FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'scripts/build-main.mjs',
  'scripts/build-wasm.mjs',
  'scripts/wasmModules.mjs',
];
const OUTPUTS = ['dist/main/index.js', 'dist/bridge/bridge.js', 'dist/pages/index.html'];
const STAMP = 'dist/.build-inputs';

function* filesUnder(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Every input's path, size and time, and the Node that builds (the driver's code cache is its own). */
export function buildInputs(root = ROOT) {
  const files = [
    ...FOLDERS.flatMap((folder) => [...filesUnder(path.join(root, folder))]),
    ...FILES.map((file) => path.join(root, file)).filter((file) => existsSync(file)),
  ].sort();
  const hash = createHash('sha256').update(process.version);
  for (const file of files) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`\n${path.relative(root, file)} ${size} ${mtimeMs}`);
  }
  return hash.digest('hex');
}

/** Whether the outputs are there and were built from these inputs by this script. */
export function upToDate(root = ROOT, inputs = buildInputs(root)) {
  if (!OUTPUTS.every((file) => existsSync(path.join(root, file)))) return false;
  try {
    return readFileSync(path.join(root, STAMP), 'utf8').trim() === inputs;
  } catch {
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const inputs = buildInputs();
  if (upToDate(ROOT, inputs)) {
    console.log('[build] dist/ was built from these sources: not built again');
  } else {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const built = spawnSync(npm, ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
    // the inputs as they were when the build began: a change made meanwhile builds again next time
    writeFileSync(path.join(ROOT, STAMP), `${inputs}\n`);
  }
}
