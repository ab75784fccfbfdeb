/*
 * Packs the Linux app once with the package script into a temporary folder, then tests the result
 * by running it: the folder's contents, the launcher, and install.sh under several prefixes. The
 * suites share `work` and `app`, which the first beforeAll fills, and they run in order on the
 * same packed folder. Child processes run synchronously, and the tests judge them by exit status,
 * stderr and the files they leave behind. ffmpeg, ffprobe and sh must be available on the machine.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProjectFile, serializeProjectFile } from '../src/pages/editor/document/projectFile';
import { normalizeEditorState } from '../src/pages/editor/document/normalize';

/**
 * Taken from this module's own URL, so the paths below hold whatever directory the tests start in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

/**
 * Both are unset while the describe bodies are collected, so read them inside hooks and tests, not
 * directly in a describe.
 */
let work: string;
let app: string;

/**
 * spawnSync does not throw when the script fails, so each caller checks the status. A timeout or a
 * failed start leaves the status null, which no check for a number accepts.
 */
function runPackage(args: string[]) {
  return spawnSync(tsx, [path.join(root, 'scripts', 'package.mjs'), ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 120_000,
  });
}

/**
 * Splits at the first '=', so a value may hold more of them: 'Exec=kestrava %u' has it at 4 and
 * gives 'Exec' and 'kestrava %u'. Headers and blank lines yield -1 and are skipped, and a repeated
 * key keeps its last value.
 */
function desktopKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) keys.set(line.slice(0, at), line.slice(at + 1));
  }
  return keys;
}

/** Environment without a display or the user's folders, so nothing outside `work` is touched. */
function isolatedEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // A copy, so the test process keeps its own environment. `extra` comes last and may override
  // even HOME.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...extra };
  // Deleted after the merge, so these stay out even if `extra` names them. npm sets
  // npm_package_version for the scripts it runs, and the child would otherwise inherit it.
  for (const key of ['DISPLAY', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'DBUS_SESSION_BUS_ADDRESS', 'npm_package_version'])
    delete env[key];
  return env;
}

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrava-package-'));
  // The extra 'out' level has the packed folder as its sole entry, which lets later tests spot
  // leftovers by listing the parent.
  app = path.join(work, 'out', 'kestrava-linux-x64');
  const result = runPackage(['--out', app]);
  // Compared before the status so that a failed run shows the script's own message instead of a
  // bare exit code.
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
}, 120_000);

// The app folder holds a copy of the production packages: removing it takes a while on a busy disk.
afterAll(async () => {
  // `work` is still undefined if the setup failed before creating it.
  if (work) await rm(work, { recursive: true, force: true });
}, 120_000);

