import path from 'node:path';

// Rules the cloud-share upload relies on: which service origins are accepted,
// how URLs from the user or the server are vetted, answer and token limits,
// retries, and the content type of each file kind.

export const SHARE_SERVICE_ORIGIN = 'https://share.kestrava.app';

export const allowedShareOrigins: readonly string[] = [
  SHARE_SERVICE_ORIGIN,
  'http://localhost:8787',
  'http://127.0.0.1:8787',
];

export const shareResponseLimitBytes = 1024 * 1024;
export const shareTokenLimitBytes = 8192;
export const multipartThresholdBytes = 50 * 1024 * 1024;
export const sharePartSizeBytes = 25 * 1024 * 1024;
export const sharePartTries = 3;

/** Wait before try n + 1 of a part: 300 ms, then 900 ms. */
export function sharePartRetryDelayMs(failedTry: number): number {
  return 300 * 3 ** (failedTry - 1);
}

/** Running uploads by id; the cancel channel aborts the one it finds. */
export const shareUploads = new Map<string, AbortController>();

/** A part upload that must not be tried again. */
export class NonRetryableUploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NonRetryableUploadError';
  }
}

export function parseShareEndpoint(value: unknown, label: string): URL {
  if (typeof value !== 'string') throw new Error(`${label} is missing.`);
  const url = new URL(value);
  if (url.username || url.password) throw new Error(`${label} cannot contain credentials.`);
  return url;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/** Vets a URL that the server's answer supplies; answers its normalised text. */
export function checkShareUrl(value: unknown, label: string): string {
  const url = parseShareEndpoint(value, `${label} from the server response`);
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) throw new Error(`${label} must use HTTPS (HTTP is allowed for localhost).`);
  return url.toString();
}

async function readLimitedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('The cloud share server response was too large.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function readShareResponseJson(response: Response): Promise<unknown> {
  const text = await readLimitedText(response, shareResponseLimitBytes);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`The cloud share server returned invalid JSON (${response.status}).`);
  }
}

export async function shareErrorMessage(response: Response, fallback: string): Promise<string> {
  try {
    const body = await readShareResponseJson(response);
    if (body && typeof body === 'object' && 'error' in body) return String((body as { error: unknown }).error);
  } catch {
    // an unreadable answer gives the fallback
  }
  return `${fallback} (${response.status}).`;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Upload aborted');
}

export function waitUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export function isRetryableShareStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.gif': 'image/gif',
};

export function shareContentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}
