// Builds the unpacked Linux app folder from the built app: dist/, assets/, the
// assistant bridge, package.json and the production node_modules, with a
// launcher, a desktop entry and an installer. Nothing is downloaded: the
// production packages are copied from this checkout's node_modules, chosen by
// the lockfile. Usage: scripts/package.mjs [--out <folder>]
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDesktopEntry } from '../src/runtime/linux/urlScheme.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const APP_ID = 'kestrava';
export const SCHEME = 'kestrava';
/**
 * Also written into the installer's icon loop, so a size added here is installed too, provided
 * that assets/app-icons holds a PNG of that size.
 */
const ICON_SIZES = [16, 32, 64, 128, 256, 512];
/**
 * packageApp refuses to start unless these are present, one from each part of the build.
 */
const BUILT_FILES = ['dist/main/index.js', 'dist/bridge/bridge.js', 'dist/pages/index.html'];

export function defaultOutDir(arch = process.arch) {
  return path.join(root, 'out', 'package', `${APP_ID}-linux-${arch}`);
}

/** The menu entry: the scheme handler entry of the runtime, shown in menus and with an icon. */
export function menuDesktopEntry() {
  // NoDisplay would hide the entry from menus. Blank lines are dropped so that the keys added
  // below directly follow the existing ones; the last empty string gives the file its final
  // newline.
  const lines = buildDesktopEntry({ appName: 'Kestrava', scheme: SCHEME, executable: APP_ID, args: [] })
    .split('\n')
    .filter((line) => line !== 'NoDisplay=true' && line !== '');
  return [
    ...lines,
    'Comment=Record the screen, edit and export the video',
    `Icon=${APP_ID}`,
    'Categories=AudioVideo;Video;Recorder;',
    'StartupNotify=false',
    '',
  ].join('\n');
}

/**
 * Following links first makes the folder the real install folder, not the one holding the link.
 * exec replaces the shell with node, so signals and the exit status pass straight through.
 */
export const LAUNCHER = `#!/bin/sh
# Starts Kestrava from the folder this script lives in; a link to it (e.g. in
# ~/.local/bin) works too. Chromium and FFmpeg are found by the app on PATH.
set -eu
self=$(readlink -f -- "$0")
here=$(dirname -- "$self")
if ! command -v node >/dev/null 2>&1; then
  echo "kestrava: Node.js 20 or newer is needed on PATH (Debian: apt-get install nodejs)." >&2
  exit 127
fi
exec node "$here/dist/main/index.js" "$@"
`;

/**
 * A template string: \${...} reaches the shell as it stands, while the icon sizes are filled in
 * here. The staging copy lies in the same share folder as the target, so the final mv is a plain
 * rename. The trap removes a half-made copy if a step fails, and is cleared once the swap is done.
 */
export const INSTALLER = `#!/bin/sh
# Installs this Kestrava folder for the current user:
#   ./install.sh [prefix]     (default prefix: ~/.local)
# The app goes to <prefix>/share/kestrava, the launcher is linked into
# <prefix>/bin, the menu entry and icons go under <prefix>/share.
set -eu
src=$(dirname -- "$(readlink -f -- "$0")")
prefix=\${1:-"$HOME/.local"}
case "$prefix" in
  /*) ;;
  *) echo "install.sh: the prefix must be an absolute path: $prefix" >&2; exit 2 ;;
esac
share="$prefix/share"
dest="$share/kestrava"
bindir="$prefix/bin"
if [ "$(readlink -f -- "$src")" = "$(readlink -m -- "$dest")" ]; then
  echo "install.sh: run it from the unpacked folder, not from $dest" >&2
  exit 2
fi
mkdir -p "$share" "$bindir" "$share/applications"

# Copy beside the old install, then swap, so a failed copy leaves the old one working.
staging="$dest.new.$$"
rm -rf -- "$staging"
trap 'rm -rf -- "$staging"' EXIT
cp -R -- "$src" "$staging"
rm -f -- "$staging/install.sh"
if [ -e "$dest" ]; then
  rm -rf -- "$dest.old"
  mv -- "$dest" "$dest.old"
fi
mv -- "$staging" "$dest"
rm -rf -- "$dest.old"
trap - EXIT

ln -sfn -- "$dest/kestrava" "$bindir/kestrava"

# An absolute Exec works even when <prefix>/bin is not on the session's PATH;
# paths with characters that would need quoting keep the plain name.
entry="$share/applications/kestrava.desktop"
case "$bindir/kestrava" in
  *[!A-Za-z0-9/._+-]*) cp -- "$dest/kestrava.desktop" "$entry.tmp" ;;
  *) sed "s|^Exec=kestrava |Exec=$bindir/kestrava |" "$dest/kestrava.desktop" >"$entry.tmp" ;;
esac
mv -- "$entry.tmp" "$entry"

for size in ${ICON_SIZES.join(' ')}; do
  icon="$dest/assets/app-icons/kestrava-$size.png"
  [ -f "$icon" ] || continue
  icondir="$share/icons/hicolor/\${size}x\${size}/apps"
  mkdir -p "$icondir"
  cp -- "$icon" "$icondir/kestrava.png"
done

if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q "$share/applications" || true
fi
if command -v xdg-mime >/dev/null 2>&1; then
  xdg-mime default kestrava.desktop x-scheme-handler/kestrava || true
fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then
  gtk-update-icon-cache -q -t "$share/icons/hicolor" 2>/dev/null || true
fi

echo "Kestrava installed in $dest; start it with $bindir/kestrava"
case ":$PATH:" in
  *":$bindir:"*) ;;
  *) echo "Note: $bindir is not on PATH." ;;
esac
`;

