// Frames per second of a raw-frame export session against FFmpeg encoding the
// same raw frames read from a file, with the same arguments, in the same run.
//
//   npx tsx bench/export-session.ts [--frames 120] [--size 1920x1080] [--mode fast|balanced|quality] [--inflight 4]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import type { WebContentsHandle } from '../src/runtime/api';
import { buildRawFrameEncodeArgs } from '../src/main/export/sessions/encoderArgs';
import { pickEncoder } from '../src/main/export/sessions/encoderChoice';
import { option, reportFigure } from './report';
import {
  FRAME_WRITE_RESULT_CHANNEL,
  finishNativeExportSession,
  handleWriteRequest,
  startNativeExportSession,
  type FrameWriteAck,
} from '../src/main/export/sessions/nativeExportSessions';

const frames = Number(option('frames', '120'));
const [width, height] = option('size', '1920x1080').split('x').map(Number);
const encodingMode = option('mode', 'fast');
const inflight = Number(option('inflight', '4'));
const frameRate = 30;
const bitrate = 8_000_000;
/**
 * Four bytes a pixel, so 1920x1080 gives 8,294,400 bytes a frame; makeFrames sizes its buffers by
 * this.
 */
const frameBytes = width * height * 4;

/** A few distinct frames (a moving bar over a gradient), cycled, so the encoder has real work. */
function makeFrames(count: number): Uint8Array[] {
  const list: Uint8Array[] = [];
  for (let k = 0; k < count; k += 1) {
    const frame = new Uint8Array(frameBytes);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // Rows are stored top to bottom without padding: at width 1920, x = 2, y = 1 starts at
        // byte (1920 + 2) * 4 = 7688.
        const i = (y * width + x) * 4;
        // The bar's centre moves 97 pixels a frame and wraps at the width. Frame 0 is centred on
        // column 0, so only columns 0 to 39 are lit; frame 7 is centred on 679 at width 1920.
        const bar = Math.abs(x - ((k * 97) % width)) < 40;
        // The typed array drops the fraction: the last column of 1920 gives 254.87, stored as 254.
        frame[i] = bar ? 255 : (x * 255) / width;
        frame[i + 1] = bar ? 255 : (y * 255) / height;
        frame[i + 2] = (k * 31) % 256;
        frame[i + 3] = 255;
      }
    }
    list.push(frame);
  }
  return list;
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Stderr is the only stream kept, and it has to be read as it comes, since a full pipe would
    // stall the child.
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
    child.once('error', reject);
    // Waits for close rather than exit, so stderr has ended before its tail goes into the error. A
    // child killed by a signal has a null code and rejects too.
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${stderr}`)),
    );
  });
}

async function main(): Promise<void> {
  const ffmpegPath = 'ffmpeg';
  const encoder = await pickEncoder(ffmpegPath, encodingMode);
  const distinct = makeFrames(8);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-bench-'));
  try {
    // Baseline: the same raw frames from a file, the same encoder arguments.
    const rawFile = path.join(work, 'frames.rgba');
    const fd = fs.openSync(rawFile, 'w');
    // Frame 8 reuses picture 0, frame 9 picture 1. The file holds every frame in full: 120 at
    // 1920x1080 take about 995 MB in the temp directory.
    for (let i = 0; i < frames; i += 1) fs.writeSync(fd, distinct[i % distinct.length]);
    fs.closeSync(fd);
    const baselineArgs = buildRawFrameEncodeArgs(
      encoder,
      { width, height, frameRate, bitrate, encodingMode },
      path.join(work, 'baseline.mp4'),
    );
    // Only the input changes, so both sides encode with the same settings. This relies on 'pipe:0'
    // being an argument of its own; run() gives the child no stdin to read.
    baselineArgs[baselineArgs.indexOf('pipe:0')] = rawFile;
    // The clock starts once the raw file is written, so preparing it costs the baseline nothing.
    const baselineStart = performance.now();
    await run(ffmpegPath, baselineArgs);
    const baselineSec = (performance.now() - baselineStart) / 1000;

    // The session: frames written through the write requests with a few in flight, as a page does.
    const waiting = new Map<number, () => void>();
    const sender: WebContentsHandle = {
      id: 1,
      send: (channel: string, payload?: unknown) => {
        if (channel !== FRAME_WRITE_RESULT_CHANNEL) return;
        const ack = payload as FrameWriteAck;
        if (!ack.success) throw new Error(`write failed: ${ack.error}`);
        waiting.get(ack.requestId)?.();
        waiting.delete(ack.requestId);
      },
      isDestroyed: () => false,
    } as unknown as WebContentsHandle;
    // Starting and finishing the session both count, as FFmpeg's start and exit do in the
    // baseline.
    const sessionStart = performance.now();
    const started = await startNativeExportSession(
      { width, height, frameRate, bitrate, encodingMode, inputMode: 'rawvideo' },
      sender,
      {
        getFfmpegPath: async () => ffmpegPath,
      },
    );
    if (!started.success) throw new Error(started.error);
    const pending = new Set<Promise<void>>();
    for (let i = 0; i < frames; i += 1) {
      const requestId = i + 1;
      // The resolver is registered before the request goes out; an acknowledgement arriving first
      // would find no entry, and its promise would never settle.
      const acked = new Promise<void>((resolve) => waiting.set(requestId, resolve));
      void handleWriteRequest(
        { sessionId: started.sessionId, requestId, frameData: distinct[i % distinct.length] },
        sender,
        false,
      );
      // The callback runs after this statement has finished, so it can refer to tracked itself.
      const tracked = acked.then(() => void pending.delete(tracked));
      pending.add(tracked);
      // With 4 in flight, the fourth write waits here until one is acknowledged and leaves the
      // set, so the fifth starts beside at most three others.
      if (pending.size >= inflight) await Promise.race(pending);
    }
    // The last writes are still open when the loop ends; each must be acknowledged before the
    // session is finished.
    await Promise.all(pending);
    const finished = await finishNativeExportSession(started.sessionId, { audioMode: 'none' });
    if (!finished.success) throw new Error(finished.error);
    const sessionSec = (performance.now() - sessionStart) / 1000;
    fs.rmSync(finished.tempPath, { force: true });

    const sessionFps = frames / sessionSec;
    const baselineFps = frames / baselineSec;
    console.log(
      `export-session: ${frames} frames ${width}x${height}, ${encoder}, mode ${encodingMode}, ${inflight} writes in flight`,
    );
    console.log(`  session           ${sessionFps.toFixed(1)} fps (${sessionSec.toFixed(2)} s)`);
    console.log(`  ffmpeg from file  ${baselineFps.toFixed(1)} fps (${baselineSec.toFixed(2)} s)`);
    // Above 1 the session is the faster: 60 fps against 80 gives 0.750.
    console.log(`  ratio session/baseline ${(sessionFps / baselineFps).toFixed(3)}`);
    reportFigure(
      `session ${width}x${height} ${encodingMode}`,
      'fps',
      sessionFps,
      baselineFps,
      'baseline: FFmpeg encoding the same raw frames from a file',
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
