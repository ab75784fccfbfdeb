// Finding a compositor's JSON summary in its output and checking that the
// output it describes is complete before it is accepted.

type Summary = Record<string, unknown>;

/**
 * Narrows a parsed value to a plain record. The truth test is needed because typeof null is also
 * "object", and lists are refused because they have no named fields to check.
 */
function asObject(value: unknown): Summary | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Summary) : null;
}

/**
 * Broken JSON and valid JSON that is not an object both come back as null, so callers have one
 * case to handle.
 */
function parseObject(text: string): Summary | null {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return null;
  }
}

/** CUDA: the text from the first "{" to the last "}" of standard output. */
export function findCudaSummary(stdout: string): Summary | null {
  const text = stdout.trim();
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  // Braces in the wrong order, as in "} oops {", are refused before slicing.
  if (start < 0 || end < 0 || end < start) return null;
  return parseObject(text.slice(start, end + 1));
}

/** Windows GPU: the last line of standard output that begins with "{". */
export function findWindowsGpuSummary(stdout: string): Summary | null {
  const lines = stdout.trim().split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i].trim();
    // Returns at the first match from the end, whether or not it parses; an earlier line is not
    // tried, since it could describe an older state.
    if (line.startsWith('{')) return parseObject(line);
  }
  return null;
}

/** A JSON number or a numeric text; anything else is absent. */
function figure(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank text is ruled out first because Number would turn it into 0, and a missing figure would
  // then pass as a real zero.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

interface Expectation {
  minimum: number;
  duration: number;
  tolerance: number;
}

/** The same minimum and tolerance as the FFprobe check of the final file. */
export function outputExpectation(durationSec: number, targetFrames: number): Expectation {
  // At least one frame is always expected, even for a target of 0, so an output with no frames
  // cannot pass.
  const n = Math.max(1, Math.round(targetFrames));
  const duration = Math.max(0, Number.isFinite(durationSec) ? durationSec : 0);
  // For 60 s and 1,800 frames this gives at least 1,710 frames and a tolerance of 1.2 s. The
  // tolerance stays at 0.5 s up to 25 s of video and at 2 s from 100 s on.
  return {
    minimum: Math.max(1, Math.floor(0.95 * n)),
    duration,
    tolerance: Math.min(2, Math.max(0.5, 0.02 * duration)),
  };
}

const seconds = (value: number) => value.toFixed(3);

/**
 * The limit itself is accepted: 10.5 s against 10 s with a tolerance of 0.5 s gives null.
 */
function durationProblem(what: string, actual: number, expected: Expectation): string | null {
  if (Math.abs(actual - expected.duration) <= expected.tolerance) return null;
  return `${what} ${seconds(actual)}s differs from expected ${seconds(expected.duration)}s`;
}

/**
 * One matching field out of the three is enough, and the match is on part of the text in any case:
 * "PTS-locked" counts, "frame-index" does not.
 */
function mentionsTimestamps(native: Summary | null): boolean {
  if (!native) return false;
  return ['sourceTimestampMode', 'timelineMode', 'selectionStage'].some((key) => {
    const value = native[key];
    if (value === undefined || value === null) return false;
    const text = String(value).toLowerCase();
    return text.includes('pts') || text.includes('timestamp');
  });
}

/**
 * Returns every problem found, in a fixed order, and an empty list means the output is accepted. A
 * summary that is not an object is treated as an empty record, so it yields the missing-probe and
 * missing-count problems instead of throwing.
 */
export function checkCudaCompositorSummary(
  summary: unknown,
  durationSec: number,
  targetFrames: number,
  requiresTimelineSync: boolean,
): string[] {
  const record = asObject(summary) ?? {};
  const expected = outputExpectation(durationSec, targetFrames);
  const native = asObject(record.nativeSummary);
  const video = asObject(record.outputVideo);
  const audio = asObject(record.outputAudio);
  const problems: string[] = [];
  if (!video) problems.push('missing output video probe');
  // Only an export that must stay in sync with its audio needs timestamp-based frame selection and
  // an audio stream with a positive length.
  if (requiresTimelineSync) {
    if (!mentionsTimestamps(native)) problems.push('CUDA timeline mode is not timestamp-aligned for audio export');
    const audioDuration = audio ? figure(audio.duration) : null;
    if (!audio) problems.push('missing output audio stream');
    else if (audioDuration === null) problems.push('missing output audio duration');
    else if (audioDuration <= 0) problems.push('output audio duration is not positive');
  }
  const frames = native ? figure(native.frames) : null;
  if (frames === null) problems.push('missing native frame count');
  else if (frames < expected.minimum)
    problems.push(`native frames ${frames} below expected minimum ${expected.minimum}`);
  // The native count above is compulsory, but the probe's frame count and duration are compared
  // only when present, since a probe may leave them out.
  const videoFrames = video ? figure(video.nb_frames) : null;
  if (videoFrames !== null && videoFrames < expected.minimum) {
    problems.push(`output video frames ${videoFrames} below expected minimum ${expected.minimum}`);
  }
  const videoDuration = video ? figure(video.duration) : null;
  if (videoDuration !== null) {
    const problem = durationProblem('output video duration', videoDuration, expected);
    if (problem) problems.push(problem);
  }
  const audioDuration = audio ? figure(audio.duration) : null;
  // A length of zero or less is left to the sync block above, so one bad value is not reported
  // twice.
  if (audioDuration !== null && audioDuration > 0) {
    const problem = durationProblem('output audio duration', audioDuration, expected);
    if (problem) problems.push(problem);
  }
  return problems;
}

export function checkWindowsGpuSummary(summary: unknown, durationSec: number, targetFrames: number): string[] {
  const record = asObject(summary) ?? {};
  const expected = outputExpectation(durationSec, targetFrames);
  const problems: string[] = [];
  const frames = figure(record.frames);
  const secondsFigure = figure(record.seconds);
  const mediaMs = figure(record.mediaMs);
  // Seconds win over media milliseconds when both are present. With neither, the duration check is
  // skipped and the frame count alone decides.
  const duration = secondsFigure ?? (mediaMs !== null ? mediaMs / 1000 : null);
  if (frames === null) problems.push('missing Windows GPU frame count');
  else if (frames < expected.minimum)
    problems.push(`Windows GPU frames ${frames} below expected minimum ${expected.minimum}`);
  if (duration !== null) {
    const problem = durationProblem('Windows GPU duration', duration, expected);
    if (problem) problems.push(problem);
  }
  return problems;
}
