// The automation line protocol: one JSON request per line in, one JSON reply per line out.
import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Counts the closing LF too, so the longest accepted line has 1,048,575 bytes before it.
 */
export const AUTOMATION_MAX_LINE_BYTES = 1_048_576;
/**
 * Compared with a string's length, so it counts UTF-16 units rather than bytes. The parser's error
 * text spells out 128 itself and has to change along with this.
 */
const MAX_ID_LENGTH = 128;

/**
 * One list feeds the type, the runtime check and the text of the unknown-method error, where the
 * order shows. A name listed here still needs a handler passed to the dispatcher, or calls to it
 * end in METHOD_NOT_FOUND.
 */
export const AUTOMATION_METHODS = [
  'status',
  'listSources',
  'selectSource',
  'startRecording',
  'stopRecording',
  'listRecordings',
  'listProjects',
  'openProject',
  'showApp',
  'exportVideo',
  'getExportStatus',
  'compressVideo',
  'getCompressStatus',
] as const;

export type AutomationMethod = (typeof AUTOMATION_METHODS)[number];

export type AutomationErrorCode =
  | 'INVALID_JSON'
  | 'INVALID_REQUEST'
  | 'INVALID_PARAMS'
  | 'UNAUTHORIZED'
  | 'METHOD_NOT_FOUND'
  | 'REQUEST_TOO_LARGE'
  | 'BUSY'
  | 'TIMEOUT'
  | 'NOT_FOUND'
  | 'ALREADY_RECORDING'
  | 'NO_SOURCE_SELECTED'
  | 'NOT_RECORDING'
  | 'UNAVAILABLE'
  | 'UNSAVED_CHANGES'
  | 'EXPORT_FAILED'
  | 'COMPRESS_FAILED'
  | 'INTERNAL_ERROR';

export type AutomationRequestId = string | number | null;

export interface AutomationRequest {
  id: AutomationRequestId;
  token: string;
  /**
   * Kept as a plain string so that an unknown name survives parsing and is refused by the
   * dispatcher, after the token check and with the request's id.
   */
  method: string;
  /**
   * Left out when the line has no params or null; the dispatcher then hands the method an empty
   * object.
   */
  params?: Record<string, unknown>;
}

export type AutomationResponse =
  | { id: AutomationRequestId; ok: true; result: unknown }
  | { id: AutomationRequestId; ok: false; error: { code: AutomationErrorCode; message: string } };

export class AutomationError extends Error {
  constructor(
    readonly code: AutomationErrorCode,
    message: string,
  ) {
    super(message);
    // isAutomationError recognises errors by this name. Without it the code would be lost and the
    // reply would say INTERNAL_ERROR.
    this.name = 'AutomationError';
  }
}

/** Errors raised elsewhere with the automation name and a code count as automation errors. */
export function isAutomationError(value: unknown): value is AutomationError {
  return (
    value instanceof Error && value.name === 'AutomationError' && typeof (value as { code?: unknown }).code === 'string'
  );
}

export function automationOk(id: AutomationRequestId, result: unknown): AutomationResponse {
  // JSON.stringify drops keys whose value is undefined, so without the null a method that returns
  // nothing would send a reply with no result key.
  return { id, ok: true, result: result === undefined ? null : result };
}

export function automationFail(
  id: AutomationRequestId,
  code: AutomationErrorCode,
  message: string,
): AutomationResponse {
  return { id, ok: false, error: { code, message } };
}

/**
 * Automation errors keep their code and message. Other errors become INTERNAL_ERROR with their
 * message, or a fixed text if it is empty, and a thrown non-error is turned into text: 'boom'
 * gives the message "boom".
 */
export function automationFailFromError(id: AutomationRequestId, thrown: unknown): AutomationResponse {
  if (isAutomationError(thrown)) return automationFail(id, thrown.code, thrown.message);
  if (thrown instanceof Error) return automationFail(id, 'INTERNAL_ERROR', thrown.message || 'Unexpected error');
  return automationFail(id, 'INTERNAL_ERROR', String(thrown));
}

export function encodeJsonLine(reply: AutomationResponse): string {
  // JSON.stringify escapes line breaks inside strings, so the added LF is the only one and a reply
  // always fills exactly one line.
  return `${JSON.stringify(reply)}\n`;
}

export function isValidAutomationRequestId(value: unknown): value is AutomationRequestId {
  if (value === null) return true;
  // JSON.parse turns 1e400 into Infinity, which would be written back as null, and the client
  // could not match the reply to its request.
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length <= MAX_ID_LENGTH;
}

export function isAutomationMethod(name: unknown): name is AutomationMethod {
  return typeof name === 'string' && (AUTOMATION_METHODS as readonly string[]).includes(name);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(Buffer.from(text, 'utf8')).digest();
}

/** Hashing first gives equal-length inputs, so the comparison leaks nothing of the token's length. */
export function automationTokensMatch(expected: string, given: unknown): boolean {
  // An empty expected token matches nothing, not even an empty given one.
  if (typeof given !== 'string' || !expected) return false;
  // timingSafeEqual throws on inputs of different length; both digests are 32 bytes, so tokens of
  // any length can be compared.
  return timingSafeEqual(digest(expected), digest(given));
}

