/*
 * Runs one share from an untyped request to a result object, so failures come back as data instead
 * of a rejection. The endpoint, file path, token and server plan are checked before any video byte
 * leaves, and the signed-in token is sent only to the endpoint's own origin. Each run registers an
 * AbortController in the shared shareUploads map under its upload ID; that entry is how a separate
 * cancel call reaches the running requests and retry waits. Both upload routes read the file as a
 * stream and report running byte totals through the same progress callback.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  allowedShareOrigins,
  checkShareUrl,
  isRetryableShareStatus,
  multipartThresholdBytes,
  NonRetryableUploadError,
  parseShareEndpoint,
  readShareResponseJson,
  shareContentType,
  shareErrorMessage,
  sharePartRetryDelayMs,
  sharePartSizeBytes,
  sharePartTries,
  shareTokenLimitBytes,
  shareUploads,
  waitUnlessAborted,
} from '../export/sharing/shareHelpers';
import type { CloudShareResult } from '../../bridge/types';
export type { CloudShareResult };

// Publishes an exported video to the sharing service: ask for an upload plan,
// vet it, upload in one streamed PUT or in parts with retries, finalise.

export interface CloudShareRequest {
  endpoint: string;
  filePath: string;
  uploadId?: string;
  title?: string;
  notes?: string;
  token: string;
}

export interface CloudShareProgress {
  uploadId: string;
  uploadedBytes: number;
  totalBytes: number;
}

export interface CloudShareUploadPlan {
  uploadUrl: string;
  shareUrl: string;
  shareCode?: string;
  method: 'PUT';
  headers: Record<string, string>;
  finalizeUrl?: string;
}

export interface CloudShareDeps {
  /** Whether a file (resolved or real path) may be shared. */
  isShareablePath: (resolvedPath: string, realPath: string) => boolean;
  /**
   * uploadedBytes can go down: when a part fails and is retried, the count drops back to the end
   * of the last finished part.
   */
  onProgress?: (progress: CloudShareProgress) => void;
  /** Back-off between part tries; the default really waits. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

const TITLE_LIMIT = 200;
const NOTES_LIMIT = 2000;
const MULTIPART_ID_LIMIT_BYTES = 2048;
const ABORT_REQUEST_TIMEOUT_MS = 5000;
const UPLOAD_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;
/**
 * Compared in lower case against header names in the server's plan. One match rejects the whole
 * plan, so the server cannot replace the credentials, host or body length that this side sets.
 */
const REFUSED_PLAN_HEADERS = new Set(['authorization', 'cookie', 'host', 'content-length', 'proxy-authorization']);

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    // fetch hides the real reason (refused, redirect, reset) in its cause
    const cause = (error as Error & { cause?: unknown }).cause;
    if (error.message === 'fetch failed' && cause instanceof Error && cause.message)
      return `${error.message}: ${cause.message}`;
    return error.message;
  }
  return String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Requires an allowed origin, the exact upload path and no query string. A fragment is dropped
 * rather than refused. The origin of the returned URL becomes the reference that later plan URLs
 * are compared with.
 */
export function checkShareEndpoint(value: unknown): URL {
  if (typeof value !== 'string' || !value.trim()) throw new Error('Enter a cloud share endpoint.');
  const url = parseShareEndpoint(value.trim(), 'Cloud share endpoint');
  if (!allowedShareOrigins.includes(url.origin))
    throw new Error('Cloud sharing is only allowed through the Kestrava service.');
  if (url.pathname !== '/api/upload' || url.search) throw new Error('The cloud share endpoint is invalid.');
  url.hash = '';
  return url;
}

/**
 * Keeps a caller's well-formed ID, so the caller already knows what to pass to cancelCloudShare.
 * Anything else gets a fresh UUID, which the caller learns from progress events or the result.
 */
export function settleUploadId(value: unknown): string {
  return typeof value === 'string' && UPLOAD_ID_PATTERN.test(value) ? value : randomUUID();
}

/**
 * Turns the server's untyped answer into a plan, throwing on a bad method, header or URL. It does
 * not compare origins; runCloudShareUpload does that afterwards because it knows the endpoint.
 */
