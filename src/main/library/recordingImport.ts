/*
 * Joins a library recording onto the end of the edited video and keeps the result pending for its
 * page. importRecordingForPage admits one run at a time per page and passes an abort signal to
 * appendRecording, which brings both parts to one format, concatenates them and shifts the second
 * part's cursor samples and webcam ranges by the first part's measured length. A finished result
 * stays in the page's pending set until finishRecordingImportForPage commits or removes it, or the
 * page goes away. A failed append removes its own outputs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import type { WebContentsHandle } from '../../runtime/api';
import type { CursorTelemetrySample, WebcamVisibleRange } from '../../shared/editorState';
import { getFfmpegPath, parseJsonText } from '../shell/helpers';
import { writeJsonFile } from '../shell/jsonFile';
import { getRecordingsDir } from '../shell/settings';
import { approveMediaPath, resolveApprovedMediaFile } from './approvedPaths';
import { buildMediaUrl, getMediaServerUrl } from './mediaServer';
import { listLibraryRecordings } from './recordingsLibrary';
import {
  findAudioSidecars,
  isImportedMediaPath,
  probeVideoMetadata,
  readCursorTelemetrySamples,
  readSidecarStartDelayMs,
  resolveRecordingSession,
  runProgram,
  writeCursorTelemetryFile,
  writeRecordingSessionFile,
  type NativeVideoMetadata,
} from './recordingSupport';
import type { RecordingImportResult } from '../../bridge/types';
import { createLogger } from '../../runtime/log';

const log = createLogger();
export type { RecordingImportResult };

// Appending a library recording to the video being edited: a new combined
// recording in the hidden media folder, with its audio tracks, cursor
// telemetry and webcam joined, pending for the page until it commits it.

export const IMPORTED_MEDIA_FOLDER = '.kestrava-media';

/**
 * A positive timeOffsetMs means the camera starts later than the video. Missing visibleRanges
 * means they are unknown and get derived from the camera's length; an empty array means the camera
 * is not shown at all.
 */
export interface LinkedWebcam {
  sourcePath: string;
  timeOffsetMs: number;
  visibleRanges?: WebcamVisibleRange[];
}

/**
 * Taken from the current video, with width and height rounded up to even numbers because yuv420p
 * halves both for its colour planes.
 */
interface CommonFormat {
  width: number;
  height: number;
  frameRate: number;
}

// ---------------------------------------------------------------- FFmpeg jobs

const JOB_TIME_LIMIT_MS = 60 * 60 * 1000;
const JOB_OUTPUT_LIMIT = 1024 * 1024;

/**
 * The signal is checked before the FFmpeg lookup and also handed to the run, so an abort stops a
 * job that has not started as well as one in progress. Existing outputs are overwritten.
 */
async function runFfmpegJob(args: string[], signal: AbortSignal, windowsHide = true): Promise<void> {
  signal.throwIfAborted();
  const ffmpeg = await getFfmpegPath();
  await runProgram(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
    timeoutMs: JOB_TIME_LIMIT_MS,
    maxBuffer: JOB_OUTPUT_LIMIT,
    signal,
    windowsHide,
  });
}

async function probe(file: string, signal: AbortSignal): Promise<NativeVideoMetadata> {
  signal.throwIfAborted();
  return probeVideoMetadata(await getFfmpegPath(), file, signal);
}

/**
 * Rounds up, never down: 1279 becomes 1280 and 1280 stays.
 */
const even = (value: number) => Math.ceil(value / 2) * 2;

// ---------------------------------------------------------------- files of one combined recording

/** Every file the import may make for a combined recording, in removal order. */
export function importedRecordingFiles(videoPath: string): string[] {
  // For abc.mp4 the stem is abc, giving abc-webcam.mp4 and abc.mic.wav, while the ranges and
  // cursor files append to the whole name, as in abc.mp4.cursor.json. The names must match those
  // the append writes, or removal leaves files behind.
  const dir = path.dirname(videoPath);
  const stem = path.basename(videoPath, '.mp4');
  return [
    path.join(dir, `${stem}-webcam.mp4`),
    path.join(dir, `${stem}.kestrava-session.json`),
    `${videoPath}.webcam-ranges.json`,
    videoPath,
    path.join(dir, `${stem}.system.wav`),
    path.join(dir, `${stem}.mic.wav`),
    `${videoPath}.cursor.json`,
  ];
}

