import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { WebContentsHandle } from '../../runtime/api';
import {
  deleteWhisperModel,
  readWhisperModelStatus,
  sendModelDownloadProgress,
  whisperSmallModelPath,
  type WhisperModelDownloadProgress,
  type WhisperModelStatus,
} from '../export/captions/speechRuntime';
import { getAppSettingValue } from '../shell/settings';

// The downloadable small speech model: its place in the user data folder, its
// status, and its download over HTTPS into a partial file that only becomes
// the model after its length and digest check out.

export { deleteWhisperModel, sendModelDownloadProgress, whisperSmallModelPath };
export type { WhisperModelDownloadProgress, WhisperModelStatus };
export type WhisperModelDownloadStatus = WhisperModelDownloadProgress['status'];

export const DEFAULT_WHISPER_MODEL_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-small.bin';
/** Published digest of the file at the default address; another address brings its own digest setting or none. */
export const DEFAULT_WHISPER_MODEL_CHECKSUM = 'sha1:55356645c2b361a969dfd0ef2c5a50d530afd8d5';
const MAX_REDIRECTS = 5;
const INACTIVITY_TIMEOUT_MS = 30_000;
const CHECKSUM_ALGORITHMS = new Set(['sha1', 'sha256', 'sha512']);

// Failures of the connection itself (no name, no route, refused, dropped): the
// user can only check the connection or pick a model file instead.
const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
]);

/** Whether a download failed because the server could not be reached at all. */
export function isUnreachableFailure(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 4; depth += 1) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The failure's kind for the page, when it has one. */
export function downloadFailureReason(error: unknown): Pick<WhisperModelDownloadProgress, 'reason'> {
  return isUnreachableFailure(error) ? { reason: 'unreachable' } : {};
}

export class DownloadCanceledError extends Error {
  constructor() {
    super('Whisper model download was canceled.');
    this.name = 'DownloadCanceledError';
  }
}

export interface ModelChecksum {
  algorithm: string;
  hex: string;
}

export function parseModelChecksum(value: unknown): ModelChecksum | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const match = /^([a-z0-9]+):([0-9a-f]+)$/i.exec(value.trim());
  const algorithm = match?.[1].toLowerCase();
  if (!match || !algorithm || !CHECKSUM_ALGORITHMS.has(algorithm)) {
    throw new Error(`The Whisper model checksum setting "${value}" is not of the form sha256:<hex digits>.`);
  }
  return { algorithm, hex: match[2].toLowerCase() };
}

/** The address and expected digest, from settings; the default digest applies only to the default address. */
export function whisperModelSource(): { url: string; checksum: ModelChecksum | null } {
  const configured = getAppSettingValue('whisperModelUrl');
  const url =
    typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : DEFAULT_WHISPER_MODEL_URL;
  const checksumSetting = getAppSettingValue('whisperModelChecksum');
  const checksum = parseModelChecksum(
    checksumSetting ?? (url === DEFAULT_WHISPER_MODEL_URL ? DEFAULT_WHISPER_MODEL_CHECKSUM : null),
  );
  return { url, checksum };
}

export function partialModelPath(modelPath: string = whisperSmallModelPath()): string {
  return `${modelPath}.download`;
}

export async function getWhisperModelStatus(): Promise<WhisperModelStatus> {
  return readWhisperModelStatus();
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Extra trusted certificates (a private mirror's, or a test server's). */
  ca?: string | Buffer;
  inactivityTimeoutMs?: number;
}

export interface DownloadedFile {
  bytes: number;
  /** Hex digest of the body in the algorithm asked for, when one was. */
  digest: string | null;
}

/** Why the transfer was stopped from our side, so the stream's own "aborted" does not hide it. */
interface StopReason {
  error?: Error;
}

function requestOnce(url: URL, options: DownloadOptions, stop: StopReason): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:') {
      reject(new Error(`Whisper model downloads must use HTTPS, not ${url.protocol.replace(/:$/, '')}.`));
      return;
    }
    const request = https.get(url, { ca: options.ca, signal: options.signal }, resolve);
    request.setTimeout(options.inactivityTimeoutMs ?? INACTIVITY_TIMEOUT_MS, () => {
      stop.error = new Error('Whisper model download timed out.');
      request.destroy(stop.error);
    });
    request.on('error', (error) =>
      reject(options.signal?.aborted ? new DownloadCanceledError() : (stop.error ?? error)),
    );
  });
}

/**
 * Fetches the address (following up to five redirects) into the destination,
 * reporting whole percents; fails when the body is shorter or longer than announced.
 */
export async function downloadFileWithRedirects(
  address: string,
  destination: string,
  onProgress: (percent: number) => void,
  options: DownloadOptions & { digestAlgorithm?: string } = {},
): Promise<DownloadedFile> {
  let url = new URL(address);
  let response: IncomingMessage;
  const stop: StopReason = {};
  for (let redirects = 0; ; redirects++) {
    if (options.signal?.aborted) throw new DownloadCanceledError();
    response = await requestOnce(url, options, stop);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error('Too many redirects while downloading Whisper model.');
      url = new URL(location, url);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`Whisper model download failed with status ${status}.`);
    }
    break;
  }
  return writeBody(response, destination, onProgress, options, stop);
}

