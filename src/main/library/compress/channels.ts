/*
 * Connects pages to the compression queue: answers the compress channels, turns page-supplied
 * payloads into values the queue takes and passes each job update on to the windows. Registration
 * binds the handlers and one queue subscription to the current runtime and remembers that runtime,
 * which is how a repeated call is recognised and an old subscription replaced. Page arguments are
 * treated as unknown, so wrong shapes become defaults or empty answers. A refused path is reported
 * in its own result entry, and a failing picker answers like a cancelled one.
 */
import fs from 'node:fs';
import type { IpcEvent, RuntimeWindow } from '../../../runtime/api';
import { getRuntime } from '../../shell/runtimeRef';
import {
  COMPRESS_INPUT_EXTENSIONS,
  type CompressJob,
  type CompressOptions,
  normalizeCompressOptions,
} from '../../../shared/compress';
import type { CompressEnqueueEntry, CompressEnqueueResult, CompressPickedFile } from '../../../shared/compress';
import { getCompressQueue } from './queue';
import { channelIpc } from '../../../bridge/contract';
import { createLogger } from '../../../runtime/log';

const log = createLogger('compress');

// The "compression" request-channel group: the queue's channels for pages and
// the job-updated event sent to every window.

export const MAX_PATHS_PER_REQUEST = 500;
const MAX_TITLE_CHARS = 200;

export interface CompressBatchRequest {
  paths: string[];
  options: unknown;
  outputDir: string | null;
}

// The runtime these channels are registered on, and how to undo the queue subscription for it:
// a process that starts a second runtime (the app harness of the tests) registers them again.
let registeredOn: { runtime: object; unsubscribe: () => void } | null = null;

/**
 * Anything can be thrown, so a value that is no Error is reported as its text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function broadcastToWindows(channel: string, payload: unknown): void {
  // Asks for the runtime at send time, so an update goes to the windows of the current runtime
  // even when the subscription was made under an earlier one.
  for (const window of getRuntime().windows.all()) {
    if (!window.isDestroyed()) window.webContents.send(channel, payload);
  }
}

/**
 * Trims before cutting, so leading blanks use up none of the 200 characters; text made of blanks
 * only counts as no title.
 */
function dialogTitle(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed.slice(0, MAX_TITLE_CHARS);
}

/**
 * Null opens the dialog without an owner, for a request whose window is absent or already
 * destroyed.
 */
function dialogParent(event: IpcEvent): RuntimeWindow | null {
  const window = event.window;
  return window && !window.isDestroyed() ? window : null;
}

/**
 * A folder, a missing file and an unreadable one all give null, so one bad path cannot fail the
 * whole picker answer.
 */
async function fileSizeOrNull(filePath: string): Promise<number | null> {
  try {
    const stat = await fs.promises.stat(filePath);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** The payload as the queue takes it: text paths only, at most 500, options normalised. */
export function readBatchRequest(payload: unknown): {
  paths: string[];
  options: CompressOptions;
  outputDir: string | null;
} {
  // Arrays are objects too and have to be excluded separately; whatever is no plain record is read
  // as an empty one.
  const source =
    payload !== null && typeof payload === 'object' && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : {};
  // Entries that are no text are removed before the cut below, so they use up no places: three
  // numbers followed by 500 texts still give 500 paths.
  const paths = Array.isArray(source.paths)
    ? source.paths.filter((entry): entry is string => typeof entry === 'string')
    : [];
  const outputDir = typeof source.outputDir === 'string' && source.outputDir !== '' ? source.outputDir : null;
  return { paths: paths.slice(0, MAX_PATHS_PER_REQUEST), options: normalizeCompressOptions(source.options), outputDir };
}

/** Registers the compression channels once per runtime; a second call for the same runtime does nothing. */
export function registerCompressHandlers(): void {
  const runtime = getRuntime();
  if (registeredOn?.runtime === runtime) return;
  // Handlers of an earlier runtime stay behind on its own ipc, but its queue subscription lives on
  // and would send each update a second time.
  registeredOn?.unsubscribe();
  // Fetched once: the handlers below stay with this queue even if getCompressQueue later returns
  // another.
  const queue = getCompressQueue();
  registeredOn = {
    runtime,
    unsubscribe: queue.subscribe((job: CompressJob) => broadcastToWindows('compress:job-updated', job)),
  };

  channelIpc(runtime.ipc).handle('compress:list', () => queue.list());

  channelIpc(runtime.ipc).handle('compress:enqueue', async (_event, payload): Promise<CompressEnqueueResult> => {
    const { paths, options, outputDir } = readBatchRequest(payload);
    const results: CompressEnqueueEntry[] = [];
    // One path after the other, so the jobs join the queue in the order sent. The catch sits
    // inside the loop, so a refused path does not keep the later ones out.
    for (const inputPath of paths) {
      try {
        const job = await queue.enqueue({ inputPath, options, outputDir });
        results.push({ path: inputPath, jobId: job.jobId });
      } catch (error) {
        results.push({ path: inputPath, error: messageOf(error) });
      }
    }
    return { success: true, results };
  });

  channelIpc(runtime.ipc).handle('compress:cancel', (_event, jobId) =>
    typeof jobId === 'string' ? queue.cancel(jobId) : false,
  );

  // Answers true even when there was nothing to cancel.
  channelIpc(runtime.ipc).handle('compress:cancel-all', () => {
    queue.cancelAll();
    return true;
  });

  // Answers the jobs that remain, so the page needs no separate list call.
  channelIpc(runtime.ipc).handle('compress:clear-finished', () => {
    queue.clearFinished();
    return queue.list();
  });

  channelIpc(runtime.ipc).handle('compress:pick-files', async (event, title): Promise<CompressPickedFile[]> => {
    try {
      const answer = await runtime.dialog.showOpenDialog(dialogParent(event), {
        title: dialogTitle(title, 'Select videos'),
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Video', extensions: [...COMPRESS_INPUT_EXTENSIONS] }],
      });
      if (answer.canceled) return [];
      const picked: CompressPickedFile[] = [];
      // Sizes are read in turn, which keeps the order the dialog returned.
      for (const filePath of answer.filePaths) picked.push({ path: filePath, size: await fileSizeOrNull(filePath) });
      return picked;
    } catch (error) {
      // The page sees the same answer as for a cancelled dialog; only the log tells the two apart.
      log.warn('File picker failed:', error);
      return [];
    }
  });

  channelIpc(runtime.ipc).handle('compress:pick-output-dir', async (event, title): Promise<string | null> => {
    try {
      const answer = await runtime.dialog.showOpenDialog(dialogParent(event), {
        title: dialogTitle(title, 'Choose folder'),
        properties: ['openDirectory', 'createDirectory'],
      });
      if (answer.canceled) return null;
      return answer.filePaths[0] ?? null;
    } catch (error) {
      log.warn('Folder picker failed:', error);
      return null;
    }
  });

  // Nothing is awaited here, so what shutdown must achieve before the app ends has to happen
  // before it returns.
  runtime.app.on('will-quit', () => {
    queue.shutdown();
  });
}

/** The name the shell's start-up table uses for this group. */
export const registerCompressionHandlers = registerCompressHandlers;

/** For tests: allow a fresh registration against a new runtime. */
export function resetCompressHandlersForTests(): void {
  // Clearing the field alone would leave the old listener on the queue, still sending updates.
  registeredOn?.unsubscribe();
  registeredOn = null;
}