function tooLarge(limit: number): AutomationError {
  return new AutomationError('REQUEST_TOO_LARGE', `Request line exceeds ${limit} bytes`);
}

export interface RequestLineFramer {
  /**
   * Returns the lines completed by this chunk, possibly none, and throws REQUEST_TOO_LARGE when a
   * line passes the limit. Lines found earlier in the same chunk are lost with the throw.
   */
  push(chunk: Buffer | Uint8Array | string): string[];
}

export function createRequestLineFramer(limit = AUTOMATION_MAX_LINE_BYTES): RequestLineFramer {
  // The unfinished line is kept as raw bytes, because a chunk may end in the middle of a UTF-8
  // character. heldBytes must equal the summed length of these pieces.
  let held: Buffer[] = [];
  let heldBytes = 0;
  return {
    push(chunk) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk);
      const lines: string[] = [];
      let start = 0;
      for (;;) {
        const lf = bytes.indexOf(0x0a, start);
        if (lf < 0) break;
        const part = bytes.subarray(start, lf);
        // The + 1 is the LF: with a limit of 10, 9 bytes pass and 10 are refused.
        if (heldBytes + part.length + 1 > limit) throw tooLarge(limit);
        const line = Buffer.concat([...held, part])
          .toString('utf8')
          .replace(/\r$/, '');
        held = [];
        heldBytes = 0;
        // Blank lines are skipped, but other lines are passed on untrimmed.
        if (line.trim()) lines.push(line);
        start = lf + 1;
      }
      const rest = bytes.subarray(start);
      if (rest.length) {
        // No LF is counted here, so exactly limit bytes may be held. If the LF comes next, the
        // check above sees limit + 0 + 1 and refuses the line.
        if (heldBytes + rest.length > limit) throw tooLarge(limit);
        // A subarray shares memory with its whole chunk; the copy keeps only the tail alive.
        held.push(Buffer.from(rest));
        heldBytes += rest.length;
      }
      return lines;
    },
  };
}

export type ParsedLine = { request: AutomationRequest } | { reply: AutomationResponse };

/**
 * Never throws for bad input: the caller gets either a request or a finished error reply to send.
 * The id is checked before method and params so that their errors can carry it.
 */
export function parseAutomationRequest(line: string): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { reply: automationFail(null, 'INVALID_JSON', 'Request is not valid JSON') };
  }
  // typeof gives 'object' for null and for arrays as well, so both need their own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { reply: automationFail(null, 'INVALID_REQUEST', 'Request must be a JSON object') };
  }
  const record = value as Record<string, unknown>;
  if ('id' in record && !isValidAutomationRequestId(record.id)) {
    return { reply: automationFail(null, 'INVALID_REQUEST', 'id must be a string (max 128 chars), a number or null') };
  }
  // ?? replaces only a missing or null id; 0 and the empty string are valid ids and are kept.
  const id = (record.id ?? null) as AutomationRequestId;
  if (typeof record.method !== 'string' || record.method === '') {
    return { reply: automationFail(id, 'INVALID_REQUEST', 'method must be a non-empty string') };
  }
  const params = record.params;
  if (params !== undefined && params !== null && (typeof params !== 'object' || Array.isArray(params))) {
    return { reply: automationFail(id, 'INVALID_PARAMS', 'params must be an object') };
  }
  const request: AutomationRequest = {
    id,
    token: typeof record.token === 'string' ? record.token : '',
    method: record.method,
  };
  if (params) request.params = params as Record<string, unknown>;
  return { request };
}

export type AutomationMethodHandler = (params: Record<string, unknown>) => Promise<unknown> | unknown;

export interface AutomationRequestHandler {
  handle(request: AutomationRequest, expectedToken: string): Promise<AutomationResponse>;
}

/** Token first, then the method lookup, then the method; never rejects. */
export async function dispatchAutomationRequest(
  request: AutomationRequest,
  expectedToken: string,
  methods: Partial<Record<AutomationMethod, AutomationMethodHandler>>,
): Promise<AutomationResponse> {
  // Comes before the method lookup so that the list of method names is sent only to callers
  // holding the token.
  if (!automationTokensMatch(expectedToken, request.token)) {
    return automationFail(request.id, 'UNAUTHORIZED', 'Invalid or missing token');
  }
  // The list check keeps inherited property names such as "constructor" from being looked up on
  // the methods object.
  const run = isAutomationMethod(request.method) ? methods[request.method] : undefined;
  if (!run) {
    return automationFail(
      request.id,
      'METHOD_NOT_FOUND',
      `Unknown method "${request.method}". Available: ${AUTOMATION_METHODS.join(', ')}`,
    );
  }
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejected method
    // escape the catch.
    return automationOk(request.id, await run(request.params ?? {}));
  } catch (error) {
    return automationFailFromError(request.id, error);
  }
}
