/*
 * Checks the muxer with real encoded packets: ffmpeg makes a short clip, its packets are read into
 * memory once, and the tests feed them to new muxers. Results are judged by ffprobe rather than by
 * the muxer's own account. The desktop bridge is set before a muxer is constructed, because its
 * presence decides between a memory buffer and a streamed temp file. Both ffmpeg and ffprobe must
 * be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ExportDesktopApi, setExportDesktopApi } from '../exportBridge';
import { type EncodedChunkLike, ExportMuxer } from './exportMuxer';

/**
 * Filled once in beforeAll and shared; the tests read the packets without changing them.
 */
let dir: string;
/**
 * The packets of one track in file order, with the decoder configuration that must accompany the
 * first of them.
 */
interface Track {
  chunks: EncodedChunkLike[];
  config: VideoDecoderConfig | AudioDecoderConfig;
}
let video: Track;
let audio: Track;

/**
 * Turns a track of the clip into chunks shaped like the output of a WebCodecs encoder. Packet
 * times are in seconds and chunk times in whole microseconds, so at 30 frames per second the
 * second frame, at 1/30 s, becomes 33333.
 */
async function readTrack(input: Input, kind: 'video' | 'audio'): Promise<Track> {
  const track = kind === 'video' ? await input.getPrimaryVideoTrack() : await input.getPrimaryAudioTrack();
  if (!track) throw new Error(`fixture has no ${kind}`);
  const config = (await track.getDecoderConfig()) as VideoDecoderConfig | AudioDecoderConfig;
  const chunks: EncodedChunkLike[] = [];
  for await (const p of new EncodedPacketSink(track).packets()) {
    // Takes a copy, so each chunk keeps its own bytes for as long as the tests run.
    const data = p.data.slice();
    chunks.push({
      type: p.type,
      timestamp: Math.round(p.timestamp * 1e6),
      duration: Math.round(p.duration * 1e6),
      byteLength: data.byteLength,
      copyTo: (d) => d.set(data),
    });
  }
  return { chunks, config };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrava-mux-'));
  const src = join(dir, 'src.mp4');
  // One second of 160 × 90 picture and a tone keeps the fixture small. B-frames are turned off
  // with -bf 0, so packets come in display order and their timestamps rise steadily.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=160x90:rate=30:duration=1',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000:duration=1',
    '-c:v',
    'libx264',
    '-bf',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    src,
  ]);
  const input = new Input({ source: new BufferSource(readFileSync(src)), formats: ALL_FORMATS });
  video = await readTrack(input, 'video');
  audio = await readTrack(input, 'audio');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The bridge is set globally, not per muxer, so one left behind would decide the mode in the next
// test.
afterEach(() => setExportDesktopApi(undefined));

/**
 * Writes the bytes to a randomly named file, so several results can share the folder. With
 * -count_packets, ffprobe reads the file through and gives the packet counts as strings, which is
 * why they are compared with String(...).
 */
