// Decoder failures as the exporters report them: a code, the platform phrase,
// the cause and what was known about the stream and the last chunk.

export type VideoDecodeErrorCode =
  | 'VIDEO_DECODE_ENCODING_ERROR'
  | 'VIDEO_CODEC_UNSUPPORTED'
  | 'VIDEO_DECODER_RESOURCE_EXHAUSTED'
  | 'VIDEO_DECODER_INVALID_STATE'
  | 'VIDEO_DECODE_FAILED';

/**
 * Follows the bracketed code in every VideoDecodeError message, as in "[VIDEO_DECODE_FAILED]
 * VideoDecoder failure: ...".
 */
export const VIDEO_DECODER_FAILURE_PHRASE = 'VideoDecoder failure: ';

/**
 * Keyed by the error's name. A name that is not listed becomes VIDEO_DECODE_FAILED in the
 * constructor.
 */
const CODES: Record<string, VideoDecodeErrorCode> = {
  EncodingError: 'VIDEO_DECODE_ENCODING_ERROR',
  NotSupportedError: 'VIDEO_CODEC_UNSUPPORTED',
  QuotaExceededError: 'VIDEO_DECODER_RESOURCE_EXHAUSTED',
  InvalidStateError: 'VIDEO_DECODER_INVALID_STATE',
};

/**
 * Each field is optional, and one that is missing or not finite is left out of the message.
 */
export interface DecodeErrorContext {
  codec?: string;
  codedWidth?: number;
  codedHeight?: number;
  hardwareAcceleration?: string;
  sourceFps?: number;
  sourceDurationSec?: number;
  chunkIndex?: number;
  chunkType?: string;
  chunkTimestampUs?: number;
  chunkDurationUs?: number;
  chunkBytes?: number;
  decoderState?: string;
  decodeQueueSize?: number;
}

/**
 * Reads the name from any object, not only Error instances, and gives an empty string when there
 * is none.
 */
const errorName = (e: unknown) =>
  e && typeof e === 'object' && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : '';
/**
 * The typeof test comes first because instanceof on an undefined global would throw a
 * ReferenceError.
 */
const isPlatformError = (e: unknown) => typeof DOMException !== 'undefined' && e instanceof DOMException;

/**
 * The name is kept only where it tells something: an EncodingError with message "bad data" gives
 * "EncodingError: bad data", while a plain Error gives just "bad data". Values that are not errors
 * are turned into text.
 */
function causeText(e: unknown): string {
  if (isPlatformError(e) || (e instanceof Error && errorName(e) in CODES)) {
    const err = e as Error;
    return `${err.name}: ${err.message}`;
  }
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Zero counts as known, so chunkIndex=0 and a timestamp of 0 still appear. NaN and the infinities
 * do not.
 */
const known = (v: unknown) =>
  v !== undefined && v !== null && v !== '' && !(typeof v === 'number' && !Number.isFinite(v));

export class VideoDecodeError extends Error {
  readonly code: VideoDecodeErrorCode;
  /**
   * The message is put together in local variables because this cannot be used before super()
   * returns.
   */
  constructor(cause: unknown, context: DecodeErrorContext = {}) {
    const code = CODES[errorName(cause)] ?? 'VIDEO_DECODE_FAILED';
    const details: string[] = [];
    const add = (label: string, value: unknown) => {
      if (known(value)) details.push(`${label}=${value}`);
    };
    add('codec', context.codec);
    // The size is written only when both sides are known, as in codedSize=1920x1080.
    if (known(context.codedWidth) && known(context.codedHeight))
      details.push(`codedSize=${context.codedWidth}x${context.codedHeight}`);
    add('hardwareAcceleration', context.hardwareAcceleration);
    add('sourceFps', context.sourceFps);
    add('sourceDurationSec', context.sourceDurationSec);
    add('chunkIndex', context.chunkIndex);
    add('chunkType', context.chunkType);
    add('chunkTimestampUs', context.chunkTimestampUs);
    // Repeats the timestamp in seconds for reading: 1500000 µs is written as sourceTimeSec=1.500.
    if (known(context.chunkTimestampUs))
      details.push(`sourceTimeSec=${((context.chunkTimestampUs as number) / 1e6).toFixed(3)}`);
    add('chunkDurationUs', context.chunkDurationUs);
    add('chunkBytes', context.chunkBytes);
    add('decoderState', context.decoderState);
    add('decodeQueueSize', context.decodeQueueSize);
    super(
      `[${code}] ${VIDEO_DECODER_FAILURE_PHRASE}${causeText(cause)}${details.length ? ` (${details.join(', ')})` : ''}`,
      { cause },
    );
    this.name = 'VideoDecodeError';
    this.code = code;
  }
}

/**
 * Either branch gives an error named InvalidStateError, which VideoDecodeError maps to
 * VIDEO_DECODER_INVALID_STATE. DOMException takes the name in its constructor because its name
 * property is read-only.
 */
export function invalidStateError(message: string): Error {
  if (typeof DOMException !== 'undefined') return new DOMException(message, 'InvalidStateError');
  const e = new Error(message);
  e.name = 'InvalidStateError';
  return e;
}