/**
 * Files that do not exist are skipped, so this works on a half-made recording and can be repeated.
 * The first real failure stops the loop and rejects.
 */
export async function removeImportedRecording(videoPath: string): Promise<void> {
  for (const file of importedRecordingFiles(videoPath)) await fs.promises.rm(file, { force: true });
}

// ---------------------------------------------------------------- one part in the common format

async function startDelayMs(sidecar: string): Promise<number> {
  return (await readSidecarStartDelayMs(sidecar)) ?? 0;
}

/**
 * Writes a file with one video stream, then system audio, then microphone audio, both sounds as
 * long as the source. The later stream-copy concat depends on both parts having this same layout.
 * With copyVideo the picture is neither scaled nor encoded, so the source must already be in the
 * wanted format.
 */
export async function normalizeRecordingForAppend(
  source: string,
  output: string,
  format: CommonFormat,
  copyVideo: boolean,
  signal: AbortSignal,
): Promise<void> {
  const meta = await probe(source, signal);
  const duration = meta.duration;
  const group = (await findAudioSidecars(source))[0];
  const usable = new Set(group?.usablePaths ?? []);

  const inputs: string[] = ['-i', source];
  // Input 0 is the source, so each added input must be pushed in the same step that takes its
  // number. With embedded sound and no sidecars, system is 0:a:0 and the silent mic is 1:a:0.
  let nextInput = 1;
  // anullsrc never ends by itself; the atrim in the track filter gives it its length.
  const silent = () => {
    inputs.push('-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo');
    return { label: `${nextInput++}:a:0`, delay: 0 };
  };
  const fromFile = async (file: string) => {
    inputs.push('-i', file);
    return { label: `${nextInput++}:a:0`, delay: await startDelayMs(file) };
  };

  // Prefers the system sidecar, then the sound inside the video, then silence. The mic has no such
  // fallback to the embedded sound, which would otherwise be heard twice in the mix.
  const system =
    group && usable.has(group.systemPath)
      ? await fromFile(group.systemPath)
      : meta.hasAudio
        ? { label: '0:a:0', delay: 0 }
        : silent();
  const mic = group && usable.has(group.micPath) ? await fromFile(group.micPath) : silent();

  // Delays the sound by its start delay, pads it with endless silence and cuts it at the part's
  // duration. With a delay of 250 and a duration of 10, there are 0.25 s of silence first and the
  // track ends at 10 s, so the next part's sound begins exactly at the joint.
  const track = (input: { label: string; delay: number }, label: string) =>
    `[${input.label}]aresample=48000,aformat=sample_fmts=s16:channel_layouts=stereo,asetpts=PTS-STARTPTS,` +
    `adelay=${Math.round(input.delay)}:all=1,apad,atrim=duration=${duration}[${label}]`;
  const filters = [track(system, 'system'), track(mic, 'mic')];
  const { width: W, height: H, frameRate: R } = format;
  if (!copyVideo) {
    // Keeps the aspect ratio and centres the picture: 1000x1000 in 1920x1080 becomes 1080x1080
    // with 420-pixel bars at the sides. fitSamples repeats this geometry for the cursor, so the
    // two must change together.
    filters.push(
      `[0:v:0]setpts=PTS-STARTPTS,scale=${W}:${H}:force_original_aspect_ratio=decrease,` +
        `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=${R},format=yuv420p[v]`,
    );
  }
  await runFfmpegJob(
    [
      ...inputs,
      '-filter_complex',
      filters.join(';'),
      '-map',
      copyVideo ? '0:v:0' : '[v]',
      '-map',
      '[system]',
      '-map',
      '[mic]',
      ...(copyVideo ? ['-c:v', 'copy'] : ['-c:v', 'libx264', '-preset', 'fast', '-crf', '18']),
      '-c:a',
      'pcm_s16le',
      '-t',
      String(duration),
      output,
    ],
    signal,
  );
}

// ---------------------------------------------------------------- webcam

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Entries are only known to be objects; their times may be missing or not numbers, which the merge
 * filters out. A value that is not an array gives undefined rather than an empty list.
 */
function rangesOf(value: unknown): WebcamVisibleRange[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (entry): entry is WebcamVisibleRange => !!entry && typeof entry === 'object',
  ) as WebcamVisibleRange[];
}

