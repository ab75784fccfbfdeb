import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

// The one way the main process reads and writes JSON files. Writes go to a
// temp file in the same folder, are flushed to disk and then renamed over the
// target, so a crash leaves either the old or the new content, never half of
// one. Async writes to one path run one after another in a per-path queue.

export interface JsonWriteOptions {
  /** File mode for a new file (0o600 for private files). Default: the existing file's mode, else 0o666 less the umask. */
  mode?: number;
  /** Write without indentation (sidecars whose format is compact JSON). */
  compact?: boolean;
}

const BOM = '\uFEFF';

/** Drops one leading byte-order mark. */
export function stripBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

/** JSON as every file of the application is written: two-space indent. */
export function stringifyJson(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError(`A value of type ${typeof value} cannot be written as JSON`);
  return text;
}

function stringifyCompactJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`A value of type ${typeof value} cannot be written as JSON`);
  return text;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------- per-path queue

const queues = new Map<string, Promise<unknown>>();

function queueKey(filePath: string): string {
  return path.resolve(filePath);
}

/**
 * Runs `task` after every task queued before it for the same file. The queue
 * goes on whether a task succeeds or fails; the caller sees its own outcome.
 */
export function enqueueFileTask<T>(filePath: string, task: () => Promise<T> | T): Promise<T> {
  const key = queueKey(filePath);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/** Resolves once every task queued so far for the file has finished. */
export function whenFileIdle(filePath: string): Promise<void> {
  const pending = queues.get(queueKey(filePath));
  return pending ? pending.then(() => undefined) : Promise.resolve();
}

// ---------------------------------------------------------------- reads

/** Reads and parses a JSON file; raises when it is missing or broken. Waits for queued writes first. */
export async function readJsonFile(filePath: string): Promise<unknown> {
  await whenFileIdle(filePath);
  return readNow(filePath);
}

async function readNow(filePath: string): Promise<unknown> {
  const text = await fs.promises.readFile(filePath, 'utf8');
  return JSON.parse(stripBom(text));
}

export function readJsonFileSync(filePath: string): unknown {
  return JSON.parse(stripBom(fs.readFileSync(filePath, 'utf8')));
}

/** The file's object, or an empty object when it is missing, unreadable, broken or not a plain object. */
export async function readJsonObject(filePath: string): Promise<Record<string, unknown>> {
  await whenFileIdle(filePath);
  return readObjectNow(filePath);
}

async function readObjectNow(filePath: string): Promise<Record<string, unknown>> {
  try {
    const value = await readNow(filePath);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function readJsonObjectSync(filePath: string): Record<string, unknown> {
  try {
    const value = readJsonFileSync(filePath);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------- writes

function tempPathFor(filePath: string): string {
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  return path.join(dir, `.${base}.${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}.tmp`);
}

async function modeFor(filePath: string, options: JsonWriteOptions): Promise<number> {
  if (options.mode !== undefined) return options.mode;
  try {
    return (await fs.promises.stat(filePath)).mode & 0o777;
  } catch {
    return 0o666;
  }
}

function modeForSync(filePath: string, options: JsonWriteOptions): number {
  if (options.mode !== undefined) return options.mode;
  try {
    return fs.statSync(filePath).mode & 0o777;
  } catch {
    return 0o666;
  }
}

async function syncFolder(dir: string): Promise<void> {
  // Makes the rename itself durable; not every platform lets a folder be opened.
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // ignored
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function syncFolderSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // ignored
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // ignored
      }
    }
  }
}

async function writeTextAtomic(filePath: string, text: string, options: JsonWriteOptions): Promise<void> {
  const dir = path.dirname(filePath);
  await fs.promises.mkdir(dir, { recursive: true });
  const mode = await modeFor(filePath, options);
  const temp = tempPathFor(filePath);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(temp, 'wx', mode);
    // An explicit mode must hold even under a permissive umask or an older file.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(temp, filePath);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dir);
}

function writeTextAtomicSync(filePath: string, text: string, options: JsonWriteOptions): void {
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true });
  const mode = modeForSync(filePath, options);
  const temp = tempPathFor(filePath);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', mode);
    if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, filePath);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // ignored
      }
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // ignored
    }
    throw error;
  }
  syncFolderSync(dir);
}

/** Writes the value atomically, behind every write queued before it for the same file. */
export function writeJsonFile(filePath: string, value: unknown, options: JsonWriteOptions = {}): Promise<void> {
  let text: string;
  try {
    text = options.compact ? stringifyCompactJson(value) : stringifyJson(value);
  } catch (error) {
    return Promise.reject(error);
  }
  return enqueueFileTask(filePath, () => writeTextAtomic(filePath, text, options));
}

/**
 * Synchronous atomic write, for stores that read, change and write in one step
 * of the main thread. Do not mix it with the async writes on the same file.
 */
export function writeJsonFileSync(filePath: string, value: unknown, options: JsonWriteOptions = {}): void {
  writeTextAtomicSync(filePath, stringifyJson(value), options);
}

/**
 * Read-modify-write of a JSON object file as one queued step: the file's
 * object (empty when missing or broken) goes through `change`, and its answer
 * is written back and returned.
 */
export function updateJsonObject(
  filePath: string,
  change: (current: Record<string, unknown>) => Record<string, unknown>,
  options: JsonWriteOptions = {},
): Promise<Record<string, unknown>> {
  return enqueueFileTask(filePath, async () => {
    const next = change(await readObjectNow(filePath));
    await writeTextAtomic(filePath, stringifyJson(next), options);
    return next;
  });
}