export function validateUploadPlan(answer: unknown): CloudShareUploadPlan {
  if (!isRecord(answer)) throw new Error('The cloud share server returned an invalid response.');
  if (answer.method !== undefined && answer.method !== 'PUT')
    throw new Error('Only presigned PUT uploads are currently supported.');
  const headers: Record<string, string> = {};
  if (answer.headers !== undefined) {
    if (!isRecord(answer.headers)) throw new Error('Upload headers must be an object.');
    for (const [name, value] of Object.entries(answer.headers)) {
      if (typeof value !== 'string') throw new Error('Upload header values must be strings.');
      if (REFUSED_PLAN_HEADERS.has(name.toLowerCase())) throw new Error(`The upload header ${name} is not allowed.`);
      headers[name] = value;
    }
  }
  // Either spelling of the key is accepted, but the second is read only when the first is
  // undefined. A null uploadUrl therefore goes to checkShareUrl as it is.
  const uploadUrl = checkShareUrl(answer.uploadUrl !== undefined ? answer.uploadUrl : answer.uploadURL, 'uploadUrl');
  const shareUrl = checkShareUrl(answer.shareUrl !== undefined ? answer.shareUrl : answer.shareURL, 'shareUrl');
  // The code is later placed unescaped in request paths, hence the strict pattern. A code that
  // doesn't match, such as "Ab-1", is dropped without an error, which also rules out the multipart
  // route and the derived finalize URL.
  const shareCode =
    typeof answer.shareCode === 'string' && /^[a-z0-9]+$/.test(answer.shareCode) ? answer.shareCode : undefined;
  let finalizeUrl: string | undefined;
  // An explicit string wins. Otherwise a code such as "ab12" gives /api/metadata/ab12 on the
  // origin of shareUrl. With neither, the plan has no finalize step.
  if (typeof answer.finalizeUrl === 'string') finalizeUrl = checkShareUrl(answer.finalizeUrl, 'finalizeUrl');
  else if (shareCode) finalizeUrl = new URL(`/api/metadata/${shareCode}`, shareUrl).toString();
  return { uploadUrl, shareUrl, shareCode, method: 'PUT', headers, finalizeUrl };
}

/** Streams a byte range of a file, counting each chunk as it is read. */
function fileStream(
  filePath: string,
  start: number,
  length: number,
  onChunk: (bytes: number) => void,
): ReadableStream<Uint8Array> {
  // The read stream's end is inclusive, so an empty range cannot be expressed with it; an empty
  // file gets a stream that closes at once.
  if (length === 0) return new ReadableStream({ start: (controller) => controller.close() });
  // Start 0 with length 10 reads bytes 0 to 9. The fixed end also stops a file that grows during
  // the upload from sending more than the declared content-length.
  const source = fs.createReadStream(filePath, { start, end: start + length - 1, highWaterMark: 1024 * 1024 });
  const chunks = source[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    // Reads one chunk per pull, so a slow network slows the disk reads instead of filling memory.
    // A read error, or a throw from onChunk, errors the stream and so fails the request using it.
    async pull(controller) {
      try {
        const { done, value } = await chunks.next();
        if (done) {
          controller.close();
          return;
        }
        const chunk = value as Buffer;
        onChunk(chunk.byteLength);
        // A Buffer may be a window into a larger block of memory, so the offset and length are
        // needed to expose just this chunk's bytes.
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      } catch (error) {
        controller.error(error);
      }
    },
    cancel() {
      source.destroy();
    },
  });
}

/**
 * Every request here goes through this wrapper. A redirect makes the request fail, so headers and
 * video data don't follow it to a host that was never checked.
 */
function send(url: string, init: RequestInit & { duplex?: 'half' }): Promise<Response> {
  return fetch(url, { ...init, redirect: 'error' });
}

/**
 * Cancels a body nobody will read, so its connection isn't held open. Errors from the cancel are
 * swallowed because the response status has already been received.
 */
async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

async function failureText(response: Response, fallback: string): Promise<string> {
  return shareErrorMessage(response, fallback);
}

interface PartsJob {
  endpoint: URL;
  shareCode: string;
  filePath: string;
  size: number;
  contentType: string;
  token: string;
  signal: AbortSignal;
  /**
   * Takes the total for the whole file, not the bytes of the current part.
   */
  progress: (uploadedBytes: number) => void;
  wait: (ms: number, signal: AbortSignal) => Promise<void>;
}

/**
 * Starts a multipart upload, sends the parts one after another, then completes it with the
 * collected etags. A failure before the multipart ID is accepted just throws; after that, any
 * failure also sends an abort request before the original error is rethrown.
 */