/** The webcam linked to a recording by its session, kept only when it lies beside the recording. */
export async function readLinkedWebcam(recordingPath: string): Promise<LinkedWebcam | null> {
  const session = await resolveRecordingSession(recordingPath);
  if (!session?.webcamPath) return null;
  // Rejects when the linked file is gone, which fails the append instead of dropping the camera.
  // Both sides are resolved before comparing, so a symbolic link that leads out of the folder is
  // refused.
  const real = await fs.promises.realpath(session.webcamPath);
  const folder = await fs.promises.realpath(path.dirname(recordingPath)).catch(() => path.dirname(recordingPath));
  if (path.dirname(real) !== folder) throw new Error('Linked webcam is outside the recording folder');
  let visibleRanges: WebcamVisibleRange[] | undefined;
  // A ranges file that is missing or cannot be read leaves the ranges undefined, and the merge
  // then derives one.
  try {
    visibleRanges = rangesOf(parseJsonText(await fs.promises.readFile(`${recordingPath}.webcam-ranges.json`, 'utf8')));
  } catch {
    visibleRanges = undefined;
  }
  const linked: LinkedWebcam = { sourcePath: real, timeOffsetMs: session.timeOffsetMs ?? 0 };
  if (visibleRanges) linked.visibleRanges = visibleRanges;
  return linked;
}

/**
 * Reads the webcam settings given by the caller. Null or an empty source path means no camera, but
 * a path that no longer resolves throws, so the camera is not lost silently.
 */
function firstPartWebcam(webcam: unknown): LinkedWebcam | null {
  if (!webcam || typeof webcam !== 'object') return null;
  const settings = webcam as Record<string, unknown>;
  if (typeof settings.sourcePath !== 'string' || settings.sourcePath.length === 0) return null;
  const real = resolveApprovedMediaFile(settings.sourcePath);
  if (!real) throw new Error('Current webcam is no longer available');
  const linked: LinkedWebcam = { sourcePath: real, timeOffsetMs: finiteOr(settings.timeOffsetMs, 0) };
  const ranges = rangesOf(settings.visibleRanges);
  if (ranges) linked.visibleRanges = ranges;
  return linked;
}

const seconds = (ms: number) => String(ms / 1000);

