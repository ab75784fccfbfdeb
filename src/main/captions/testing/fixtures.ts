import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpeg } from '../../library/testing/env';

// Speech fixtures for the caption pipeline: audio made by FFmpeg with known
// silences, and the transcripts the fake runtime hands back for them.

export const FAKE_WHISPER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeWhisper.mjs');

/** A tone with silence between the given seconds (or none). */
export function makeSpeechAudio(filePath: string, seconds: number, silence?: [number, number]): string {
  const tone = '0.5*sin(2*PI*440*t)';
  // Commas inside a filter argument are escaped.
  const expr = silence ? `if(between(t\\,${silence[0]}\\,${silence[1]})\\,0\\,${tone})` : tone;
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', `aevalsrc=${expr}:s=48000:d=${seconds}`, filePath]);
  return filePath;
}

/** A short video, with a tone track unless `audio` is false. */
export function makeRecordingVideo(filePath: string, audio: boolean): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const args = ['-f', 'lavfi', '-i', 'color=c=blue:s=64x36:r=10:d=2'];
  if (audio) args.push('-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=2');
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (audio) args.push('-c:a', 'aac', '-shortest');
  args.push(filePath);
  ffmpeg(args);
  return filePath;
}

type Token = [text: string, from: number, to: number];

export function whisperJson(segments: Array<{ from: number; to: number; tokens: Token[] }>): unknown {
  return {
    transcription: segments.map((segment) => ({
      offsets: { from: segment.from, to: segment.to },
      text: segment.tokens
        .map(([text]) => text)
        .filter((text) => !text.startsWith('[_'))
        .join(''),
      tokens: segment.tokens.map(([text, from, to]) => ({ text, offsets: { from, to } })),
    })),
  };
}

/** The microphone take: three phrases, and a word the runtime heard inside the 2–4 s silence. */
export const MIC_TRANSCRIPT = whisperJson([
  {
    from: 0,
    to: 5400,
    tokens: [
      ['[_BEG_]', 0, 0],
      [' Hello', 100, 500],
      [',', 500, 520],
      [' world', 600, 1000],
      ['.', 1000, 1020],
      [' This', 1100, 1300],
      [' is', 1300, 1450],
      [' Dr', 1500, 1700],
      ['.', 1700, 1720],
      [' Sm', 1750, 1850],
      ['ith', 1850, 1950],
      [' uh', 2600, 2900],
      [' talking', 4100, 4600],
      [' again', 4700, 5200],
      ['.', 5200, 5220],
      ['[_TT_270]', 5400, 5400],
    ],
  },
]);

/** The system audio take: one word under the microphone's first word, and two in its pause. */
export const SYSTEM_TRANSCRIPT = whisperJson([
  { from: 100, to: 500, tokens: [[' hello', 200, 450]] },
  {
    from: 3000,
    to: 3900,
    tokens: [
      [' Applause', 3000, 3400],
      [' please', 3400, 3900],
    ],
  },
]);

export interface FakeRun {
  json?: unknown;
  srt?: string;
  exitCode?: number;
  stderr?: string;
}

/** Writes the fake runtime's script where a model file would be. */
export function writeFakeModel(
  filePath: string,
  runs: FakeRun[],
  options: { rejectJsonOption?: boolean } = {},
): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, JSON.stringify({ runs, ...options }));
  return filePath;
}

export interface FakeCall {
  args: string[];
  accepted: boolean;
  wav: { channels: number; sampleRate: number; bits: number; durationMs: number } | null;
  wavPath: string;
}

export function fakeCalls(modelPath: string): FakeCall[] {
  const log = `${modelPath}.calls`;
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const call = JSON.parse(line) as FakeCall;
      return { ...call, wavPath: call.args[call.args.indexOf('-f') + 1] };
    });
}