describe('the unpacked app folder', () => {
  it('holds the built app, the production packages only and no build leftovers', () => {
    for (const file of [
      'dist/main/index.js',
      'dist/bridge/bridge.js',
      'dist/pages/index.html',
      'assets/app-icons/kestrava-256.png',
      'tools/kestrava-mcp/kestrava-mcp.mjs',
      'package.json',
    ]) {
      // The second argument of expect names the file in the failure message, as the loop gives no
      // other hint.
      expect(existsSync(path.join(app, file)), file).toBe(true);
    }
    for (const name of ['ws', 'sharp', 'playwright-core', 'yaml'])
      expect(existsSync(path.join(app, 'node_modules', name)), name).toBe(true);
    for (const name of ['vitest', 'typescript', 'vite', 'esbuild', '@playwright/test'])
      expect(existsSync(path.join(app, 'node_modules', name)), name).toBe(false);
    const shipped = JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8'));
    expect(shipped.devDependencies).toBeUndefined();
    expect(shipped.main).toBe('dist/main/index.js');
    // a staging folder left beside the result would mean the swap did not finish
    expect(readdirSync(path.dirname(app))).toEqual(['kestrava-linux-x64']);
  });

  it.each(['kestrava', 'install.sh'])('%s is an executable sh script', (name) => {
    const file = path.join(app, name);
    // Throws, and so fails the test, when the file lacks the execute permission.
    accessSync(file, constants.X_OK);
    expect(readFileSync(file, 'utf8').startsWith('#!/bin/sh\n')).toBe(true);
    // With -n the shell parses the script without running it; a syntax error exits nonzero and
    // execFileSync throws.
    execFileSync('sh', ['-n', file]);
  });

  it('has a menu entry that opens kestrava: links and shows the icon', () => {
    const text = readFileSync(path.join(app, 'kestrava.desktop'), 'utf8');
    expect(text.split('\n')[0]).toBe('[Desktop Entry]');
    const keys = desktopKeys(text);
    expect(keys.get('Type')).toBe('Application');
    expect(keys.get('Name')).toBe('Kestrava');
    // %u is the desktop entry field code for a single URL, which is how a clicked link reaches the
    // launcher.
    expect(keys.get('Exec')).toBe('kestrava %u');
    // Split first because the list ends in ';', so the type must match a whole element and not
    // just part of the text.
    expect(keys.get('MimeType')?.split(';')).toContain('x-scheme-handler/kestrava');
    expect(keys.get('Icon')).toBe('kestrava');
    expect(keys.has('NoDisplay')).toBe(false);
  });

  it('packaging again replaces the folder as a whole', () => {
    // A marker that would survive if the new build were merely copied over the old folder.
    writeFileSync(path.join(app, 'stale-file'), 'x');
    // Writes to the shared `app`, so the suites below run on this second build.
    const result = runPackage(['--out', app]);
    expect(result.status).toBe(0);
    expect(existsSync(path.join(app, 'stale-file'))).toBe(false);
    expect(readdirSync(path.dirname(app))).toEqual(['kestrava-linux-x64']);
  }, 120_000);

  it('rejects an unknown argument with a message and no folder', () => {
    const result = runPackage(['--outdir', path.join(work, 'nowhere')]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Unknown argument: --outdir');
    expect(existsSync(path.join(work, 'nowhere'))).toBe(false);
  });
});

describe('the launcher', () => {
  let project: string;
  let bin: string;

  beforeAll(() => {
    const media = path.join(work, 'media');
    mkdirSync(media, { recursive: true });
    const video = path.join(media, 'tiny.mp4');
    // Makes one second of test pattern, 30 frames at 320x180, so no media file has to be kept with
    // the tests.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x180:rate=30:duration=1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      video,
    ]);
    // The clip spans the whole source at speed 1, 0 to 1000 ms, so the export should last about a
    // second.
    const state = normalizeEditorState({
      clipRegions: [
        { id: 'clip-1', startMs: 0, endMs: 1000, sourceStartMs: 0, speed: 1, muted: false, showSourceAudio: true },
      ],
      wallpaper: '#24324f',
      exportQuality: 'source',
      mp4FrameRate: 30,
    });
    project = path.join(media, 'tiny.kestrava');
    writeFileSync(project, `${serializeProjectFile(buildProjectFile(video, state))}\n`);
    // started through a link from another folder, as ~/.local/bin/kestrava is
    bin = path.join(work, 'bin');
    mkdirSync(bin, { recursive: true });
    // The link sits outside the app folder, so the launcher has to resolve it before it can find
    // the files next to the real script.
    symlinkSync(path.join(app, 'kestrava'), path.join(bin, 'kestrava'));
  });

  function launch(home: string, env: NodeJS.ProcessEnv) {
    mkdirSync(home, { recursive: true });
    // The timeout is shorter than the tests' 180 seconds. spawnSync blocks the event loop, so
    // vitest could not stop a hung child itself.
    return spawnSync(path.join(bin, 'kestrava'), [], {
      cwd: work,
      env: isolatedEnv(home, { KESTRAVA_SMOKE_EXPORT: '1', KESTRAVA_SMOKE_EXPORT_PROJECT: project, ...env }),
      encoding: 'utf8',
      timeout: 170_000,
    });
  }

  it('runs the headless export of a project from the packaged folder', () => {
    const output = path.join(work, 'exports', 'tiny.mp4');
    const result = launch(path.join(work, 'home-export'), {
      KESTRAVA_SMOKE_EXPORT_OUTPUT: output,
      KESTRAVA_SMOKE_EXPORT_QUALITY: 'source',
      KESTRAVA_SMOKE_EXPORT_FPS: '30',
    });
    const report = JSON.parse(readFileSync(`${output}.report.json`, 'utf8'));
    // Checked before the exit status, since the report's phase and the attached stderr tell more
    // about a failed export.
    expect(report, result.stderr).toMatchObject({ success: true, phase: 'saved' });
    expect(result.status).toBe(0);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', output], {
        encoding: 'utf8',
      }),
    );
    const video = probe.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
    expect(video.codec_name).toBe('h264');
    // ffprobe prints the duration as a string. A missing one becomes NaN, which fails the
    // comparison too.
    expect(Number(probe.format.duration)).toBeGreaterThan(0.8);
  }, 180_000);

  it('reports a setting it cannot take and exits 1 without a video', () => {
    const output = path.join(work, 'exports', 'bad.mp4');
    const result = launch(path.join(work, 'home-bad'), {
      KESTRAVA_SMOKE_EXPORT_OUTPUT: output,
      KESTRAVA_SMOKE_EXPORT_FPS: '25',
    });
    expect(result.status).toBe(1);
    expect(JSON.parse(readFileSync(`${output}.report.json`, 'utf8'))).toMatchObject({
      phase: 'config',
      success: false,
    });
    expect(existsSync(output)).toBe(false);
  }, 180_000);

  it('says what is missing when node is not on PATH', () => {
    // a PATH with the tools the script uses but no node
    const tools = path.join(work, 'tools-without-node');
    mkdirSync(tools, { recursive: true });
    // `command -v` prints the path with a newline, which has to be trimmed or it would become part
    // of the link target.
    for (const tool of ['readlink', 'dirname'])
      symlinkSync(
        execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(),
        path.join(tools, tool),
      );
    // The environment is replaced, not extended, so the real PATH cannot supply node. sh is named
    // by its full path because the reduced PATH does not hold it.
    const result = spawnSync('/bin/sh', [path.join(bin, 'kestrava')], {
      env: { PATH: tools, HOME: work },
      encoding: 'utf8',
    });
    // 127 is the status shells use for a command that was not found.
    expect(result.status).toBe(127);
    expect(result.stderr).toContain('Node.js 20 or newer');
  });
});

