/*
 * Runs whole exports against a fake world and judges them by what its fakes recorded. The options
 * of fakeWorld set the number of frames, what the encoders support and where a step breaks, and
 * tests wrap single dependencies or desktop calls before the export starts. After export()
 * settles, its answer is compared with the packets muxed, the batches written, the log entries and
 * the decoders made, which show how often a source was opened. Held promises and faked timers
 * place a cancel or a stall at a chosen moment. Every test builds a world of its own, so nothing
 * carries over except the timers, which their group restores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExportProgress } from './exportReport';
import { ModernVideoExporter } from './modernVideoExporter';
import { UnreadableAudioError } from '../audio/unreadableAudio';
import { baseConfig, fakeWorld, tick } from './testing';

describe('page encoder path', () => {
  it('renders, encodes and muxes every frame with progress up to 100', async () => {
    const w = fakeWorld({ frames: 100 });
    const progress: ExportProgress[] = [];
    const result = await new ModernVideoExporter(baseConfig({ onProgress: (p) => progress.push(p) }), w.deps).export();
    expect(result.success).toBe(true);
    expect(result.blob?.type).toBe('video/mp4');
    // The page encoder answers with a blob in memory. A temp path appears only when the main
    // process wrote the result, as in the session and audio mux tests.
    expect(result.tempFilePath).toBeUndefined();
    expect(w.muxed).toHaveLength(100);
    // the first packet goes with the stored description and BT.709 when the encoder named no colour space
    expect(w.muxed[0].meta?.decoderConfig).toMatchObject({
      codec: 'avc1.640033',
      codedWidth: 320,
      codedHeight: 180,
      colorSpace: { matrix: 'bt709', fullRange: false },
    });
    // Of the 100 frames, 0 and 90 are key frames. The session stream spaces its own 300 apart, so
    // the same 100 frames would give it only the first.
    expect(w.keyFrames).toEqual([0, 90]);
    expect(w.encoders[0].config).toMatchObject({
      latencyMode: 'realtime',
      hardwareAcceleration: 'prefer-hardware',
      bitrateMode: 'variable',
    });
    expect(result.metrics).toMatchObject({
      frameCount: 100,
      encodeBackend: 'webcodecs',
      encoderName: 'avc1.640033/prefer-hardware/realtime',
      backpressureProfile: 'webcodecs-balanced-plus',
    });
    const percents = progress.filter((p) => p.phase === 'extracting').map((p) => p.percentage);
    expect(percents[0]).toBe(1);
    expect(percents.at(-1)).toBe(100);
    // sort works in place, so the copy matters: without it both sides would be the same sorted
    // array and the check would pass for any order. Equal neighbours are allowed, a step back is
    // not.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // The sets drop repeats but not strangers: a report with a third phase would make them differ.
    expect(new Set(progress.map((p) => p.phase))).toEqual(new Set(['extracting', 'finalizing']));
    // The whole list is compared, so exactly four finalizing reports are expected, and a repeated
    // or extra one breaks the test.
    expect(progress.filter((p) => p.phase === 'finalizing').map((p) => p.renderProgress)).toEqual([96, 97, 98, 99]);
    // arrayContaining ignores order and other entries: this holds only that all three were
    // released, not which went first.
    expect(w.log).toEqual(expect.arrayContaining(['decoder-destroy', 'renderer-destroy', 'muxer-destroy']));
  });

  it('the page encoder is set up while the source opens', async () => {
    const w = fakeWorld({ frames: 4 });
    // The original is kept before the replacement goes in, since the wrapper still needs its
    // verdict and would otherwise call itself.
    const asked = w.deps.isVideoConfigSupported;
    // A Promise executor runs at once, so answer is set by the next line; the exclamation mark
    // tells TypeScript so.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The comma expression waits for the held promise and then asks the original, so every support
    // query hangs until answer() is called.
    w.deps.isVideoConfigSupported = async (c) => (await held, asked(c));
    const pending = new ModernVideoExporter(baseConfig({ backendPreference: 'webcodecs' }), w.deps).export();
    // The encoder set-up cannot get past its first query here. If opening the source waited for
    // it, no decoder would appear and this wait would time out.
    await vi.waitFor(() => expect(w.decoders).toHaveLength(1));
    answer();
    expect(await pending).toMatchObject({ success: true });
    expect(w.muxed).toHaveLength(4);
  });

  it('a platform with only the last candidate in software queries everything before it', async () => {
    const asked: string[] = [];
    // The only accepted combination is one codec in software, so every query made before it is
    // refused and the search has to go on.
    const w = fakeWorld({
      frames: 2,
      supports: (c) => (
        asked.push(`${c.codec}/${c.hardwareAcceleration}/${c.latencyMode}`),
        c.codec === 'avc1.42001f' && c.hardwareAcceleration === 'prefer-software'
      ),
    });
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result.metrics?.encoderName).toBe('avc1.42001f/prefer-software/realtime');
    // Each query is recorded before its verdict, the accepted one included, so a path skipped or
    // asked once more changes the number.
    expect(asked).toHaveLength(19);
  });

  it('no supported path fails with the list of tried paths and guidance', async () => {
    const w = fakeWorld({ supports: () => false });
    const result = await new ModernVideoExporter(baseConfig({ backendPreference: 'webcodecs' }), w.deps).export();
    expect(result.success).toBe(false);
    expect(result.error).toContain(
      'Reason: Video encoding not supported on this system. Tried encoder paths: avc1.640033/prefer-hardware, avc1.4d4033/prefer-hardware',
    );
    expect(result.error).toContain('- Try Good or Medium quality to reduce output resolution and bitrate.');
    // the source was opened beside the encoder set-up, and let go without a frame decoded
    expect(w.frames.made).toBe(0);
    expect(w.log).toEqual(expect.arrayContaining(['decoder-destroy', 'renderer-destroy']));
  });

  it('an encoder error stops the loop and answers its report without retry', async () => {
    const w = fakeWorld({ frames: 50, failEncoderAt: 5 });
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Duzuzoziz \(Beta\) export failed\.\n/);
    expect(result.error).toContain('Reason: EncodingError: encoder broke');
    // One decoder means the source was opened once: an encoder error does not lead to a second
    // attempt.
    expect(w.decoders).toHaveLength(1);
    // Only an upper bound is held, as frames may already have been handed over when the error
    // arrives. What matters is that the loop did not run through all 50.
    expect(w.encoders[0].frames).toBeLessThan(50);
  });

  it('AAC unavailable: the main process muxes the audio into the page MP4', async () => {
    const w = fakeWorld({ frames: 5, aac: false, plan: { audioMode: 'copy-source', audioSourcePath: '/rec/a.webm' } });
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result).toMatchObject({ success: true, tempFilePath: '/tmp/with-audio.mp4' });
    // One muxer was made, and without an audio track, because the page cannot encode AAC here and
    // the sound is added afterwards.
    expect(w.muxerAudio).toEqual([false]);
    expect(w.log).toContain('mux-audio:5');
    expect(result.metrics?.finalizationStageMs).toHaveProperty('ffmpegAudioMuxMs');
  });

  it('a failed FFmpeg audio mux answers its plain text', async () => {
    const w = fakeWorld({ frames: 2, plan: { audioMode: 'copy-source', audioSourcePath: '/rec/a.webm' } });
    // The answer has no error text of its own, so the exporter has to supply the sentence expected
    // below.
    w.api.muxExportedVideoAudio = async () => ({ success: false });
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    // A string in toMatchObject must be equal, not contained, so this error comes without the
    // report heading and reason lines that an encoder error gets.
    expect(result).toMatchObject({ success: false, error: 'Failed to mux exported audio with FFmpeg' });
  });
});

describe('edited audio', () => {
  const edited = { audioMode: 'edited-track', strategy: 'offline-render-fallback' } as const;
  // Accepts software encoders and anything that asks for Annex B. The page encoder then finds only
  // software and the export goes to a session, whose first candidate, hardware with an avc
  // setting, is accepted.
  const sessionEncoder = (c: VideoEncoderConfig) => c.hardwareAcceleration === 'prefer-software' || !!c.avc;

  it.each([
    ['FFmpeg adds it to the page MP4', { aac: false }, '/tmp/with-audio.mp4'],
    ['the session muxes it', { session: 'ok' as const, supports: sessionEncoder }, '/tmp/s1.mp4'],
  ])('renders while the frames are drawn, once, and %s', async (_name, world, tempFilePath) => {
    const w = fakeWorld({ frames: 12, plan: edited, ...world });
    // Holds the number of frames made at each call of the audio render. The expected [0] says two
    // things at once: it ran a single time, and it began before the first frame.
    const framesAtRender: number[] = [];
    const sent: Record<string, unknown>[] = [];
    w.deps.renderEditedAudio = async () => {
      framesAtRender.push(w.frames.made);
      return { data: new Uint8Array([1, 2, 3]), mimeType: 'audio/wav' };
    };
    const mux = w.api.muxExportedVideoAudio!;
    // Records the options and then passes the call on, so the fake still answers with its temp
    // path.
    w.api.muxExportedVideoAudio = async (bytes, options) => (
      sent.push(options as Record<string, unknown>),
      mux(bytes, options)
    );
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result).toMatchObject({ success: true, tempFilePath });
    expect(framesAtRender).toEqual([0]);
    // The first case sends its audio through the mux call and the second through the session's
    // finish. Joining both lists and expecting one entry shows that the track went one way only
    // and was sent once.
    const options = [...sent, ...(w.finishOptions as Record<string, unknown>[])];
    expect(options).toHaveLength(1);
    expect(options[0]).toMatchObject({ editedAudioMimeType: 'audio/wav', editedAudioData: new Uint8Array([1, 2, 3]) });
  });

  it.each([
    ['the rendered track', edited, true],
    ['a source track to encode', { audioMode: 'copy-source', audioSourcePath: '/rec/a.webm' } as const, false],
  ])('a session has %s encoded ahead with the options its finish sends', async (_name, plan, rendered) => {
    const w = fakeWorld({ frames: 12, plan, session: 'ok', supports: sessionEncoder });
    // Set for both cases, though only the edited plan uses the result; the last check shows that
    // none of these bytes reach the options of the source track.
    w.deps.renderEditedAudio = async () => ({ data: new Uint8Array([1, 2, 3]), mimeType: 'audio/wav' });
    const ahead: Array<{ options: Record<string, unknown>; beforeFinish: boolean }> = [];
    w.api.nativeVideoExportPrepareAudio = async (sessionId, options) => {
      expect(sessionId).toBeTruthy();
      // Read at the moment of the call, because finishOptions fills later. Evaluated after the
      // export it would be false even for a call made in time.
      ahead.push({ options: options as Record<string, unknown>, beforeFinish: w.finishOptions.length === 0 });
      return { success: true };
    };
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result).toMatchObject({ success: true, tempFilePath: '/tmp/s1.mp4' });
    expect(ahead).toHaveLength(1);
    expect(ahead[0].beforeFinish).toBe(true);
    // The comparison is deep and takes in the audio bytes, so the options sent ahead and those of
    // the finish may not drift apart in any field.
    expect(ahead[0].options).toEqual(w.finishOptions[0]);
    // The in operator looks for the key itself, so a source track must leave editedAudioData out
    // and not send it as undefined.
    expect('editedAudioData' in ahead[0].options).toBe(rendered);
  });

  it('a render that fails while the frames are drawn fails the export at the finish with its reason', async () => {
    const w = fakeWorld({ frames: 12, plan: edited, aac: false });
    // The promise is rejected as soon as the render is asked for, long before its result is
    // needed. The exporter has to hold the failure until the finish, where it becomes the reason
    // of the report.
    w.deps.renderEditedAudio = () => Promise.reject(new Error('no audio decoder'));
    const result = await new ModernVideoExporter(baseConfig({ backendPreference: 'webcodecs' }), w.deps).export();
    expect(result.success).toBe(false);
    expect(result.error).toContain('no audio decoder');
    // The entry would carry the frame count, as in mux-audio:5 above, so 12 is what a mux of these
    // frames would have logged.
    expect(w.log).not.toContain('mux-audio:12');
  });
});

describe('audio files on the timeline', () => {
  const edited = { audioMode: 'edited-track', strategy: 'offline-render-fallback' } as const;
  const sessionEncoder = (c: VideoEncoderConfig) => c.hardwareAcceleration === 'prefer-software' || !!c.avc;
  const unreadable = new UnreadableAudioError(['/extra/noise.wav']);

  // the user learns of the file before waiting for the frames, whichever way they would have gone
  it.each([
    ['the page encoder', { plan: edited, aac: true }, 'webcodecs', []],
    ['FFmpeg adding the audio', { plan: edited, aac: false }, 'webcodecs', []],
    ['a session', { plan: edited, session: 'ok' as const, supports: sessionEncoder }, 'auto', ['session-cancel:s1']],
    ['a deferred session', { plan: edited, session: 'ok' as const }, 'breeze', []],
  ] as const)('one that does not read fails the export before any frame through %s', async (_n, world, pref, log) => {
    // The last column of the table is the list of session cancels expected in the log, which
    // differs by how far each path had come when the check failed.
    const w = fakeWorld({ frames: 12, ...world });
    let drawn = 0;
    const createRenderer = w.deps.createRenderer;
    // The spread keeps the rest of the fake renderer and replaces only renderFrame, which now
    // counts calls and draws nothing.
    w.deps.createRenderer = (c) => ({ ...createRenderer(c), renderFrame: async () => void drawn++ });
    let asked = 0;
    w.deps.checkTimelineAudio = async () => {
      asked++;
      throw unreadable;
    };
    const rendered: unknown[] = [];
    w.deps.renderEditedAudio = async (plan) => (rendered.push(plan), { data: new Uint8Array(1), mimeType: null });
    const result = await new ModernVideoExporter(baseConfig({ backendPreference: pref }), w.deps).export();
    expect(result).toMatchObject({ success: false, error: unreadable.message });
    // One object holds all the counters, so a failure shows at a glance how far the export went:
    // the check ran once, and nothing was drawn, read back, written or rendered.
    expect({ asked, drawn, made: w.frames.made, written: w.written.length, rendered }).toEqual({
      asked: 1,
      drawn: 0,
      made: 0,
      written: 0,
      rendered: [],
    });
    // The session of the auto case had already been started and must be cancelled once. The
    // deferred case leaves no cancel entry at all.
    expect(w.log.filter((l) => l.startsWith('session-cancel'))).toEqual(log);
  });

  it('files that read let the export run, checked once', async () => {
    const w = fakeWorld({ frames: 12, plan: edited, aac: false });
    let asked = 0;
    w.deps.checkTimelineAudio = async () => void asked++;
    w.deps.renderEditedAudio = async () => ({ data: new Uint8Array(1), mimeType: 'audio/wav' });
    const result = await new ModernVideoExporter(baseConfig({ backendPreference: 'webcodecs' }), w.deps).export();
    expect(result.success).toBe(true);
    expect(w.frames.made).toBe(12);
    expect(asked).toBe(1);
  });

  it('a cancel while the files are read answers "Export cancelled"', async () => {
    const w = fakeWorld({ frames: 12, plan: edited });
    // Both functions start as empty ones so that TypeScript accepts their use; the stub below
    // replaces fail when the exporter calls it.
    let fail: (e: unknown) => void = () => {};
    let asked: () => void = () => {};
    // Resolves when the exporter has asked for the check, so the cancel lands while the files are
    // being read and not before.
    const checking = new Promise<void>((r) => (asked = r));
    w.deps.checkTimelineAudio = () => (asked(), new Promise((_r, reject) => (fail = reject)));
    const exporter = new ModernVideoExporter(baseConfig({ backendPreference: 'webcodecs' }), w.deps);
    const running = exporter.export();
    await checking;
    // The order matters: the rejection reaches an export that is already cancelled, and its
    // message must not replace the cancel answer.
    exporter.cancel();
    fail(unreadable);
    expect(await running).toMatchObject({ success: false, error: 'Export cancelled' });
    expect(w.frames.made).toBe(0);
  });
});

describe('session path', () => {
  it.each([
    // which page encoder the engine offers: how the source was opened, with whose queue sizes
    ['a software one: the session it hands over to uses the source opened meanwhile', 'software', [14]],
    ["a hardware one: the source opens again with the page encoder's queue sizes", 'hardware', [14, 12]],
  ])('on Linux with %s', async (_name, offered, queues) => {
    const w = fakeWorld({
      frames: 30,
      session: 'ok',
      supports: (c) =>
        offered === 'hardware' || c.hardwareAcceleration === 'prefer-software' || c.avc?.format === 'annexb',
    });
    const order: string[] = [];
    const start = w.api.nativeVideoExportStart!;
    // This wrapper and the one around createDecoder write to the same list, which makes the order
    // between the two calls visible.
    w.api.nativeVideoExportStart = async (request) => {
      order.push('session asked');
      return start(request);
    };
    const createDecoder = w.deps.createDecoder;
    w.deps.createDecoder = (options) => {
      order.push('source opening');
      return createDecoder(options);
    };
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result.success).toBe(true);
    // The list checks sizes and number together: [14] is one source kept for the session, [14, 12]
    // a first source dropped and a second opened for the page encoder.
    expect(w.decoders.map((d) => d.options.maxDecodeQueue)).toEqual(queues);
    // the source opens before any session is asked for
    expect(order[0]).toBe('source opening');
    // As many sources are destroyed as were opened, so the one given up on the way to the hardware
    // encoder is released too.
    expect(w.log.filter((l) => l === 'decoder-destroy')).toHaveLength(queues.length);
  });

  it('on Linux a software-only page encoder hands over to a session', async () => {
    const w = fakeWorld({
      frames: 30,
      session: 'ok',
      // The page encoder gets software only, while the session's Annex B request passes on
      // hardware. That is why two encoders are made: the first is closed unused, the second feeds
      // the session.
      supports: (c) => c.hardwareAcceleration === 'prefer-software' || c.avc?.format === 'annexb',
    });
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result).toMatchObject({ success: true, tempFilePath: '/tmp/s1.mp4' });
    expect(result.metrics).toMatchObject({
      encodeBackend: 'ffmpeg',
      encoderName: 'h264-stream-copy',
      backpressureProfile: 'breeze-balanced-plus',
    });
    expect(w.encoders[0].state).toBe('closed');
    // The picture is 320x180, 57,600 pixels and far below the limit of 2,073,600 in
    // nativeH264Codec, so the session asks for the lower level even though the page encoder's own
    // list begins with avc1.640033.
    expect(w.encoders[1].config).toMatchObject({
      codec: 'avc1.640028',
      hardwareAcceleration: 'prefer-hardware',
      avc: { format: 'annexb' },
    });
    // 30 packets: two full batches of 12 and the rest sent by the finish
    expect(w.written.map((b) => b.length)).toEqual([12, 12, 6]);
    // 30 frames at 30 frames a second give the duration of 1 second.
    expect(w.finishOptions[0]).toMatchObject({ audioMode: 'none', outputDurationSec: 1 });
  });

  it.each([
    [(c: VideoEncoderConfig) => c.hardwareAcceleration === 'prefer-software', 'prefer-software', null],
    [(c: VideoEncoderConfig) => !c.avc, null, 'H.264 Annex B encoding is not supported at 3840x2160.'],
  ])(
    'the session encoder falls back to software, and is refused without Annex B (%#)',
    async (supports, acceleration, reason) => {
      // In the first case hardware is refused and the loop in start() goes on to software. In the
      // second every session candidate carries an avc setting, so both are refused and start()
      // returns its reason before any session is asked for.
      const w = fakeWorld({ frames: 2, session: 'ok', supports });
      const exporter = new ModernVideoExporter(baseConfig({ width: 3840, height: 2160 }), w.deps);
      expect(await exporter.tryStartNativeVideoExport()).toBe(acceleration !== null);
      // 3840x2160 is 8,294,400 pixels, above the limit of 2,073,600, so the codec string is the
      // one for the higher level.
      if (acceleration)
        expect(w.encoders[0].config).toMatchObject({ codec: 'avc1.640033', hardwareAcceleration: acceleration });
      // The cast reaches a private field. It stays null when the session started, so one
      // comparison serves both cases.
      expect((exporter as unknown as { lastNativeExportError: string | null }).lastNativeExportError).toBe(reason);
      // No export() runs here, so nothing else would release the session and encoder that the try
      // may have left open.
      exporter.cleanup();
    },
  );

  it('a large key-frame packet is sent at once with what was pending', async () => {
    const w = fakeWorld({
      frames: 4,
      session: 'ok',
      supports: (c) => c.hardwareAcceleration === 'prefer-software' || c.avc?.format === 'annexb',
      // Packet 2 has 3,145,728 bytes, above the batch limit of 2,097,152. Packets 0 and 1 wait
      // with 20 bytes, the third brings the sum to 3,145,748 and sends all three, and packet 3
      // goes alone at the finish: [3, 1].
      packetBytes: (i) => (i === 2 ? 3 * 1024 * 1024 : 10),
    });
    await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(w.written.map((b) => b.length)).toEqual([3, 1]);
  });

  it.each([
    ['Win32', 1279, 'Zevudu export requires even output dimensions (1279x720).'],
    ['MacIntel', 1280, 'refused by main'],
  ])('on %s a refused session (width %i) leaves the page encoder', async (platform, width, reason) => {
    // The odd width is refused by start() itself before the main process is asked; with 1280 the
    // refusal comes from the fake session. Both must end on the page encoder.
    const w = fakeWorld({ frames: 3, platform, session: 'refuse', supports: () => true });
    const exporter = new ModernVideoExporter(baseConfig({ width, height: 720 }), w.deps);
    const result = await exporter.export();
    expect(result.success).toBe(true);
    expect(result.metrics?.encodeBackend).toBe('webcodecs');
    // the reason only shows in a failure report; check it through the exporter's own session try
    expect(await exporter.tryStartNativeVideoExport()).toBe(false);
    expect((exporter as unknown as { lastNativeExportError: string }).lastNativeExportError).toBe(reason);
  });

  it('a refused write batch retries the whole export with the page encoder', async () => {
    // Batches count from 0, so the first 12 packets are accepted and the second batch is refused.
    // The error surfaces while the stream waits for a write and ends the attempt.
    const w = fakeWorld({ frames: 40, platform: 'Win32', session: 'ok', refuseWriteAt: 1 });
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result.success).toBe(true);
    expect(result.blob).toBeDefined();
    expect(w.decoders).toHaveLength(2);
    expect(result.metrics?.encodeBackend).toBe('webcodecs');
    expect(w.log).toContain('session-cancel:s1');
    // The second attempt goes straight to the page encoder: no other session is asked for.
    expect(w.log.filter((l) => l === 'session-start')).toHaveLength(1);
  });

  it('a session failure followed by a failing retry carries both reports', async () => {
    const w = fakeWorld({ frames: 40, platform: 'Win32', session: 'ok', refuseWriteAt: 0, failEncoderAt: 2 });
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result.success).toBe(false);
    // Splitting at a heading gives one piece more than there are headings, so 3 pieces mean two
    // reports, one from the session and one from the retry.
    expect(result.error?.split('Duzuzoziz (Beta) export failed.').length).toBe(3);
    expect(result.error).toContain('Zevudu fallback: Duzuzoziz (Beta) export failed.');
  });
});

describe('runtime facts', () => {
  it('are read while the attempt starts, and a failure report waits for them', async () => {
    const w = fakeWorld({ frames: 10, decodeError: () => 'something else' });
    let answer!: (info: Awaited<ReturnType<NonNullable<typeof w.api.getExportHardwareInfo>>>) => void;
    // The answer is held back until the test gives it, so the hardware facts are still unknown
    // while the source opens.
    w.api.getExportHardwareInfo = () => new Promise((resolve) => (answer = resolve));
    const pending = new ModernVideoExporter(baseConfig(), w.deps).export();
    // A decoder appears although the facts are unanswered, which shows that the attempt does not
    // wait for them. Only the report at the end does.
    await vi.waitFor(() => expect(w.decoders).toHaveLength(1));
    answer({
      success: true,
      hardware: {
        platform: 'linux',
        release: '6.1',
        arch: 'x64',
        cpuModel: 'Test CPU',
        logicalProcessors: 8,
        totalMemoryGb: 16,
        machineModel: null,
        gpus: [],
        gpuFeatures: { videoDecode: null, videoEncode: null, webgl: null, webgpu: null },
      },
    });
    const result = await pending;
    expect(result.success).toBe(false);
    expect(result.error).toContain('CPU: Test CPU; 8 logical processors');
  });
});

describe('media-source retry', () => {
  it.each([
    [(a: number) => (a === 1 ? 'demuxer readAVPacket failed' : null), true, 2],
    [() => 'demuxer readAVPacket failed', false, 2],
    [() => 'something else', false, 1],
  ])('decode failure case %#', async (decodeError, success, attempts) => {
    // decodeError gets the number of the attempt, counted from 1: the first case fails only once
    // and succeeds on the retry, the second fails both times, and the third has an error that is
    // not retried.
    const w = fakeWorld({ frames: 10, decodeError });
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result.success).toBe(success);
    expect(w.decoders).toHaveLength(attempts);
    // The second source must be opened in fallback mode; opening the same kind again would not
    // count as this retry.
    if (attempts === 2) expect(w.decoders[1].fallback).toBe(true);
    if (!success && attempts === 2) expect(result.error).toContain('Media source retry: attempted with a fresh source');
  });
});

describe('pictures on their way to the encoder', () => {
  it.each([
    ['the page encoder', { session: 'none' as const }],
    ['a session', { session: 'ok' as const, platform: 'Win32' }],
  ])('%s gets every drawn picture once, in drawing order, the last one too', async (_name, world) => {
    const w = fakeWorld({ frames: 7, ...world });
    const result = await new ModernVideoExporter(baseConfig(), w.deps).export();
    expect(result.success).toBe(true);
    // Encoders that were set up but got no frame are left out, so the check is that all pictures
    // went to a single one.
    const used = w.encoders.filter((e) => e.frames > 0);
    expect(used).toHaveLength(1);
    // Timestamps are in microseconds, 33,333.3 apart at 30 frames a second. A picture is handed on
    // only when the next is drawn, so the seventh arrives only if encodeLast() is called.
    expect(used[0].timestamps).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => i * (1_000_000 / 30)));
    // Every frame made is closed again; one left open would keep its picture memory.
    expect(w.frames).toEqual({ made: 7, closed: 7 });
  });

  it("a session FFmpeg encodes gets every drawn picture's planes once, in drawing order, with no page encoder", async () => {
    const w = fakeWorld({ frames: 7, session: 'ok', platform: 'Win32' });
    const requests: unknown[] = [];
    const start = w.api.nativeVideoExportStart!;
    w.api.nativeVideoExportStart = async (request) => {
      requests.push(request);
      // Adds an encoder name to the start answer, which the stream takes over in place of its
      // default and the metrics then show.
      return { ...(await start(request)), encoderName: 'libx264' };
    };
    const result = await new ModernVideoExporter(baseConfig({ sessionEncoder: 'ffmpeg' }), w.deps).export();
    expect(result.success).toBe(true);
    expect(result.metrics).toMatchObject({ encodeBackend: 'ffmpeg', encoderName: 'libx264' });
    expect(requests).toEqual([expect.objectContaining({ inputMode: 'i420', width: 320, height: 180 })]);
    expect(w.encoders.filter((e) => e.frames > 0)).toEqual([]);
    // The fake puts each picture's timestamp in its first eight bytes. Flattening the batches
    // gives one entry per picture, and reading at offset 0 of the buffer works because each array
    // begins there.
    const sent = w.written.flat().map((bytes) => new DataView(bytes.buffer).getFloat64(0));
    expect(sent).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => i * (1_000_000 / 30)));
    expect(w.frames).toEqual({ made: 7, closed: 7 });
  });

  it("a picture's buffer is taken again only once its write was answered, not one a picture", async () => {
    // a picture of a batch's size: each write carries one, and the next is read back meanwhile
    const w = fakeWorld({ frames: 12, session: 'ok', platform: 'Win32', pictureBytes: 2_097_152 });
    const result = await new ModernVideoExporter(baseConfig({ sessionEncoder: 'ffmpeg' }), w.deps).export();
    expect(result.success).toBe(true);
    const sent = w.written.flat().map((bytes) => new DataView(bytes.buffer).getFloat64(0));
    // A buffer filled again before its write was answered would carry a later timestamp, so this
    // list would show a repeat or a gap.
    expect(sent).toEqual(Array.from({ length: 12 }, (_, i) => i * (1_000_000 / 30)));
    // Fewer than 12 distinct buffers for 12 pictures means some were reused. pictureBuffer() can
    // only take those that flushBatch() gave back after an answer.
    expect(w.writtenBuffers.size).toBeLessThan(12);
  });

  it.each([
    ['the page encoder', { session: 'none' as const }],
    ['a session', { session: 'ok' as const, platform: 'Win32' }],
  ])('a cancel on %s frees the picture still held', async (_name, world) => {
    // With 1000 frames the cancel at frame 20 comes far from the end, while pictures are still on
    // their way.
    const w = fakeWorld({ frames: 1000, ...world });
    let exporter: ModernVideoExporter;
    const config = baseConfig({
      onProgress: (p) => p.currentFrame === 20 && p.phase === 'extracting' && exporter.cancel(),
    });
    exporter = new ModernVideoExporter(config, w.deps);
    expect(await exporter.export()).toMatchObject({ success: false, error: 'Export cancelled' });
    // How many frames were made by then is left open; only that none of them stays unclosed.
    expect(w.frames.closed).toBe(w.frames.made);
  });
});

describe('cancel and stalls', () => {
  // Runs after a failed test as well, so a faked setTimeout never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  it('cancel during the loop answers "Export cancelled" and cancels the session', async () => {
    const w = fakeWorld({ frames: 1000, platform: 'Win32', session: 'ok' });
    let exporter: ModernVideoExporter;
    const config = baseConfig({
      onProgress: (p) => p.currentFrame === 20 && p.phase === 'extracting' && exporter.cancel(),
    });
    exporter = new ModernVideoExporter(config, w.deps);
    const result = await exporter.export();
    expect(result).toMatchObject({ success: false, error: 'Export cancelled' });
    await tick();
    expect(w.log).toContain('session-cancel:s1');
    // A cancelled session must not be asked to finish, which would produce a file nobody takes.
    expect(w.log).not.toContain('session-finish:s1');
  });

  it.each(['the session', 'the muxer'] as const)(
    'a cancel is answered only once %s has removed its temp file',
    async (holder) => {
      const w = fakeWorld({ frames: 1000, platform: 'Win32', session: holder === 'the session' ? 'ok' : 'none' });
      let release = () => {};
      // Stands for the removal of the temp file: it stays pending until release(), through the
      // session's cancel in one case and the muxer's destroy in the other.
      const removal = new Promise<void>((resolve) => (release = resolve));
      if (holder === 'the session') {
        w.api.nativeVideoExportCancel = async () => {
          await removal;
          return { success: true };
        };
      } else {
        const create = w.deps.createMuxer;
        w.deps.createMuxer = (...args) => ({ ...create(...args), destroy: () => removal });
      }
      let exporter: ModernVideoExporter;
      const config = baseConfig({
        onProgress: (p) => p.currentFrame === 20 && p.phase === 'extracting' && exporter.cancel(),
      });
      exporter = new ModernVideoExporter(config, w.deps);
      let answered = false;
      // finally sets the flag whichever way the export settles, so it tells only that an answer
      // came.
      const pending = exporter.export().finally(() => (answered = true));
      // the attempt has been cleaned up; the answer still waits for the removal
      while (!w.log.includes('decoder-destroy')) await tick();
      // Gives an answer that does not wait for the removal time to show itself before the flag is
      // read.
      for (let i = 0; i < 20; i++) await tick();
      expect(answered).toBe(false);
      release();
      expect(await pending).toMatchObject({ success: false, error: 'Export cancelled' });
    },
  );

  it('cancel while a frame waits for room in a stalled encoder answers promptly', async () => {
    const w = fakeWorld({ frames: 1000, stalledEncoder: true });
    const exporter = new ModernVideoExporter(baseConfig(), w.deps);
    const pending = exporter.export();
    for (let i = 0; i < 20; i++) await tick();
    // The stalled encoder never frees a place, so the loop stops at 72 frames and the next one
    // waits. The cancel has to wake that wait, as no encoder output will.
    expect(w.encoders[0].frames).toBe(72);
    exporter.cancel();
    expect(await pending).toMatchObject({ success: false, error: 'Export cancelled' });
  });

  it('a cancel before the first attempt starts none', async () => {
    const w = fakeWorld();
    const exporter = new ModernVideoExporter(baseConfig(), w.deps);
    const pending = exporter.export();
    // Called in the same turn as export(), before the first attempt has opened a source.
    exporter.cancel();
    expect(await pending).toMatchObject({ success: false, error: 'Export cancelled' });
    expect(w.decoders).toHaveLength(0);
  });

  // a write batch the main process never answers: in the frame loop (first batch) or at the finish (last batch)
  it.each([
    ['the frame loop', 0],
    ['the finish', 'last'],
  ] as const)(
    'a session write that never settles in %s times out and the export is redone with the page encoder',
    async (_where, stallAt) => {
      // Only these two are faked, so the promises and other timers that the fakes use keep running
      // by themselves.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const frames = 40;
      const w = fakeWorld({ frames, platform: 'Win32', session: 'ok' });
      const write = w.api.nativeVideoExportWriteFrames!;
      let writes = 0;
      let packets = 0;
      w.api.nativeVideoExportWriteFrames = async (id, list) => {
        const index = writes++;
        packets += list.length;
        // With 40 packets the batches are 12, 12, 12 and 4, and the running sum reaches 40 at the
        // fourth, which the finish sends. In the other case the first batch stalls.
        const stall = stallAt === 'last' ? packets >= frames : index === stallAt;
        return stall ? new Promise<never>(() => {}) : write(id, list);
      };
      // With one write in flight the next frame must wait for the stalled batch, so the loop stops
      // there and the watched wait can time out.
      const exporter = new ModernVideoExporter(baseConfig({ maxInFlightNativeWrites: 1 }), w.deps);
      const pending = exporter.export();
      // One second short of ten minutes: the attempt must still be waiting, and a second decoder
      // here would mean it gave up too soon.
      await vi.advanceTimersByTimeAsync(599_000);
      expect(w.decoders).toHaveLength(1);
      let result: Awaited<typeof pending> | null = null;
      // The result is stored from the callback because awaiting the export directly would block
      // the steps that move the faked clock on.
      void pending.then((r) => (result = r));
      // the retry runs on the same faked clock
      for (let i = 0; i < 1000 && !result; i++) await vi.advanceTimersByTimeAsync(1_000);
      // The loop above ends after 1000 steps of a second, so an export that never answers fails
      // here with a clear message.
      if (!result) throw new Error('export never answered');
      expect(result).toMatchObject({ success: true, metrics: { encodeBackend: 'webcodecs' } });
      expect(w.decoders).toHaveLength(2);
      expect(w.log).toContain('session-cancel:s1');
      expect(w.log).not.toContain('session-finish:s1');
      // No watchdog may remain after the answer, or its timer would still be running for a wait
      // that is over.
      expect((exporter as unknown as { stages: { watchdog: unknown } }).stages.watchdog).toBeNull();
    },
  );

  it('a stalled muxer finalisation ends in a time-out report', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = fakeWorld({ frames: 3, stallFinalize: true });
    const pending = new ModernVideoExporter(baseConfig(), w.deps).export();
    // 600,000 ms are the 10 minutes named in the report.
    await vi.advanceTimersByTimeAsync(600_000);
    const result = await pending;
    expect(result.success).toBe(false);
    expect(result.error).toContain('Reason: Export timed out during muxer finalization after 10 minutes');
    // The stage's time is recorded although it ended in a time-out, so the report shows where the
    // export was stuck.
    expect(result.metrics?.finalizationStageMs).toHaveProperty('muxerFinalizeMs');
  });
});