export async function mergeAppendedWebcam(
  currentVideo: string,
  recording: string,
  outputVideo: string,
  workDir: string,
  firstMs: number,
  secondMs: number,
  webcam: unknown,
  signal: AbortSignal,
): Promise<LinkedWebcam | undefined> {
  // Undefined means the caller said nothing, so the current video's session decides; null is an
  // explicit answer of no webcam.
  const first = webcam === undefined ? await readLinkedWebcam(currentVideo) : firstPartWebcam(webcam);
  const second = await readLinkedWebcam(recording);
  if (!first && !second) return undefined;

  // The first part's camera sets the size when there is one, otherwise the second's. The other is
  // fitted into it, since the clips are later joined without encoding.
  const sized = await probe((first ?? second)!.sourcePath, signal);
  const Wc = even(sized.width);
  const Hc = even(sized.height);
  const fit = `scale=${Wc}:${Hc}:force_original_aspect_ratio=decrease,pad=${Wc}:${Hc}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30,format=yuv420p`;

  const parts = [
    { cam: first, lengthMs: firstMs, startMs: 0 },
    { cam: second, lengthMs: secondMs, startMs: firstMs },
  ];
  const ranges: WebcamVisibleRange[] = [];
  for (let index = 0; index < parts.length; index += 1) {
    const { cam, lengthMs, startMs } = parts[index];
    const length = seconds(lengthMs);
    const partFile = path.join(workDir, `webcam-${index}.mp4`);
    let input: string[];
    let filter: string;
    if (cam) {
      // An offset of 400 puts 0.4 s of blank frames before the camera; an offset of -400 cuts its
      // first 0.4 s instead.
      const offset = finiteOr(cam.timeOffsetMs, 0);
      input = ['-i', cam.sourcePath];
      // The tail padding is a full part long, so even a very short camera file fills the part
      // before the last trim cuts it to length.
      filter =
        `trim=start=${Math.max(0, -offset) / 1000},setpts=PTS-STARTPTS,${fit},` +
        `tpad=start_mode=add:start_duration=${Math.max(0, offset) / 1000}:stop_mode=add:stop_duration=${length},trim=duration=${length}`;
      let partRanges = cam.visibleRanges;
      if (!partRanges) {
        // In a 10000 ms part, a 6000 ms camera with offset 500 is visible from 500 to 6500; with
        // offset -400, from 0 to 5600.
        const camMs = (await probe(cam.sourcePath, signal)).duration * 1000;
        partRanges = [{ startMs: Math.max(0, offset), endMs: Math.min(lengthMs, camMs + offset) }];
      }
      for (const range of partRanges) {
        // Ranges are clamped to their own part before being shifted, so they cannot reach into the
        // other one. In a 10000 ms part starting at 5000, 9000 to 12000 becomes 14000 to 15000.
        // Empty or reversed ranges are dropped.
        if (!Number.isFinite(range.startMs) || !Number.isFinite(range.endMs)) continue;
        const start = Math.min(lengthMs, Math.max(0, range.startMs));
        const end = Math.min(lengthMs, Math.max(0, range.endMs));
        if (end > start) ranges.push({ startMs: start + startMs, endMs: end + startMs });
      }
    } else {
      // A part without a camera still needs a black clip to keep the second part in time; no
      // visible range is recorded for it.
      input = ['-f', 'lavfi', '-i', `color=c=black:s=${Wc}x${Hc}:r=30:d=${length}`];
      filter = fit;
    }
    await runFfmpegJob(
      [...input, '-an', '-vf', filter, '-t', length, '-c:v', 'libx264', '-preset', 'fast', '-crf', '18', partFile],
      signal,
      false,
    );
  }

  const list = path.join(workDir, 'webcam-list.txt');
  // The names are relative because FFmpeg resolves them against the list's folder, and -safe 1
  // refuses absolute paths.
  await fs.promises.writeFile(list, "file 'webcam-0.mp4'\nfile 'webcam-1.mp4'\n");
  const dir = path.dirname(outputVideo);
  const stem = path.basename(outputVideo, '.mp4');
  const webcamFile = path.join(dir, `${stem}-webcam.mp4`);
  await runFfmpegJob(
    ['-f', 'concat', '-safe', '1', '-i', list, '-an', '-c:v', 'copy', '-movflags', '+faststart', webcamFile],
    signal,
    false,
  );

  // The offsets are already built into the joined clip, so the session records 0; using the old
  // value again would shift the camera twice.
  await writeRecordingSessionFile({ videoPath: outputVideo, webcamPath: webcamFile, timeOffsetMs: 0 });
  await writeJsonFile(`${outputVideo}.webcam-ranges.json`, ranges);
  approveMediaPath(webcamFile);
  return { sourcePath: webcamFile, timeOffsetMs: 0, visibleRanges: ranges };
}

// ---------------------------------------------------------------- cursor telemetry

function fitSamples(
  samples: CursorTelemetrySample[],
  shiftMs: number,
  w: number,
  h: number,
  format: CommonFormat,
): CursorTelemetrySample[] {
  const { width: W, height: H } = format;
  // cx and cy are fractions of the picture. For 1000x1000 in 1920x1080, s is 1.08 and the side
  // bars are 420 wide, so cx 0 becomes 0.21875 and cx 1 becomes 0.78125, while cy is unchanged.
  const s = Math.min(W / w, H / h);
  return samples.map((sample) => ({
    ...sample,
    timeMs: sample.timeMs + shiftMs,
    cx: (sample.cx * w * s + (W - w * s) / 2) / W,
    cy: (sample.cy * h * s + (H - h * s) / 2) / H,
  }));
}

// ---------------------------------------------------------------- append

