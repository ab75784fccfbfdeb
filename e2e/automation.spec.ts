// The automation server of the running app, driven by a real client over its real
// socket: the methods' main paths (a recording started and stopped, a compression
// followed to its end), the protocol's refusals, and a load of 16 busy clients.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { expect, test } from '@playwright/test';
import { App, sleep, until } from './support/app';
import { AutomationClient } from './support/killableApp';

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the tests are started
 * from.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ARTIFACTS = path.join(ROOT, 'test-results', 'automation');

/**
 * The fields read from automation.json, which is all a client needs to connect: the socket path
 * and the token that goes with its requests.
 */
interface Info {
  endpoint: string;
  token: string;
  pid: number;
  version: number;
}

test.describe('automation over the socket of the running app', () => {
  test.skip(!process.env.DISPLAY, 'needs a display (run under xvfb-run)');
  // The order matters: the export test needs the recording made before it, the GIF test checks the
  // MP4 left by that export, and the last test shuts the server down.
  test.describe.configure({ mode: 'serial' });

  // One app serves the whole suite, so files, settings and open windows carry over from test to
  // test.
  const app = new App({ grantMediaToOrigin: true, env: { KESTRAVA_AUTOMATION: '1' }, artifacts: ARTIFACTS });
  let info: Info;
  // Shared by the tests and replaced by the load test, so use this variable rather than keeping a
  // copy of the client.
  let client: AutomationClient;

  test.beforeAll(async () => {
    // The main process runs in this one, and reads its switch from here.
    process.env.KESTRAVA_AUTOMATION = '1';
    await app.start();
    // The file's appearance is the sign that automation is up; its contents are needed before a
    // client can be made.
    const file = path.join(app.userDataDir, 'automation.json');
    await until(
      () => fs.existsSync(file),
      (v) => v,
      15_000,
    );
    info = JSON.parse(fs.readFileSync(file, 'utf8')) as Info;
    client = new AutomationClient(info.endpoint, info.token);
    await client.connected;
  });
  test.afterAll(async () => {
    delete process.env.KESTRAVA_AUTOMATION;
    // The client is still unset if the start failed before it was made, and the app must be
    // stopped even then.
    client?.close();
    await app.stop();
  });

  // The mask 0o777 drops the file type bits, leaving permissions alone: 0o600 is read and write
  // for the owner and nothing for others. The pid equals this process's own because the app's main
  // process runs here.
  test('the info file and the socket are private to the user', () => {
    const file = path.join(app.userDataDir, 'automation.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(info.endpoint).mode & 0o777).toBe(0o600);
    expect(info).toMatchObject({ version: 1, pid: process.pid });
    // Sixty-four hex digits, which is 32 bytes.
    expect(info.token).toMatch(/^[0-9a-f]{64}$/);
  });

  test('status, sources, select, show, and the lists', async () => {
    const status = await client.ok('status');
    expect(status).toMatchObject({
      appVersion: '0.1.0',
      recording: false,
      platform: 'linux',
      locale: expect.any(String),
    });
    expect(status.recordingsDir).toBe(app.recordingsDir);
    const sources = await client.ok<Array<{ id: string; type: string }>>('listSources', { types: ['screen'] });
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.every((source) => source.type === 'screen')).toBe(true);
    // The spaces around the id are deliberate: the server must trim them and still find the
    // source. The next status call shows that the choice was kept, not just echoed.
    expect(await client.ok('selectSource', { id: ` ${sources[0].id} ` })).toEqual({ selectedSource: sources[0] });
    expect((await client.ok('status')).selectedSource).toEqual(sources[0]);
    expect(await client.ok('showApp')).toEqual({ shown: true });
    expect(await client.ok('listProjects')).toEqual([]);
    expect(Array.isArray(await client.ok('listRecordings'))).toBe(true);
  });

  test('a recording started and stopped over the socket lands in the library', async () => {
    await app.barReady();
    await app.js('desktopApi.setCountdownDelay(0).then(() => true)');
    // A user who set no countdown: the recording starts at once.
    const started = await client.ok('startRecording');
    expect(started).toMatchObject({ recording: true });
    // A refusal is checked through call, which gives the whole reply with its error code; ok gives
    // just the result of a request that succeeded.
    expect(await client.call('startRecording')).toMatchObject({ ok: false, error: { code: 'ALREADY_RECORDING' } });
    await sleep(2_000);
    const stopped = await client.ok<{ recording: boolean; videoPath: string | null }>('stopRecording');
    expect(stopped.recording).toBe(false);
    expect(stopped.videoPath).toMatch(/recording-\d+\.webm$/);
    // Read as soon as the stop is answered, so that answer has to wait until the video is on disk.
    expect(fs.statSync(stopped.videoPath!).size).toBeGreaterThan(1024);
    const listed = await client.ok<Array<{ path: string; bytes: number }>>('listRecordings');
    expect(listed.map((entry) => entry.path)).toContain(stopped.videoPath);
    // The second stop finds nothing running and must be refused rather than return the earlier
    // file again.
    expect(await client.call('stopRecording')).toMatchObject({
      ok: false,
      error: { code: 'NOT_RECORDING', message: 'Kestrava is not recording' },
    });
  });

  test('an export job of the recording opened in the editor, followed to completion', async () => {
    test.setTimeout(240_000);
    // The editor window follows from the recording stopped in the previous test; the export takes
    // its video from there, which is why the request names no input.
    await until(
      () => app.editor(),
      (w) => !!w,
      30_000,
    );
    const output = path.join(app.home, 'automation-export.mp4');
    // Waiting zero seconds brings the reply back while the job still runs. The job id in it is
    // what the status calls below need.
    const job = await client.ok<{ jobId: string; state: string; note?: string }>('exportVideo', {
      outputPath: output,
      quality: 'medium',
      waitSeconds: 0,
    });
    expect(job.state).toBe('running');
    expect(job.note).toContain(`getExportStatus with jobId "${job.jobId}"`);
    // Sent while the first export is still running, since only then is the second one refused as
    // busy.
    expect(await client.call('exportVideo', { outputPath: path.join(app.home, 'second.mp4') })).toMatchObject({
      ok: false,
      error: { code: 'BUSY' },
    });
    // Progress as seen by each poll, null included. At least one value must lie strictly between 0
    // and 100, so a job that jumps straight to its end fails the test.
    const seen: Array<number | null> = [];
    const done = await until(
      async () => {
        const status = await client.ok<{
          state: string;
          progress: number | null;
          error: string | null;
          outputPath: string;
        }>('getExportStatus', { jobId: job.jobId });
        seen.push(status.progress);
        return status;
      },
      (status) => status.state !== 'running',
      200_000,
    );
    expect(done).toMatchObject({ state: 'succeeded', progress: 100, outputPath: output, error: null });
    expect(seen.some((progress) => progress !== null && progress > 0 && progress < 100)).toBe(true);
    // The finished file is read by a separate program, so success does not rest on the app's own
    // report.
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', output], { encoding: 'utf8' }),
    ) as { streams: Array<{ codec_name: string }> };
    expect(probe.streams.map((stream) => stream.codec_name)).toContain('h264');
  });

  test('a GIF export lands with the mode any file of the user gets, like an MP4', async () => {
    test.setTimeout(240_000);
    const output = path.join(app.home, 'automation-export.gif');
    const job = await client.ok<{ jobId: string }>('exportVideo', {
      format: 'gif',
      outputPath: output,
      waitSeconds: 0,
    });
    const done = await until(
      () => client.ok<{ state: string; error: string | null }>('getExportStatus', { jobId: job.jobId }),
      (status) => status.state !== 'running',
      200_000,
    );
    expect(done).toMatchObject({ state: 'succeeded', error: null });
    // The mode a newly created file gets by default: with a umask of 0o022, 0o666 becomes 0o644.
    // The app shares this process, so the umask is the same one.
    const normal = 0o666 & ~process.umask();
    expect(fs.statSync(output).mode & 0o777).toBe(normal);
    // This MP4 comes from the previous export test, which therefore has to run first.
    expect(fs.statSync(path.join(app.home, 'automation-export.mp4')).mode & 0o777).toBe(normal);
    // The first six bytes of a GIF are its signature, GIF87a or GIF89a.
    expect(fs.readFileSync(output).subarray(0, 6).toString('latin1')).toMatch(/^GIF8[79]a$/);
  });

  test('an export never replaces a file that appears at its output path while it runs', async () => {
    test.setTimeout(240_000);
    const output = path.join(app.home, 'appears-meanwhile.mp4');
    const job = await client.ok<{ jobId: string; state: string }>('exportVideo', {
      outputPath: output,
      quality: 'medium',
      waitSeconds: 0,
    });
    expect(job.state).toBe('running');
    // Written only once the job is running, so the path was free when the export was accepted and
    // the clash can first show up later, when the result is put in place.
    fs.writeFileSync(output, 'the user saved this here');
    const done = await until(
      () => client.ok<{ state: string; error: string | null }>('getExportStatus', { jobId: job.jobId }),
      (status) => status.state !== 'running',
      200_000,
    );
    expect(done.state).toBe('failed');
    expect(done.error).toContain(`A file appeared at ${output} during the export; it was left as it is.`);
    // The failure message alone is not enough: the bytes must be the ones written above.
    expect(fs.readFileSync(output, 'utf8')).toBe('the user saved this here');
  });

  test('a compression job followed to its end; automation never overwrites', async () => {
    const input = path.join(app.home, 'clip.mp4');
    // Generates a three-second test clip, 90 frames at 30 a second, so the job needs no recording
    // from the earlier tests.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360:rate=30',
      '-t',
      '3',
      '-pix_fmt',
      'yuv420p',
      '-y',
      input,
    ]);
    const output = path.join(app.home, 'clip-small.mp4');
    const queued = await client.ok<{ jobId: string; state: string; note?: string }>('compressVideo', {
      inputPath: input,
      outputPath: output,
      waitSeconds: 0,
    });
    // Either state is right here, because a compression may wait its turn before it starts.
    expect(['queued', 'running']).toContain(queued.state);
    expect(queued.note).toContain(`Call getCompressStatus with jobId "${queued.jobId}"`);
    const done = await until(
      () => client.ok<{ state: string; progress: number | null }>('getCompressStatus', { jobId: queued.jobId }),
      (job) => job.state === 'succeeded' || job.state === 'failed',
      60_000,
    );
    expect(done.state).toBe('succeeded');
    expect(fs.statSync(output).size).toBeGreaterThan(0);
    // The output now exists from the job that just succeeded, so the same request, valid a moment
    // ago, is refused before any job is made.
    expect(await client.call('compressVideo', { inputPath: input, outputPath: output })).toMatchObject({
      ok: false,
      error: {
        code: 'INVALID_PARAMS',
        message: `outputPath already exists: ${output}. Automation never overwrites files; choose a new file name.`,
      },
    });
  });

  test('refusals: wrong or no token, malformed JSON, a line over 1 MiB, a 17th connection; the server keeps serving', async () => {
    // Has the same length and alphabet as a real token, so it is the value that gets refused and
    // not the form.
    const wrong = new AutomationClient(info.endpoint, 'f'.repeat(64));
    expect(await wrong.call('status')).toEqual({
      id: 1,
      ok: false,
      error: { code: 'UNAUTHORIZED', message: 'Invalid or missing token' },
    });
    // The refusal is sent first and the connection closed after it, so the test waits for the
    // close separately.
    await until(
      () => wrong.ended,
      (v) => v,
      5_000,
    );
    expect(wrong.ended).toBe(true);

    const none = new AutomationClient(info.endpoint, '');
    // Written raw so that the request has no token field at all. Replies to raw lines belong to no
    // call of the client and are collected in stray.
    none.raw('{"id":"n","method":"status"}\n');
    await until(
      () => none.ended,
      (v) => v,
      5_000,
    );
    expect(none.stray).toEqual([
      { id: 'n', ok: false, error: { code: 'UNAUTHORIZED', message: 'Invalid or missing token' } },
    ]);

    const sloppy = new AutomationClient(info.endpoint, info.token);
    // The newline ends the line, so the server tries to parse it. No id can be read from it, hence
    // the null in the reply.
    sloppy.raw('{"id":1,\n');
    await until(
      () => sloppy.stray.length,
      (n) => n > 0,
      5_000,
    );
    expect(sloppy.stray[0]).toEqual({
      id: null,
      ok: false,
      error: { code: 'INVALID_JSON', message: 'Request is not valid JSON' },
    });
    // Unlike a bad token, bad JSON does not end the connection: the same client is served on its
    // next request.
    expect(await sloppy.ok('status')).toMatchObject({ recording: false });
    sloppy.close();

    const big = new AutomationClient(info.endpoint, info.token);
    // Sends 1,048,586 spaces, ten over the limit, and no newline. The server must refuse while the
    // line is still unfinished, or it would go on buffering.
    big.raw(Buffer.alloc(1024 * 1024 + 10, 0x20));
    await until(
      () => big.ended,
      (v) => v,
      5_000,
    );
    expect(big.stray).toEqual([
      { id: null, ok: false, error: { code: 'REQUEST_TOO_LARGE', message: 'Request line exceeds 1048576 bytes' } },
    ]);

    // silent strangers without the token never count: a real client still gets in
    const strangers = Array.from({ length: 20 }, () => new AutomationClient(info.endpoint, ''));
    // Twenty open connections are more than the 16 places, so the next client would be turned away
    // if merely connecting took one.
    await Promise.all(strangers.map((c) => c.connected));
    const real = new AutomationClient(info.endpoint, info.token);
    expect(await real.ok('status')).toMatchObject({ recording: false });
    real.close();
    strangers.forEach((c) => c.close());

    // a place is taken by the first request with the token
    const held = Array.from({ length: 15 }, () => new AutomationClient(info.endpoint, info.token));
    // These 15 and the suite's shared client make 16. Each must have a request answered, since
    // connecting alone would leave its place free.
    await Promise.all(held.map((c) => c.ok('status')));
    const extra = new AutomationClient(info.endpoint, info.token);
    // Sent raw because the refusal carries a null id rather than 'x', so it could not be matched
    // to a call.
    extra.raw(`${JSON.stringify({ id: 'x', token: info.token, method: 'status' })}\n`);
    await until(
      () => extra.ended,
      (v) => v,
      5_000,
    );
    expect(extra.stray).toEqual([
      { id: null, ok: false, error: { code: 'BUSY', message: 'Too many concurrent automation connections' } },
    ]);
    // Refusing the extra client must not cost the others their connections.
    expect(await held[14].ok('status')).toMatchObject({ recording: false });
    held.forEach((c) => c.close());
    // Gives the server a moment to notice the closed sockets and free their places.
    await sleep(100);
    expect(await client.ok('status')).toMatchObject({ recording: false });
  });

  test('load: 16 clients asking for status in a loop for 30 s lose no reply, memory stays flat', async () => {
    test.setTimeout(90_000);
    // The shared client holds one of the 16 places, so it has to go before 16 load clients can all
    // be served.
    client.close();
    await sleep(100);
    // the clients keep no record of their requests: the heap measured below is the server's
    const clients = Array.from(
      { length: 16 },
      () => new AutomationClient(info.endpoint, info.token, { keepRecords: false }),
    );
    await Promise.all(clients.map((c) => c.connected));
    // The flag affects only contexts created after it is set, so the gc function is fetched from a
    // new one.
    v8.setFlagsFromString('--expose_gc');
    const gc = vm.runInNewContext('gc') as () => void;
    // Collecting before each of the two readings keeps garbage out of them, so a difference means
    // memory still in use.
    gc();
    const before = process.memoryUsage();
    const deadline = Date.now() + 30_000;
    // Each client waits for its reply before asking again, so at most 16 requests are open at
    // once. The deadline is checked before sending, so a request begun just before it is still
    // answered and counted.
    const counts = await Promise.all(
      clients.map(async (c) => {
        let sent = 0;
        let answered = 0;
        while (Date.now() < deadline) {
          sent += 1;
          const reply = await c.call('status');
          if (reply.ok === true) answered += 1;
        }
        return { sent, answered };
      }),
    );
    gc();
    const after = process.memoryUsage();
    const sent = counts.reduce((sum, c) => sum + c.sent, 0);
    const answered = counts.reduce((sum, c) => sum + c.answered, 0);
    const figures = {
      requests: sent,
      perSecond: Math.round(sent / 30),
      heapBeforeMiB: +(before.heapUsed / 2 ** 20).toFixed(1),
      heapAfterMiB: +(after.heapUsed / 2 ** 20).toFixed(1),
      rssBeforeMiB: +(before.rss / 2 ** 20).toFixed(1),
      rssAfterMiB: +(after.rss / 2 ** 20).toFixed(1),
    };
    // The figures are saved and logged before the checks, so a failing run leaves them behind too.
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, 'load.json'), `${JSON.stringify(figures, null, 2)}\n`);
    console.log('[automation load]', JSON.stringify(figures));
    // A reply that reports an error counts as unanswered as well, so equality means every request
    // succeeded.
    expect(answered).toBe(sent);
    expect(clients.every((c) => !c.ended)).toBe(true);
    // The test process holds the app, so its heap growth bounds the server's.
    expect(after.heapUsed - before.heapUsed).toBeLessThan(16 * 2 ** 20);
    // The places are freed and the shared client is made anew, leaving the suite with a working
    // connection.
    clients.forEach((c) => c.close());
    client = new AutomationClient(info.endpoint, info.token);
    await client.connected;
  });

  // Kept last because it really stops the server that the other tests talk to.
  test("at quit the info file goes only while it holds this run's token", async () => {
    const file = path.join(app.userDataDir, 'automation.json');
    // Importing the module here reaches the running server's own state, since the app's main
    // process is this one.
    const { shutdownAutomation } = await import('../src/main/automation');
    // Stands for a later run that has written its own file over this one's.
    fs.writeFileSync(file, JSON.stringify({ version: 1, token: 'another-run' }), { mode: 0o600 });
    shutdownAutomation();
    await sleep(300);
    // The file survives because its token is another's, while the socket, which belongs to this
    // run, must be gone.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ token: 'another-run' });
    expect(fs.existsSync(info.endpoint)).toBe(false);
  });
});