export async function uploadInParts(job: PartsJob): Promise<void> {
  const { endpoint, shareCode, token, signal } = job;
  const auth = `Bearer ${token}`;
  const at = (pathname: string) => new URL(pathname, endpoint.origin).toString();

  const start = await send(at(`/api/upload-multipart/${shareCode}`), {
    method: 'POST',
    headers: { authorization: auth },
    signal,
  });
  if (!start.ok) throw new Error(await failureText(start, 'Could not start video upload'));
  const started = await readShareResponseJson(start);
  const multipartId = isRecord(started) ? started.uploadId : undefined;
  if (
    typeof multipartId !== 'string' ||
    !multipartId ||
    Buffer.byteLength(multipartId, 'utf8') > MULTIPART_ID_LIMIT_BYTES
  ) {
    throw new Error('The cloud share server returned an invalid multipart upload ID.');
  }
  // The ID is an arbitrary server string, so it is escaped to remain a single path segment.
  const idPart = encodeURIComponent(multipartId);

  try {
    const count = Math.ceil(job.size / sharePartSizeBytes);
    const parts: Array<{ partNumber: number; etag: string }> = [];
    let finished = 0;
    for (let n = 1; n <= count; n += 1) {
      const offset = (n - 1) * sharePartSizeBytes;
      // The last part may be shorter. For a file of 2.5 part sizes, count is 3 and part 3 starts
      // at 2 part sizes with a length of half a part.
      const length = Math.min(n * sharePartSizeBytes, job.size) - offset;
      for (let attempt = 1; ; attempt += 1) {
        try {
          // Counter and stream are created anew for each attempt, since a stream that was partly
          // consumed cannot be sent again.
          let sent = 0;
          const body = fileStream(job.filePath, offset, length, (bytes) => {
            sent += bytes;
            job.progress(Math.min(finished + sent, job.size));
          });
          const response = await send(at(`/api/upload-part/${shareCode}/${idPart}/${n}`), {
            method: 'PUT',
            headers: { authorization: auth, 'content-type': job.contentType, 'content-length': String(length) },
            body,
            duplex: 'half',
            signal,
          });
          if (!response.ok) {
            const text = await failureText(response, `Video part ${n} failed`);
            if (isRetryableShareStatus(response.status)) throw new Error(text);
            throw new NonRetryableUploadError(text);
          }
          const answer = await readShareResponseJson(response);
          // The part number must echo the one sent, so an etag is never recorded against the wrong
          // part. A mismatch is not retried.
          if (!isRecord(answer) || typeof answer.etag !== 'string' || answer.partNumber !== n) {
            throw new NonRetryableUploadError(`The cloud share server returned invalid data for video part ${n}.`);
          }
          parts.push({ partNumber: n, etag: answer.etag });
          break;
        } catch (error) {
          // Network failures and retryable statuses reach the wait below; a cancel, a permanent
          // refusal or the last try leaves the loop. If sharePartTries were 3, there would be two
          // waits, after attempts 1 and 2.
          if (signal.aborted || error instanceof NonRetryableUploadError || attempt >= sharePartTries) throw error;
          job.progress(finished);
          await job.wait(sharePartRetryDelayMs(attempt), signal);
        }
      }
      finished += length;
      job.progress(finished);
    }
    const complete = await send(at(`/api/upload-complete/${shareCode}/${idPart}`), {
      method: 'POST',
      headers: { authorization: auth, 'content-type': 'application/json' },
      body: JSON.stringify({ parts }),
      signal,
    });
    if (!complete.ok) throw new Error(await failureText(complete, 'Could not finish video upload'));
    await discard(complete);
  } catch (error) {
    // Its own time limit: the upload's signal may be the reason we are here.
    await send(at(`/api/upload-abort/${shareCode}/${idPart}`), {
      method: 'POST',
      headers: { authorization: auth },
      signal: AbortSignal.timeout(ABORT_REQUEST_TIMEOUT_MS),
    })
      .then(discard)
      .catch(() => undefined);
    throw error;
  }
}

