// A CommonJS package required with V8's compiled code kept from the build: the engine driver is
// megabytes of script whose compiling, before the engine can launch, was a fifth of the start.
// A cache written for other files (another size or time) or refused by V8 (another Node) is not
// used, and the package compiles as it would without one.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import vm from 'node:vm';

interface Compiled {
  script: vm.Script;
  cacheFile: string;
}

type CompileHook = (this: Module, content: string, filename: string) => unknown;

/** The cache file of one package file: named by its path in the package, its size and its time. */
export function cacheFileName(packageRoot: string, filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  return `${relative(packageRoot, filename).split(sep).join('__')}.${size}.${Math.trunc(mtimeMs)}.v8`;
}

function packageRootOf(require: NodeJS.Require, id: string): string {
  return dirname(require.resolve(`${id}/package.json`));
}

export interface CodeCacheOptions {
  /** Compile afresh and write the cache (the build does that). */
  write?: boolean;
  /** Told of each package file compiled, and whether its cache was taken. */
  onCompiled?: (filename: string, cacheUsed: boolean) => void;
}

/** `require(id)` from `fromUrl`, its files compiled with the cache in `folder` when there is one. */
export function requireWithCodeCache<T>(
  id: string,
  fromUrl: string,
  folder: string,
  { write = false, onCompiled }: CodeCacheOptions = {},
): T {
  const require = createRequire(fromUrl);
  const root = packageRootOf(require, id);
  const proto = Module.prototype as unknown as { _compile: CompileHook };
  const original = proto._compile;
  const compiled: Compiled[] = [];
  proto._compile = function (this: Module, content: string, filename: string) {
    if (!filename.startsWith(root + sep) || !filename.endsWith('.js')) return original.call(this, content, filename);
    const cacheFile = join(folder, cacheFileName(root, filename));
    let cachedData: Buffer | undefined;
    if (!write) {
      try {
        cachedData = readFileSync(cacheFile);
      } catch {
        onCompiled?.(filename, false);
        return original.call(this, content, filename);
      }
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const used = !!cachedData && !script.cachedDataRejected;
    compiled.push({ script, cacheFile });
    onCompiled?.(filename, used);
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    const own = createRequire(filename);
    return wrapper.call(this.exports, this.exports, own, this, filename, dirname(filename));
  };
  let loaded: T;
  try {
    loaded = require(id) as T;
  } finally {
    proto._compile = original;
  }
  if (write) {
    mkdirSync(folder, { recursive: true });
    // after the package has run its start: the functions it ran are in the cache too
    for (const { script, cacheFile } of compiled) writeFileSync(cacheFile, script.createCachedData());
  }
  return loaded;
}