function writeBody(
  response: IncomingMessage,
  destination: string,
  onProgress: (percent: number) => void,
  options: DownloadOptions & { digestAlgorithm?: string },
  stop: StopReason,
): Promise<DownloadedFile> {
  const announced = Number(response.headers['content-length']);
  const length = Number.isFinite(announced) && announced > 0 ? announced : null;
  const hash = options.digestAlgorithm ? createHash(options.digestAlgorithm) : null;
  return new Promise((resolve, reject) => {
    const file = fs.createWriteStream(destination, { flags: 'w' });
    let received = 0;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      response.destroy();
      file.destroy();
      // Wait for the descriptor to close so the caller can remove the file.
      const reason = options.signal?.aborted ? new DownloadCanceledError() : (stop.error ?? error);
      if (file.closed) reject(reason);
      else file.once('close', () => reject(reason));
    };
    const onAbort = () => fail(new DownloadCanceledError());
    options.signal?.addEventListener('abort', onAbort, { once: true });
    response.on('data', (chunk: Buffer) => {
      received += chunk.length;
      hash?.update(chunk);
      if (!file.write(chunk)) {
        response.pause();
        file.once('drain', () => response.resume());
      }
      if (length !== null) onProgress(Math.min(100, Math.round((received * 100) / length)));
    });
    const cutOff = () => new Error(`Whisper model download was cut off after ${received} bytes.`);
    response.on('close', () => {
      if (!response.complete) fail(cutOff());
    });
    response.on('error', (error) => fail(response.complete ? error : cutOff()));
    file.on('error', fail);
    response.on('end', () => {
      if (settled) return;
      if (length !== null && received !== length) {
        fail(new Error(`Whisper model download was incomplete: received ${received} of ${length} bytes.`));
        return;
      }
      file.end();
      file.once('close', () => {
        void syncFile(destination).then(() => {
          if (settled) return;
          settled = true;
          options.signal?.removeEventListener('abort', onAbort);
          onProgress(100);
          resolve({ bytes: received, digest: hash ? hash.digest('hex') : null });
        }, fail);
      });
    });
  });
}

async function syncFile(filePath: string): Promise<void> {
  const handle = await fs.promises.open(filePath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface RunningDownload {
  promise: Promise<string>;
  pages: Set<WebContentsHandle>;
  controller: AbortController;
}

let running: RunningDownload | null = null;

/** Nobody left to tell: the download stops rather than finish unseen. */
function watchPage(download: RunningDownload, page: WebContentsHandle): void {
  download.pages.add(page);
  page.once('destroyed', () => {
    download.pages.delete(page);
    if (download.pages.size === 0) download.controller.abort();
  });
}

function notify(pages: Iterable<WebContentsHandle>, progress: WhisperModelDownloadProgress): void {
  for (const page of pages) sendModelDownloadProgress(page, progress);
}

/**
 * Downloads the small model for the asking page. A second request while one
 * runs joins it instead of writing the same partial file twice.
 */
export function downloadWhisperModel(
  page: WebContentsHandle | null,
  options: Omit<DownloadOptions, 'signal'> = {},
): Promise<string> {
  if (running) {
    if (page) watchPage(running, page);
    return running.promise;
  }
  const pages = new Set<WebContentsHandle>();
  const controller = new AbortController();
  const modelPath = whisperSmallModelPath();
  const partial = partialModelPath(modelPath);
  const promise = (async () => {
    await fs.promises.mkdir(path.dirname(modelPath), { recursive: true });
    notify(pages, { status: 'downloading', progress: 0, path: null });
    try {
      const { url, checksum } = whisperModelSource();
      await fs.promises.rm(partial, { force: true });
      let last = -1;
      const result = await downloadFileWithRedirects(
        url,
        partial,
        (percent) => {
          if (percent === last) return;
          last = percent;
          notify(pages, { status: 'downloading', progress: percent, path: null });
        },
        { ...options, signal: controller.signal, digestAlgorithm: checksum?.algorithm },
      );
      if (checksum && result.digest !== checksum.hex) {
        throw new Error(
          `The downloaded Whisper model failed its ${checksum.algorithm} check (expected ${checksum.hex}, got ${result.digest}).`,
        );
      }
      if (controller.signal.aborted) throw new DownloadCanceledError();
      await fs.promises.rename(partial, modelPath);
      notify(pages, { status: 'downloaded', progress: 100, path: modelPath });
      return modelPath;
    } catch (error) {
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      notify(pages, {
        status: 'error',
        progress: 0,
        path: null,
        error: String(error),
        ...downloadFailureReason(error),
      });
      throw error;
    }
  })();
  running = { promise, pages, controller };
  if (page) watchPage(running, page);
  const clear = () => {
    if (running?.promise === promise) running = null;
  };
  promise.then(clear, clear);
  return promise;
}

/** Stops a running download; its partial file is removed and its page told. */
export function cancelWhisperModelDownload(): boolean {
  if (!running) return false;
  running.controller.abort();
  return true;
}

export function isWhisperModelDownloadRunning(): boolean {
  return running !== null;
}