describe('install.sh', () => {
  function install(prefix: string) {
    const home = path.join(work, 'home-install');
    mkdirSync(home, { recursive: true });
    return spawnSync(path.join(app, 'install.sh'), [prefix], {
      env: isolatedEnv(home),
      encoding: 'utf8',
      timeout: 120_000,
    });
  }

  it('installs the folder, the launcher link, the menu entry and the icons under a prefix, twice over', () => {
    const prefix = path.join(work, 'prefix');
    // The second round meets the files of the first and must be just as quiet. The checks below
    // see the state after both.
    for (let round = 0; round < 2; round += 1) {
      const result = install(prefix);
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    }
    const dest = path.join(prefix, 'share', 'kestrava');
    expect(existsSync(path.join(dest, 'dist', 'main', 'index.js'))).toBe(true);
    expect(existsSync(path.join(dest, 'install.sh'))).toBe(false);
    // Another name starting with 'kestrava' here would be a leftover of replacing the first
    // install.
    expect(readdirSync(path.join(prefix, 'share')).filter((n) => n.startsWith('kestrava'))).toEqual(['kestrava']);
    const link = path.join(prefix, 'bin', 'kestrava');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(path.join(dest, 'kestrava'));
    // realpathSync throws on a dangling link, so this also proves that the target exists.
    expect(realpathSync(link)).toBe(path.join(dest, 'kestrava'));
    const entry = desktopKeys(readFileSync(path.join(prefix, 'share', 'applications', 'kestrava.desktop'), 'utf8'));
    // The installed entry names the link by its full path, so the menu works without the prefix's
    // bin folder on PATH.
    expect(entry.get('Exec')).toBe(`${link} %u`);
    expect(entry.get('MimeType')).toBe('x-scheme-handler/kestrava;');
    for (const size of [16, 128, 512])
      expect(
        existsSync(path.join(prefix, 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'kestrava.png')),
        `${size}`,
      ).toBe(true);
  }, 120_000);

  it('keeps the plain launcher name in the entry when the prefix would need quoting', () => {
    // The space is the point: an unquoted Exec line would be split after 'my', leaving the rest as
    // an argument.
    const prefix = path.join(work, 'my apps');
    expect(install(prefix).status).toBe(0);
    const entry = desktopKeys(readFileSync(path.join(prefix, 'share', 'applications', 'kestrava.desktop'), 'utf8'));
    expect(entry.get('Exec')).toBe('kestrava %u');
  }, 120_000);

  it('refuses a relative prefix and installs nothing', () => {
    // Runs inside `work`, so a relative prefix that was accepted by mistake would show up there,
    // where the last check looks.
    const result = spawnSync(path.join(app, 'install.sh'), ['relative/prefix'], {
      cwd: work,
      env: isolatedEnv(work),
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('absolute path');
    expect(existsSync(path.join(work, 'relative'))).toBe(false);
  });
});