export async function appendRecording(
  currentVideo: string,
  recording: string,
  webcam: unknown,
  signal: AbortSignal,
): Promise<RecordingImportResult> {
  // The path must match an entry of a fresh library listing exactly, so a recording removed since
  // the page listed it is refused.
  const listing = await listLibraryRecordings();
  if (!listing.some((entry) => entry.path === recording)) throw new Error('Recording is no longer in Videos');
  const current = resolveApprovedMediaFile(currentVideo);
  if (!current) throw new Error('Current video is no longer available');
  const base = getMediaServerUrl();
  if (!base) throw new Error('Media server is not ready');

  const mediaDir = path.join(await getRecordingsDir(), IMPORTED_MEDIA_FOLDER);
  await fs.promises.mkdir(mediaDir, { recursive: true });
  const currentMeta = await probe(current, signal);
  const format: CommonFormat = {
    width: even(currentMeta.width),
    height: even(currentMeta.height),
    frameRate: currentMeta.frameRate,
  };
  const uuid = randomUUID();
  const output = path.join(mediaDir, `${uuid}.mp4`);
  const workDir = path.join(mediaDir, `import-${randomBytes(4).toString('base64url').slice(0, 6)}`);
  // Not recursive, so a name clash rejects. It also stands before the try block, so such a clash
  // cannot make the cleanup delete another run's folder.
  await fs.promises.mkdir(workDir);

  try {
    const baseMkv = path.join(workDir, 'base.mkv');
    const newMkv = path.join(workDir, 'new.mkv');
    // A current video that is already an import keeps its encoded picture, so repeated appends do
    // not encode it again and again.
    await normalizeRecordingForAppend(current, baseMkv, format, isImportedMediaPath(current), signal);
    await normalizeRecordingForAppend(recording, newMkv, format, false, signal);
    // Measured on the normalized files, because those are what gets joined. firstMs is then the
    // one joint position used for cursor, webcam and answer.
    const firstMs = Math.round((await probe(baseMkv, signal)).duration * 1000);
    const secondMs = Math.round((await probe(newMkv, signal)).duration * 1000);

    const list = path.join(workDir, 'list.txt');
    await fs.promises.writeFile(list, "file 'base.mkv'\nfile 'new.mkv'\n");
    const combined = path.join(workDir, 'combined.mkv');
    // Without -map 0, FFmpeg would keep just one of the two audio streams.
    await runFfmpegJob(['-f', 'concat', '-safe', '1', '-i', list, '-map', '0', '-c', 'copy', combined], signal);
    // One run writes three files: the MP4 with both sounds mixed and a WAV for each separate
    // track. normalize=0 keeps amix from lowering the volume of its inputs.
    await runFfmpegJob(
      [
        '-i',
        combined,
        '-filter_complex',
        '[0:a:0][0:a:1]amix=inputs=2:normalize=0[mix]',
        '-map',
        '0:v:0',
        '-map',
        '[mix]',
        '-c:v',
        'copy',
        '-c:a',
        'aac',
        '-b:a',
        '192k',
        '-movflags',
        '+faststart',
        output,
        '-map',
        '0:a:0',
        '-c:a',
        'pcm_s16le',
        path.join(mediaDir, `${uuid}.system.wav`),
        '-map',
        '0:a:1',
        '-c:a',
        'pcm_s16le',
        path.join(mediaDir, `${uuid}.mic.wav`),
      ],
      signal,
    );

    const recordingMeta = await probe(recording, signal);
    const samples = [
      ...fitSamples(await readCursorTelemetrySamples(current), 0, currentMeta.width, currentMeta.height, format),
      ...fitSamples(
        await readCursorTelemetrySamples(recording),
        firstMs,
        recordingMeta.width,
        recordingMeta.height,
        format,
      ),
    ];
    if (samples.length > 0) await writeCursorTelemetryFile(output, samples);

    const mergedWebcam = await mergeAppendedWebcam(
      current,
      recording,
      output,
      workDir,
      firstMs,
      secondMs,
      webcam,
      signal,
    );
    // The last file writes do not watch the signal, so an abort during them is noticed here, while
    // the catch block can still remove the outputs.
    signal.throwIfAborted();

    approveMediaPath(output);
    const result: RecordingImportResult = {
      path: output,
      url: buildMediaUrl(base, output),
      sourceStartMs: firstMs,
      durationMs: secondMs,
      totalDurationMs: firstMs + secondMs,
    };
    if (mergedWebcam) result.webcam = mergedWebcam;
    return result;
  } catch (error) {
    // A failed removal is swallowed so that the caller sees the original error.
    await removeImportedRecording(output).catch(() => undefined);
    throw error;
  } finally {
    await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

// ---------------------------------------------------------------- per-page lifecycle

interface PageImports {
  running: AbortController | null;
  pending: Set<string>;
}

const pages = new Map<WebContentsHandle, PageImports>();
/**
 * Kept apart from pages because an entry comes and goes with each import while the listeners stay;
 * without it they would be added again.
 */
const watched = new WeakSet<WebContentsHandle>();

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function stateOf(page: WebContentsHandle): PageImports {
  let entry = pages.get(page);
  if (!entry) {
    entry = { running: null, pending: new Set() };
    pages.set(page, entry);
  }
  return entry;
}

/** The page went away: stop its append and delete everything it had not committed. */
export async function abandonPageImports(page: WebContentsHandle): Promise<void> {
  const entry = pages.get(page);
  if (!entry) return;
  // This only signals. The running append deletes its own outputs, which are not in pending yet.
  entry.running?.abort(new Error('Import cancelled because its editor closed or reloaded'));
  // Copied and cleared before any await, so a second page event finds nothing left to delete.
  const pending = [...entry.pending];
  entry.pending.clear();
  // A running import keeps its entry, so a reloaded page cannot start another until the old one
  // has ended.
  if (!entry.running) pages.delete(page);
  await Promise.all(
    pending.map((file) =>
      removeImportedRecording(file).catch((error) => log.warn('Could not discard abandoned import', errorText(error))),
    ),
  );
}

function watchPage(page: WebContentsHandle): void {
  if (watched.has(page)) return;
  watched.add(page);
  const abandon = () => void abandonPageImports(page);
  page.on('destroyed', abandon);
  page.on('render-process-gone', abandon);
  page.on('did-navigate', abandon);
}

export type ImportAnswer = { success: true; value: RecordingImportResult } | { success: false; error: string };

export async function importRecordingForPage(
  page: WebContentsHandle,
  currentVideo: unknown,
  recording: unknown,
  webcam: unknown,
): Promise<ImportAnswer> {
  watchPage(page);
  const entry = stateOf(page);
  // No await separates this check from setting running, so two calls cannot both pass.
  if (entry.running) return { success: false, error: 'An import is already running' };
  const controller = new AbortController();
  entry.running = controller;
  try {
    if (typeof currentVideo !== 'string' || typeof recording !== 'string')
      throw new Error('Recording is no longer in Videos');
    const result = await appendRecording(currentVideo, recording, webcam, controller.signal);
    // Catches an abort that came after the append's own last check. The path was not pending then,
    // so it has to be removed here.
    if (controller.signal.aborted || page.isDestroyed()) {
      await removeImportedRecording(result.path).catch(() => undefined);
      throw new Error('Import cancelled because its editor closed or reloaded');
    }
    entry.pending.add(result.path);
    return { success: true, value: result };
  } catch (error) {
    return { success: false, error: errorText(error) };
  } finally {
    // The entry survives only while earlier results are still pending for a live page.
    if (entry.running === controller) entry.running = null;
    if (!pages.has(page) || page.isDestroyed()) pages.delete(page);
    else if (entry.pending.size === 0 && !entry.running) pages.delete(page);
  }
}

/**
 * Removes every pending import except keptPath. With A and B pending, keeping A deletes B and
 * leaves A pending; only a commit of exactly true takes A off the list, so that later cleanups
 * spare it.
 */
export async function finishRecordingImportForPage(
  page: WebContentsHandle,
  keptPath: unknown,
  commit: unknown = false,
): Promise<{ success: true } | { success: false; error: string }> {
  const entry = pages.get(page);
  if (!entry) return { success: true };
  if (entry.running) return { success: false, error: 'Import is still running' };
  if (commit === true && typeof keptPath === 'string') entry.pending.delete(keptPath);
  // Each path leaves the set only after its files are gone, so after a failure the call can be
  // repeated for the rest.
  for (const file of [...entry.pending]) {
    if (file === keptPath) continue;
    try {
      await removeImportedRecording(file);
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
    entry.pending.delete(file);
  }
  if (entry.pending.size === 0) pages.delete(page);
  return { success: true };
}

/**
 * Returns at once, whether or not anything was running; the import call itself reports the
 * cancellation. Results already pending stay.
 */
export function cancelRecordingImportForPage(page: WebContentsHandle): { success: true } {
  pages.get(page)?.running?.abort(new Error('Import cancelled'));
  return { success: true };
}

/** The files still pending for a page (tests and diagnostics). */
export function pendingImportsOf(page: WebContentsHandle): string[] {
  return [...(pages.get(page)?.pending ?? [])];
}