function probe(bytes: Uint8Array): {
  streams: Array<{ codec_name: string; codec_type: string; width?: number; nb_read_packets?: string }>;
} {
  const file = join(dir, `out-${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(file, bytes);
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_streams', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  );
}

/**
 * Runs the required order: initialise, add packets, finalise. The decoder configuration goes with
 * the first packet of each track, and all video precedes the audio. A failure at any step rejects
 * the whole call.
 */
async function muxAll(muxer: ExportMuxer, withAudio: boolean) {
  await muxer.initialize();
  for (const [i, c] of video.chunks.entries())
    await muxer.addVideoChunk(c, i === 0 ? { decoderConfig: video.config as VideoDecoderConfig } : undefined);
  if (withAudio)
    for (const [i, c] of audio.chunks.entries())
      await muxer.addAudioChunk(c, i === 0 ? { decoderConfig: audio.config as AudioDecoderConfig } : undefined);
  return muxer.finalize();
}

/** An export-stream bridge that writes by position into memory, as the main process does. */
function fakeStreamBridge(options: { refuseWriteAt?: number } = {}) {
  const files = new Map<string, Uint8Array>();
  const calls: string[] = [];
  let writes = 0;
  const api: ExportDesktopApi = {
    openExportStream: async () => {
      files.set('s1', new Uint8Array(0));
      calls.push('open');
      return { success: true, streamId: 's1', tempPath: '/tmp/export-s1.mp4' };
    },
    writeExportStreamChunk: async (id, position, bytes) => {
      // The counter rises on every call, and the value before the increment is compared, so
      // refuseWriteAt: 0 refuses the very first write. A refused write leaves the file and the
      // call log untouched.
      if (options.refuseWriteAt === writes++) return { success: false, error: 'disk full' };
      const cur = files.get(id) ?? new Uint8Array(0);
      // Grows the file only when the write reaches past its end. With 100 bytes stored, 8 bytes at
      // position 40 replace part of it and the length stays 100; at position 100 it becomes 108.
      const next = new Uint8Array(Math.max(cur.byteLength, position + bytes.byteLength));
      next.set(cur);
      next.set(new Uint8Array(bytes), position);
      files.set(id, next);
      calls.push(`write@${position}`);
      return { success: true };
    },
    closeExportStream: async (id, opts) => {
      calls.push(opts?.abort ? 'abort' : 'close');
      if (opts?.abort) return { success: true };
      // Answers the length of the file, not the sum of all writes, so bytes written twice count
      // once.
      return { success: true, tempPath: '/tmp/export-s1.mp4', bytesWritten: files.get(id)?.byteLength };
    },
  };
  return { api, files, calls };
}

describe('ExportMuxer', () => {
  // The first bridge can open and write but has no closeExportStream, and so does not qualify for
  // streaming.
  it.each([
    [
      { openExportStream: async () => ({ success: true }), writeExportStreamChunk: async () => ({ success: true }) },
      'buffer',
    ],
    [null, 'buffer'],
    [fakeStreamBridge().api, 'stream'],
  ])('mode from the bridge (%#)', (api, mode) => {
    setExportDesktopApi(api as ExportDesktopApi | null);
    // The mode is already known after construction, before anything is opened.
    expect(new ExportMuxer({ frameRate: 30 }).getTargetMode()).toBe(mode);
  });

  it('buffer mode makes an MP4 with H.264 and AAC', async () => {
    setExportDesktopApi(null);
    const result = await muxAll(new ExportMuxer({ frameRate: 30 }, true), true);
    if (result.mode !== 'buffer') throw new Error('expected buffer');
    expect(result.blob.type).toBe('video/mp4');
    const info = probe(new Uint8Array(await result.blob.arrayBuffer()));
    // Matching packet counts show that no packet was lost or doubled on the way through the muxer.
    expect(info.streams.map((s) => [s.codec_type, s.codec_name, s.nb_read_packets])).toEqual([
      ['video', 'h264', String(video.chunks.length)],
      ['audio', 'aac', String(audio.chunks.length)],
    ]);
  });

  it('without audio: one video track, and audio packets are refused', async () => {
    setExportDesktopApi(null);
    const muxer = new ExportMuxer({ frameRate: 30 });
    await muxer.initialize();
    // Refused although the muxer is initialised, because it was built without audio. The refusal
    // does no lasting harm: the same muxer goes on to produce a valid file.
    await expect(muxer.addAudioChunk(audio.chunks[0])).rejects.toThrow('Audio not configured for this muxer');
    for (const [i, c] of video.chunks.entries())
      await muxer.addVideoChunk(c, i === 0 ? { decoderConfig: video.config as VideoDecoderConfig } : undefined);
    const result = await muxer.finalize();
    if (result.mode !== 'buffer') throw new Error('expected buffer');
    expect(probe(new Uint8Array(await result.blob.arrayBuffer())).streams.map((s) => s.codec_type)).toEqual(['video']);
  });

  it('stream mode writes by position and answers the temp path and the file end', async () => {
    const bridge = fakeStreamBridge();
    setExportDesktopApi(bridge.api);
    const muxer = new ExportMuxer({ frameRate: 30 }, true);
    const result = await muxAll(muxer, true);
    const file = bridge.files.get('s1') as Uint8Array;
    // The reported size has to equal the real file length, even if parts of the file were written
    // more than once.
    expect(result).toEqual({ mode: 'stream', tempFilePath: '/tmp/export-s1.mp4', bytesWritten: file.byteLength });
    expect(probe(file).streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    // Destroying after a successful finalisation must not abort the stream, as the finished temp
    // file is still to be saved. The zero timeout gives any late bridge call the chance to show up
    // in the log.
    void muxer.destroy();
    await new Promise((r) => setTimeout(r, 0));
    expect(bridge.calls).not.toContain('abort');
  });

  it('a refused write fails the finalisation, and destroy aborts the stream', async () => {
    const bridge = fakeStreamBridge({ refuseWriteAt: 0 });
    setExportDesktopApi(bridge.api);
    const muxer = new ExportMuxer({ frameRate: 30 });
    // The text of the bridge's error has to come through to the caller, so the user can learn why
    // the export failed.
    await expect(muxAll(muxer, false)).rejects.toThrow('disk full');
    void muxer.destroy();
    await new Promise((r) => setTimeout(r, 0));
    // After a failure, abort must be the last call, which tells the bridge to give up the
    // unfinished stream.
    expect(bridge.calls.at(-1)).toBe('abort');
  });

  // The second answer claims success but lacks a temp path, so it counts as a failure too. Having
  // no error text of its own, it gets the general message.
  it.each([
    [{ success: false, error: 'no space' }, 'no space'],
    [{ success: true, streamId: 'x' }, 'Failed to open export stream'],
  ])('a refused open fails with its text (%#)', async (answer, text) => {
    const bridge = fakeStreamBridge();
    setExportDesktopApi({ ...bridge.api, openExportStream: async () => answer });
    await expect(new ExportMuxer({ frameRate: 30 }).initialize()).rejects.toThrow(text);
  });

  it('refuses packets and finalisation before initialisation', async () => {
    // The target is given explicitly as 'buffer', so this test needs no bridge.
    const muxer = new ExportMuxer({ frameRate: 30 }, false, 'buffer');
    await expect(muxer.addVideoChunk(video.chunks[0])).rejects.toThrow('Muxer not initialized');
    await expect(muxer.finalize()).rejects.toThrow('Muxer not initialized');
  });
});