function cut(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

/**
 * Checks the request, obtains a plan, uploads and finalizes. Errors thrown on the way become a
 * result with success false, so callers must look at that flag rather than rely on a catch.
 */
export async function runCloudShareUpload(request: unknown, deps: CloudShareDeps): Promise<CloudShareResult> {
  const given = isRecord(request) ? request : {};
  let uploadId: string | undefined;
  let controller: AbortController | undefined;
  try {
    const endpoint = checkShareEndpoint(given.endpoint);
    if (typeof given.filePath !== 'string' || !given.filePath.trim())
      throw new Error('Export a video before sharing it.');
    uploadId = settleUploadId(given.uploadId);
    const id = uploadId;
    controller = new AbortController();
    // Registered before the first await, so a cancel can find the upload while the file is still
    // being examined.
    shareUploads.set(id, controller);
    const { signal } = controller;

    // Both forms go to the check because a symbolic link can sit in one folder and point into
    // another. From here on, only the real path is read.
    const resolved = path.resolve(given.filePath);
    const realPath = await fs.promises.realpath(resolved);
    if (!deps.isShareablePath(resolved, realPath))
      throw new Error("This file is outside Kestrava's approved media locations.");
    const stat = await fs.promises.stat(realPath);
    if (!stat.isFile()) throw new Error('The exported video could not be found.');
    const size = stat.size;

    const name = path.basename(realPath);
    // A missing, non-string or blank title falls back to the file name without its extension, so
    // "clip.mp4" becomes "clip".
    const title = cut(given.title, TITLE_LIMIT) || path.basename(realPath, path.extname(realPath));
    const notes = cut(given.notes, NOTES_LIMIT);
    const token = typeof given.token === 'string' ? given.token.trim() : '';
    if (!token || Buffer.byteLength(token, 'utf8') > shareTokenLimitBytes)
      throw new Error('Sign in to Kestrava before creating a shared link.');
    const auth = `Bearer ${token}`;
    const contentType = shareContentType(realPath);
    const progress = (uploadedBytes: number) => deps.onProgress?.({ uploadId: id, uploadedBytes, totalBytes: size });

    const planResponse = await send(endpoint.toString(), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: auth },
      body: JSON.stringify({ name, title, fileSize: size, notes, size, contentType }),
      signal,
    });
    // The body is read before the status is checked because a refusal may carry its reason in an
    // error field.
    const planAnswer = await readShareResponseJson(planResponse);
    if (!planResponse.ok) {
      if (isRecord(planAnswer) && 'error' in planAnswer) throw new Error(String(planAnswer.error));
      throw new Error(`Cloud share request failed (${planResponse.status}).`);
    }
    const plan = validateUploadPlan(planAnswer);
    // The finalize request carries the token, so its origin must match the endpoint before
    // anything is uploaded.
    if (new URL(plan.shareUrl).origin !== endpoint.origin)
      throw new Error('The share service returned an untrusted viewing URL.');
    if (plan.finalizeUrl && new URL(plan.finalizeUrl).origin !== endpoint.origin) {
      throw new Error('The share service returned an untrusted finalization URL.');
    }

    const uploadOnOurOrigin = new URL(plan.uploadUrl).origin === endpoint.origin;
    // Parts need a share code and an upload URL on the service's own origin, as the part routes
    // are built from the endpoint and the code. A large file on a storage host still goes out as a
    // single PUT.
    if (size > multipartThresholdBytes && plan.shareCode && uploadOnOurOrigin) {
      await uploadInParts({
        endpoint,
        shareCode: plan.shareCode,
        filePath: realPath,
        size,
        contentType,
        token,
        signal,
        progress,
        wait: deps.wait ?? waitUnlessAborted,
      });
    } else {
      let sent = 0;
      const headers = new Headers({ 'content-type': contentType, 'content-length': String(size) });
      // Plan headers come after the defaults, so the plan may replace the content type.
      // Authorization is set last.
      for (const [name, value] of Object.entries(plan.headers)) headers.set(name, value);
      // The token goes only to our own service, never to a storage host.
      if (uploadOnOurOrigin) headers.set('authorization', auth);
      const put = await send(plan.uploadUrl, {
        method: 'PUT',
        headers,
        body: fileStream(realPath, 0, size, (bytes) => {
          sent += bytes;
          progress(sent);
        }),
        duplex: 'half',
        signal,
      });
      if (!put.ok) throw new Error(await failureText(put, 'Video upload failed'));
      await discard(put);
    }

    if (plan.finalizeUrl) {
      const finalize = await send(plan.finalizeUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: auth },
        body: JSON.stringify({ title, summary: notes }),
        signal,
      });
      await discard(finalize);
      if (!finalize.ok) throw new Error(`Cloud share finalization failed (${finalize.status}).`);
    }
    return { success: true, uploadId: id, shareUrl: plan.shareUrl };
  } catch (error) {
    const text = messageOf(error);
    // Cancellation is recognised by the word "aborted" in the message, so rewording or wrapping
    // abort errors would change this flag.
    const failure: CloudShareResult = { success: false, canceled: text.includes('aborted'), error: text };
    if (uploadId) failure.uploadId = uploadId;
    return failure;
  } finally {
    // If a second run reused the same ID, the map now holds its controller. The identity check
    // stops this run from removing that entry and making the newer upload impossible to cancel.
    if (uploadId && controller && shareUploads.get(uploadId) === controller) shareUploads.delete(uploadId);
  }
}

/**
 * Success means the abort was signalled, not that the upload has stopped; the outcome arrives
 * through the promise of runCloudShareUpload. An unknown or already finished ID gives false.
 */
export function cancelCloudShare(uploadId: unknown): { success: boolean } {
  if (typeof uploadId !== 'string') return { success: false };
  const controller = shareUploads.get(uploadId);
  if (!controller) return { success: false };
  controller.abort();
  return { success: true };
}