/** Top-level package folders the app needs at run time, from the lockfile. */
export function productionPackages(lock) {
  const names = [];
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    // Skips the root project, whose key is empty, and any workspace folders listed by their own
    // path.
    if (!key.startsWith('node_modules/')) continue;
    const name = key.slice('node_modules/'.length);
    // nested copies come with their parent folder
    if (name.includes('/node_modules/')) continue;
    // Optional packages stay in the list; packageApp decides what to do when one is not installed.
    if (entry.dev === true) continue;
    names.push(name);
  }
  return names.sort();
}

/**
 * Takes only --out, whose value is the next argument, and throws on anything else so that a
 * mistyped option does not go unnoticed. A given folder is resolved against the current folder,
 * while the default lies under the checkout.
 */
function parseArgs(argv) {
  let out = null;
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--out') {
      out = argv[i + 1];
      i += 1;
      if (!out) throw new Error('--out needs a folder.');
    } else {
      throw new Error(`Unknown argument: ${argv[i]}`);
    }
  }
  return { out: out ? path.resolve(out) : defaultOutDir() };
}

function writeExecutable(file, text) {
  writeFileSync(file, text, { mode: 0o755 });
  // The mode given to writeFileSync is reduced by the umask and ignored for a file that already
  // exists; chmod sets it exactly.
  chmodSync(file, 0o755);
}

/**
 * Builds the app folder at out from the checkout at from and returns out. It throws if the build,
 * or a required package, is missing, and in that case an earlier folder at out is left as it was.
 */
export function packageApp({ out, from = root } = {}) {
  const missing = BUILT_FILES.filter((file) => !existsSync(path.join(from, file)));
  if (missing.length > 0)
    throw new Error(`The app is not built (${missing.join(', ')} missing): run "npm run build" first.`);
  const pkg = JSON.parse(readFileSync(path.join(from, 'package.json'), 'utf8'));
  const lock = JSON.parse(readFileSync(path.join(from, 'package-lock.json'), 'utf8'));

  // Everything is built beside the target and swapped in at the end.
  const staging = `${out}.tmp-${process.pid}`;
  // A killed run with the same process id could have left this folder behind, and its files would
  // be mixed into the new package.
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    cpSync(path.join(from, 'dist'), path.join(staging, 'dist'), {
      recursive: true,
      // Leaves the source maps out of the package.
      filter: (p) => !p.endsWith('.map'),
    });
    cpSync(path.join(from, 'assets'), path.join(staging, 'assets'), { recursive: true });
    cpSync(path.join(from, 'tools', 'kestrava-mcp'), path.join(staging, 'tools', 'kestrava-mcp'), { recursive: true });
    // JSON.stringify drops keys that are undefined, so devDependencies disappears from the shipped
    // file. The scripts are emptied because the folder they run from is not copied.
    const shipped = { ...pkg, scripts: {}, devDependencies: undefined };
    writeFileSync(path.join(staging, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
    cpSync(path.join(from, 'package-lock.json'), path.join(staging, 'package-lock.json'));

    // Missing packages are collected so that one error can name them all.
    const absent = [];
    for (const name of productionPackages(lock)) {
      const source = path.join(from, 'node_modules', name);
      if (!existsSync(source)) {
        // optional packages for other platforms are not installed here
        if (!lock.packages[`node_modules/${name}`].optional) absent.push(name);
        continue;
      }
      // The recursive copy brings nested node_modules along. verbatimSymlinks keeps link targets
      // as written; otherwise relative links would be turned into absolute paths into this
      // checkout.
      cpSync(source, path.join(staging, 'node_modules', name), { recursive: true, verbatimSymlinks: true });
    }
    if (absent.length > 0)
      throw new Error(`Production packages missing from node_modules (run "npm ci"): ${absent.join(', ')}`);

    writeExecutable(path.join(staging, APP_ID), LAUNCHER);
    writeExecutable(path.join(staging, 'install.sh'), INSTALLER);
    writeFileSync(path.join(staging, `${APP_ID}.desktop`), menuDesktopEntry());

    const previous = `${out}.old-${process.pid}`;
    mkdirSync(path.dirname(out), { recursive: true });
    const hadPrevious = existsSync(out);
    // A rename cannot replace a folder that has files in it, so the old package is moved aside
    // first.
    if (hadPrevious) renameSync(out, previous);
    try {
      renameSync(staging, out);
    } catch (error) {
      // If the new folder cannot be moved in, the old one is put back before the error goes on to
      // the outer handler, which deletes the staging folder.
      if (hadPrevious) renameSync(previous, out);
      throw error;
    }
    // The old package is deleted only once the new one is in place; with none before, force makes
    // this do nothing.
    rmSync(previous, { recursive: true, force: true });
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return out;
}

// Packages only when run as a script, so importing the exports above builds nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { out } = parseArgs(process.argv.slice(2));
    const done = packageApp({ out });
    // The relative path is empty when the package is the current folder itself; the full path is
    // printed then.
    console.log(
      `[package] ${path.relative(process.cwd(), done) || done}: run ./kestrava to start, ./install.sh to install`,
    );
  } catch (error) {
    console.error(`[package] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
