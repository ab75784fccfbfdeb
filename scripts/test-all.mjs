// Runs every check CI runs: type check, lint, format, build, unit tests, end-to-end tests.
// Keeps going after a failure so one run reports everything, then prints the
// totals of vitest and Playwright as the last line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('test-results', { recursive: true });
const VITEST_JSON = 'test-results/vitest.json';
const PLAYWRIGHT_JSON = 'test-results/playwright.json';
rmSync(VITEST_JSON, { force: true });
rmSync(PLAYWRIGHT_JSON, { force: true });

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.error) console.error(`${label} could not start:`, result.error.message);
  return result.status === 0;
}

function hasProgram(name) {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

const steps = [];
steps.push(['typecheck', run('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'])]);
steps.push(['lint', run('lint', 'npx', ['eslint', 'src', 'e2e', 'bench', 'scripts'])]);
steps.push(['format', run('format check', 'npx', ['prettier', '--check', '--log-level=warn', '.'])]);
const built = run('build', 'npm', ['run', 'build', '--silent']);
steps.push(['build', built]);
steps.push([
  'unit',
  run('unit tests', 'npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${VITEST_JSON}`,
  ]),
]);

// Window and capture tests need a display: use the one we have, else a private Xvfb.
const e2eArgs = ['playwright', 'test'];
const pwEnv = { PLAYWRIGHT_JSON_OUTPUT_NAME: PLAYWRIGHT_JSON };
if (built) {
  if (!process.env.DISPLAY && hasProgram('xvfb-run')) {
    steps.push([
      'e2e',
      run('e2e tests (Xvfb)', 'xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', 'npx', ...e2eArgs], pwEnv),
    ]);
  } else {
    steps.push(['e2e', run('e2e tests', 'npx', e2eArgs, pwEnv)]);
  }
} else {
  steps.push(['e2e', false]);
}

function readJson(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
// Named again at the end, where a log cut to its tail still shows them.
const failures = [];
const vitest = readJson(VITEST_JSON);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  for (const file of vitest.testResults ?? []) {
    const name = file.name ?? '?';
    // A file that fails to load has no tests but must still count as a failure.
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) {
      failed += 1;
      failures.push(`unit ${name}: ${String(file.message ?? '').split('\n')[0]}`);
    }
    for (const test of file.assertionResults ?? []) {
      // A test that passed on its retry keeps the first try's failure.
      const why = String((test.failureMessages ?? [])[0] ?? '').split('\n')[0];
      if (test.status === 'failed') failures.push(`unit ${name} > ${test.fullName}: ${why}`);
      else if (test.status === 'passed' && why) failures.push(`flaky ${name} > ${test.fullName}: ${why}`);
    }
  }
}
const pw = readJson(PLAYWRIGHT_JSON);
if (pw?.stats) {
  // Flaky tests passed on a retry.
  passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
  failed += pw.stats.unexpected ?? 0;
  const walk = (suite, file) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected' && test.status !== 'flaky') continue;
        failures.push(`${test.status === 'flaky' ? 'flaky' : 'e2e'} ${spec.file ?? file}:${spec.line} > ${spec.title}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, suite.file ?? file);
  };
  for (const suite of pw.suites ?? []) walk(suite, suite.file);
}
if (failures.length) console.log(`\n${failures.map((line) => line.slice(0, 400)).join('\n')}`);

const failedSteps = steps.filter(([, ok]) => !ok).map(([name]) => name);
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
if (failedSteps.length && failed === 0) failed = failedSteps.length;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length ? 1 : 0);
