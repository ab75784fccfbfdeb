/*
 * Tests how a finished export reaches its final place: through a save dialog, at a path approved
 * beforehand, or as raw bytes, with caption files beside it. Most tests call the page's bridge or
 * a channel on a fresh harness and then compare the answer with what is on disk. Dialogs are
 * scripted by queueing answers before the call that opens them. The registries of temps and
 * approved paths are module state shared by all the tests, so each test uses its own file names.
 * Tests that need a second volume mount a small one and are skipped where that fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { approvedMediaPaths } from '../../shell/state';
import { createExportHarness, type ExportHarness } from '../testing/harness';
import { makeTempDir, mountTinyTmpfs } from '../testing/media';
import {
  buildSrtText,
  buildVttText,
  normalizeCaptionSidecarRequest,
  srtTimestamp,
  vttTimestamp,
} from './captionSidecars';
import { addAppManagedExportTemp, isAppManagedExportTemp } from './exportTemps';
import { moveExportFile } from './moveExportFile';
import { approveExportOutputPath } from './exportOutputPaths';

/**
 * Assigned in beforeAll, so code that runs while the tests are being declared, such as the it.each
 * tables, cannot read it yet.
 */
let work: string;
let downloads: string;
/**
 * Set by the one case that needs a folder beyond the temp folder; null means there is nothing to
 * remove.
 */
let outside: string | null = null;
/**
 * These files lie directly in the system temp folder, not under work, so they need their own
 * cleanup.
 */
const temps: string[] = [];
beforeAll(() => {
  work = makeTempDir('kestrava-save-test-');
  downloads = path.join(work, 'Downloads');
  fs.mkdirSync(downloads);
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
  if (outside) fs.rmSync(outside, { recursive: true, force: true });
  for (const file of temps) fs.rmSync(file, { force: true });
});

/**
 * Passes in a downloads folder under work, so default save paths do not depend on the real one.
 */
function harness(): ExportHarness {
  return createExportHarness({ downloads });
}

/** An app-managed temp as a finished session leaves it. */
function managedTemp(content = 'video bytes'): string {
  // Time plus a random part keeps names apart when several temps are made within the same
  // millisecond.
  const file = path.join(os.tmpdir(), `kestrava-export-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.mp4`);
  fs.writeFileSync(file, content);
  // Without this registration, finalise and discard would refuse the file.
  addAppManagedExportTemp(file);
  temps.push(file);
  return file;
}

/**
 * The second text holds a Windows line break on purpose: it must come out as a plain newline in
 * both formats.
 */
const CUES = [
  { startMs: 1000, endMs: 2500, text: 'Hello' },
  { startMs: 3000, endMs: 4200, text: 'Two\r\nlines' },
];

describe('caption text', () => {
  it('writes the SRT and WebVTT forms of the worked example', () => {
    // Both cues are usable, so the result cannot be null here and the assertion with ! holds.
    const request = normalizeCaptionSidecarRequest({ format: 'both', cues: CUES })!;
    expect(buildSrtText(request.cues)).toBe(
      '1\n00:00:01,000 --> 00:00:02,500\nHello\n\n2\n00:00:03,000 --> 00:00:04,200\nTwo\nlines',
    );
    expect(buildVttText(request.cues)).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello\n\n00:00:03.000 --> 00:00:04.200\nTwo\nlines',
    );
  });

  // Halves round upwards, so 1.5 ms becomes 2. 3,599,999.6 ms rounds to 3,600,000 and carries over
  // into a full hour, which would go wrong if the parts were rounded separately. -5 is held at
  // zero, and 100 hours widens the first field instead of wrapping.
  it.each([
    [0, '00:00:00,000', '00:00:00.000'],
    [62_345, '00:01:02,345', '00:01:02.345'],
    [3_599_999.6, '01:00:00,000', '01:00:00.000'],
    [1.5, '00:00:00,002', '00:00:00.002'],
    [-5, '00:00:00,000', '00:00:00.000'],
    [360_000_000, '100:00:00,000', '100:00:00.000'],
  ])('%d ms is %s / %s', (ms, srt, vtt) => {
    expect(srtTimestamp(ms)).toBe(srt);
    expect(vttTimestamp(ms)).toBe(vtt);
  });

  // The first two rows fail on the request itself. In the others the format is valid, but no cue
  // survives, and a request without cues counts as no request.
  it.each([
    ['not an object', 'srt'],
    ['an unknown format', { format: 'ass', cues: CUES }],
    ['blank texts only', { format: 'srt', cues: [{ startMs: 0, endMs: 1, text: '  ' }] }],
    ['end not after start', { format: 'vtt', cues: [{ startMs: 5, endMs: 5, text: 'x' }] }],
    ['non-finite times', { format: 'vtt', cues: [{ startMs: Number.NaN, endMs: 5, text: 'x' }] }],
    ['cues that are no list', { format: 'both', cues: 'x' }],
  ])('ignores a sidecar request with %s', (_label, request) => {
    expect(normalizeCaptionSidecarRequest(request)).toBeNull();
  });

  // The cue starting at 5 stays ahead of the one starting at 0, because cues are not sorted. The
  // extra property is dropped, since just the known fields are copied.
  it('keeps cue order and trims texts', () => {
    expect(
      normalizeCaptionSidecarRequest({
        format: 'srt',
        cues: [
          { startMs: 5, endMs: 9, text: ' b ', extra: 1 },
          { startMs: 0, endMs: 2, text: 'a' },
        ],
      }),
    ).toEqual({
      format: 'srt',
      cues: [
        { startMs: 5, endMs: 9, text: 'b' },
        { startMs: 0, endMs: 2, text: 'a' },
      ],
    });
  });
});

describe('finalize-exported-video', () => {
  it('moves to a named path in a new folder, forgets the temp, writes both sidecars, approves the path', async () => {
    const h = harness();
    const temp = managedTemp();
    // Neither folder exists yet, so the save has to create both.
    const outputPath = path.join(work, 'new', 'folder', 'export-1.mp4');
    // A path named by the page is refused unless it was approved first; this call plays the part
    // of the main process.
    approveExportOutputPath(outputPath);
    const answer = await h.bridge.desktopApi.finalizeExportedVideo({
      tempPath: temp,
      fileName: 'export-1.mp4',
      outputPath,
      captionSidecar: { format: 'both', cues: CUES },
    });
    expect(answer).toEqual({
      success: true,
      path: outputPath,
      canceled: false,
      message: 'Video exported successfully',
    });
    expect(fs.readFileSync(outputPath, 'utf8')).toBe('video bytes');
    expect(fs.existsSync(temp)).toBe(false);
    // Once moved, the temp must leave the registry too, or its old name could still be passed to
    // finalise or discard.
    expect(isAppManagedExportTemp(temp)).toBe(false);
    expect(fs.readFileSync(path.join(work, 'new', 'folder', 'export-1.srt'), 'utf8')).toMatch(
      /^1\n00:00:01,000 --> 00:00:02,500\nHello/,
    );
    expect(fs.readFileSync(path.join(work, 'new', 'folder', 'export-1.vtt'), 'utf8')).toMatch(
      /^WEBVTT\n\n00:00:01.000 --> /,
    );
    // The saved video is entered among the approved media paths under its final name.
    expect(approvedMediaPaths.has(outputPath)).toBe(true);
    // An approved path is used as it is, without asking the user anything.
    expect(h.runtime.testing.dialogs.calls).toEqual([]);
  });

  it('keeps the temp when the dialog is cancelled, so a second finalise can save it', async () => {
    const h = harness();
    const temp = managedTemp();
    // Queued before the call, because the dialog opens while finalise is running.
    h.runtime.testing.dialogs.answer({ kind: 'save', answer: { canceled: true } });
    expect(await h.bridge.desktopApi.finalizeExportedVideo({ tempPath: temp, fileName: 'export-2.mp4' })).toEqual({
      success: false,
      canceled: true,
      message: 'Export canceled',
    });
    // Cancelling must cost the user nothing: the file and its registration both have to survive,
    // since the second finalise below depends on them.
    expect(fs.existsSync(temp)).toBe(true);
    expect(isAppManagedExportTemp(temp)).toBe(true);

    const chosen = path.join(work, 'chosen.mp4');
    h.runtime.testing.dialogs.answer({ kind: 'save', answer: { canceled: false, filePath: chosen } });
    const saved = await h.bridge.desktopApi.finalizeExportedVideo({ tempPath: temp, fileName: 'export-2.mp4' });
    expect(saved).toMatchObject({ success: true, path: chosen });
    // Index 1 is the second dialog; index 0 was the cancelled one.
    const call = h.runtime.testing.dialogs.calls[1];
    // The dialog belongs to the page that asked for the save.
    expect(call.parentId).toBe(h.page.id);
    expect(call.options).toMatchObject({
      title: 'Save Exported Video',
      defaultPath: path.join(downloads, 'export-2.mp4'),
      filters: [{ name: 'MP4 Video', extensions: ['mp4'] }],
    });
  });

  it('asks before replacing a file the dialog picked, and keeps both files when the user declines', async () => {
    const h = harness();
    const temp = managedTemp('new');
    const existing = path.join(work, 'existing.mp4');
    fs.writeFileSync(existing, 'old');
    // Two answers are queued in the order they are used: the save dialog picks the existing file,
    // then a message box asks about replacing it. Response 1 declines.
    h.runtime.testing.dialogs.answer(
      { kind: 'save', answer: { canceled: false, filePath: existing } },
      { kind: 'messageBox', answer: { response: 1 } },
    );
    expect(await h.bridge.desktopApi.finalizeExportedVideo({ tempPath: temp, fileName: 'existing.mp4' })).toMatchObject(
      { success: false, canceled: true },
    );
    // Declining is reported as a cancel, with the old file unchanged and the temp still there for
    // another try.
    expect(fs.readFileSync(existing, 'utf8')).toBe('old');
    expect(fs.existsSync(temp)).toBe(true);

    // The same temp and path again, now with response 0, which agrees to replace the file.
    h.runtime.testing.dialogs.answer(
      { kind: 'save', answer: { canceled: false, filePath: existing } },
      { kind: 'messageBox', answer: { response: 0 } },
    );
    expect(await h.bridge.desktopApi.finalizeExportedVideo({ tempPath: temp, fileName: 'existing.mp4' })).toMatchObject(
      { success: true, path: existing },
    );
    expect(fs.readFileSync(existing, 'utf8')).toBe('new');
  });

  it('shows the GIF title and filter for a .GIF name', async () => {
    const h = harness();
    const temp = managedTemp();
    h.runtime.testing.dialogs.answer({ kind: 'save', answer: { canceled: true } });
    // The upper-case ending shows that the file type is recognised whatever the case of the
    // extension.
    await h.bridge.desktopApi.finalizeExportedVideo({ tempPath: temp, fileName: 'clip.GIF' });
    expect(h.runtime.testing.dialogs.calls[0].options).toMatchObject({
      title: 'Save Exported GIF',
      filters: [{ name: 'GIF Image', extensions: ['gif'] }],
    });
  });

  // Each row holds a function instead of a finished request, because work is not set while the
  // table is built and the temps should be made when the test runs.
  it.each([
    ['no payload', () => undefined, 'Invalid finalize-exported-video payload'],
    ['no file name', () => ({ tempPath: managedTemp() }), 'Invalid finalize-exported-video payload'],
    [
      'a temp the engine did not make',
      () => {
        // This file exists but was not registered, so existing on disk is not enough to be
        // accepted.
        const file = path.join(work, `kestrava-foreign-${Date.now()}.mp4`);
        fs.writeFileSync(file, 'x');
        return { tempPath: file, fileName: 'a.mp4' };
      },
      'Temp path is not an app-managed export temp',
    ],
    [
      'the temp folder itself',
      () => {
        // Registered on purpose: being in the registry is not enough either, since the temp folder
        // itself must not be moved away.
        addAppManagedExportTemp(os.tmpdir());
        return { tempPath: os.tmpdir(), fileName: 'a.mp4' };
      },
      'Temp path is not an app-managed export temp',
    ],
    [
      'an app-managed path outside the temp folder',
      () => {
        // /var/tmp is normally not below os.tmpdir(). The file is registered as well, so what gets
        // it refused is where it lies.
        outside = fs.mkdtempSync('/var/tmp/kestrava-outside-');
        const file = path.join(outside, 'outside.mp4');
        fs.writeFileSync(file, 'x');
        addAppManagedExportTemp(file);
        return { tempPath: file, fileName: 'a.mp4' };
      },
      'Temp path is not an app-managed export temp',
    ],
  ])('refuses %s', async (_label, makeRequest, error) => {
    const h = harness();
    expect(await h.invoke('finalize-exported-video', makeRequest())).toEqual({ success: false, error });
  });

  it('reports a temp that vanished', async () => {
    const h = harness();
    const temp = managedTemp();
    // Deleted but still registered, so the request passes the registry check and fails on the
    // missing file.
    fs.rmSync(temp);
    // Approved so that the error comes from the temp and not from the destination.
    approveExportOutputPath(path.join(work, 'x.mp4'));
    expect(
      await h.invoke('finalize-exported-video', {
        tempPath: temp,
        fileName: 'a.mp4',
        outputPath: path.join(work, 'x.mp4'),
      }),
    ).toEqual({
      success: false,
      error: `Exported video temp file is missing: ${temp}`,
    });
  });

  it('keeps the temp app-managed when the move fails', async () => {
    const h = harness();
    const temp = managedTemp();
    const blocker = path.join(work, 'blocker');
    // A plain file in the place of the parent folder makes creating that folder fail, before the
    // temp has been touched.
    fs.writeFileSync(blocker, 'a file where a folder should be');
    approveExportOutputPath(path.join(blocker, 'a.mp4'));
    const answer = await h.invoke('finalize-exported-video', {
      tempPath: temp,
      fileName: 'a.mp4',
      outputPath: path.join(blocker, 'a.mp4'),
    });
    expect(answer).toMatchObject({ success: false, canceled: false, message: 'Failed to save exported video' });
    expect(answer.error).toMatch(/^Error: /);
    // The user can try again at another place, which needs both the registration and the file.
    expect(isAppManagedExportTemp(temp)).toBe(true);
    expect(fs.existsSync(temp)).toBe(true);
  });

  it('saves the video and warns when the caption files cannot be written', async () => {
    const h = harness();
    const temp = managedTemp();
    const dir = path.join(work, 'captions-blocked');
    fs.mkdirSync(path.join(dir, 'movie.srt'), { recursive: true }); // a folder where the SRT file should go
    approveExportOutputPath(path.join(dir, 'movie.mp4'));
    // Writing the SRT file ends in a rename onto an existing folder, which fails. By then the
    // video is in place, so the save still counts as a success and the caption failure is added to
    // its message.
    const answer = await h.invoke('finalize-exported-video', {
      tempPath: temp,
      fileName: 'movie.mp4',
      outputPath: path.join(dir, 'movie.mp4'),
      captionSidecar: { format: 'both', cues: CUES },
    });
    expect(answer).toMatchObject({
      success: true,
      message: 'Video exported successfully Captions could not be saved alongside the video.',
    });
    // The WebVTT file is skipped after the SRT file failed.
    expect(fs.existsSync(path.join(dir, 'movie.vtt'))).toBe(false);
  });

  it('writes no sidecar for a request with only blank cues', async () => {
    const h = harness();
    const outputPath = path.join(work, 'blank', 'v.mp4');
    approveExportOutputPath(outputPath);
    const answer = await h.invoke('finalize-exported-video', {
      tempPath: managedTemp(),
      fileName: 'v.mp4',
      outputPath,
      captionSidecar: { format: 'srt', cues: [{ startMs: 0, endMs: 5, text: ' ' }] },
    });
    // Blank cues reduce the request to null, which is no failure, so the message carries no
    // warning.
    expect(answer.message).toBe('Video exported successfully');
    // The listing also shows that no partial or temporary file was left beside the video.
    expect(fs.readdirSync(path.dirname(outputPath))).toEqual(['v.mp4']);
  });
});

describe('destinations that must stay new (automation never overwrites)', () => {
  type Route = 'finalise a temp' | 'write bytes';
  // Runs one save of the same bytes by either route, so the tests below can expect the same
  // outcome from both.
  const place = async (route: Route, outputPath: string) => {
    const h = harness();
    if (route === 'write bytes')
      return h.bridge.desktopApi.writeExportedVideoToPath(new TextEncoder().encode('video bytes'), outputPath);
    // The file name is taken from the path, so the two agree in the request.
    return h.bridge.desktopApi.finalizeExportedVideo({
      tempPath: managedTemp(),
      fileName: path.basename(outputPath),
      outputPath,
    });
  };
  const routes: Route[] = ['finalise a temp', 'write bytes'];

  it.each(routes)('%s: a file that appeared at the path meanwhile is left as it is', async (route) => {
    // The route is part of the folder name, so the two runs do not find each other's files.
    const outputPath = path.join(work, `create-only-${route.replace(/ /g, '-')}`, 'taken.mp4');
    // Approved before the file below appears, the same order as when a user creates a file during
    // a running export.
    approveExportOutputPath(outputPath, { createOnly: true });
    fs.mkdirSync(path.dirname(outputPath), { recursive: true });
    fs.writeFileSync(outputPath, 'the user put this here');
    const answer = await place(route, outputPath);
    // The answer shows the specific message about the taken path instead of the general failure
    // text.
    expect(answer).toMatchObject({
      success: false,
      canceled: false,
      message: `A file appeared at ${outputPath} during the export; it was left as it is. Choose a new file name.`,
    });
    expect(fs.readFileSync(outputPath, 'utf8')).toBe('the user put this here');
    // One entry means that no partial copy stayed behind after the refusal.
    expect(fs.readdirSync(path.dirname(outputPath))).toEqual([path.basename(outputPath)]);
  });

  it.each(routes)("%s: a free path gets the file, with the user's normal mode", async (route) => {
    const outputPath = path.join(work, 'create-only', `${route.replace(/ /g, '-')}-free.mp4`);
    approveExportOutputPath(outputPath, { createOnly: true });
    const answer = await place(route, outputPath);
    expect(answer).toMatchObject({ success: true, path: outputPath });
    expect(fs.readFileSync(outputPath, 'utf8')).toBe('video bytes');
    // Read and write for everyone, minus what the umask takes away: with a umask of 0o022 the
    // result is 0o644.
    expect(fs.statSync(outputPath).mode & 0o777).toBe(0o666 & ~process.umask());
  });

  it('places a temp from another volume without replacing, through a copy beside the path', async (ctx) => {
    const dir = path.join(work, 'other-volume');
    const unmount = mountTinyTmpfs(dir, '1m');
    // A skipped test is reported as such, so a run without the mount does not look like a pass.
    if (!unmount) return ctx.skip('mounting a small volume needs root');
    try {
      const free = path.join(dir, 'free.mp4');
      const taken = path.join(dir, 'taken.mp4');
      // Both paths are approved as create-only; the one difference is that a file already lies at
      // the second.
      approveExportOutputPath(free, { createOnly: true });
      approveExportOutputPath(taken, { createOnly: true });
      fs.writeFileSync(taken, 'keep me');
      // A hard link cannot cross volumes, so the temp is copied to a partial file beside the path
      // and that copy is linked into place.
      expect(await place('finalise a temp', free)).toMatchObject({ success: true, path: free });
      expect(await place('finalise a temp', taken)).toMatchObject({ success: false });
      expect(fs.readFileSync(free, 'utf8')).toBe('video bytes');
      expect(fs.readFileSync(taken, 'utf8')).toBe('keep me');
      // The partial copy has to be gone after the success and after the refusal alike.
      expect(fs.readdirSync(dir).sort()).toEqual(['free.mp4', 'taken.mp4']);
    } finally {
      // Unmounted even after a failed expectation, because afterAll deletes the work folder and
      // the mount point lies inside it.
      unmount();
    }
  });
});

describe('the mode of a saved export', () => {
  // The two rows go different ways: a plain move keeps the mode of the temp, and so does a link,
  // so both ways have to set the mode afterwards.
  it.each([
    ['an owner-only temp moved into place', false],
    ['an owner-only temp placed as a new file', true],
  ])('%s gets the mode any file of the user gets', async (_name, createOnly) => {
    const h = harness();
    const temp = managedTemp();
    // Streams create their temps with this mode, which would leave the saved file readable by its
    // owner alone.
    fs.chmodSync(temp, 0o600);
    const outputPath = path.join(work, 'modes', `${createOnly ? 'new' : 'moved'}.gif`);
    // With createOnly false the path is approved but may be replaced.
    approveExportOutputPath(outputPath, { createOnly });
    const answer = await h.bridge.desktopApi.finalizeExportedVideo({ tempPath: temp, fileName: 'x.gif', outputPath });
    expect(answer.success).toBe(true);
    expect(fs.statSync(outputPath).mode & 0o777).toBe(0o666 & ~process.umask());
  });
});

describe('moving across volumes', () => {
  it('copies through a partial file beside the destination and removes the source', async (ctx) => {
    const other = path.join(work, 'other-volume');
    const unmount = mountTinyTmpfs(other, '1m');
    if (!unmount) return ctx.skip('mounting a small volume needs root');
    try {
      // The temp lies in the system temp folder and the destination on the mounted volume, so the
      // first rename cannot succeed.
      const temp = managedTemp('cross volume');
      const destination = path.join(other, 'out.mp4');
      // An old file is there first, which shows that the partial copy replaces it.
      fs.writeFileSync(destination, 'previous');
      await moveExportFile(temp, destination);
      expect(fs.readFileSync(destination, 'utf8')).toBe('cross volume');
      expect(fs.existsSync(temp)).toBe(false);
      // Neither the partial copy nor a backup may remain next to the result.
      expect(fs.readdirSync(other)).toEqual(['out.mp4']);
    } finally {
      unmount();
    }
  });

  // Walks through the last fallback of moveExportFile, where even the backup route fails. No
  // second volume is needed, because the renames are steered by a passed-in function.
  it('puts the old destination back when the final rename fails', async () => {
    const dir = path.join(work, 'replace-fails');
    fs.mkdirSync(dir);
    const source = path.join(dir, 'src.mp4');
    const destination = path.join(dir, 'dst.mp4');
    fs.writeFileSync(source, 'new');
    fs.writeFileSync(destination, 'old');
    // EXDEV on the first rename sends the move into the copy branch. EPERM on the second sends it
    // on to the backup route.
    const exdev = Object.assign(new Error('cross-device'), { code: 'EXDEV' });
    const eperm = Object.assign(new Error('busy'), { code: 'EPERM' });
    // Counts the calls, since the same function is used for every step and each call has its own
    // part to play.
    let renames = 0;
    const rename = vi.fn(async (from: string, to: string) => {
      renames += 1;
      if (renames === 1) throw exdev; // the plain move
      // Calls 2 and 4 try to put the partial copy at the destination, and both fail. Call 3 moves
      // the old file to a backup name and goes through. Call 5 brings the backup back; its name
      // has the same prefix, so the limit of 4 is what lets it pass.
      if (to === destination && path.basename(from).startsWith('.kestrava-partial-') && renames <= 4 && renames !== 3)
        throw eperm;
      await fs.promises.rename(from, to);
    });
    await expect(
      moveExportFile(source, destination, { rename, copyFile: (a, b) => fs.promises.copyFile(a, b) }),
    ).rejects.toThrow('busy');
    // The backup was restored, so the old content is there again.
    expect(fs.readFileSync(destination, 'utf8')).toBe('old');
    // The source is removed only after a successful replacement, so the export is not lost.
    expect(fs.readFileSync(source, 'utf8')).toBe('new');
    // The partial copy was deleted on the way out, and the backup turned back into dst.mp4.
    expect(fs.readdirSync(dir).sort()).toEqual(['dst.mp4', 'src.mp4']);
  });
});

describe('save-exported-video and write-exported-video-to-path', () => {
  it('saves bytes through the dialog with sidecars', async () => {
    const h = harness();
    const chosen = path.join(work, 'from-bytes.mp4');
    // The chosen name is free, so no second answer for a replace question is queued.
    h.runtime.testing.dialogs.answer({ kind: 'save', answer: { canceled: false, filePath: chosen } });
    const answer = await h.bridge.desktopApi.saveExportedVideo(new Uint8Array([1, 2, 3]), 'from-bytes.mp4', {
      format: 'vtt',
      cues: CUES,
    });
    expect(answer).toEqual({ success: true, path: chosen, message: 'Video exported successfully' });
    expect([...fs.readFileSync(chosen)]).toEqual([1, 2, 3]);
    expect(fs.existsSync(path.join(work, 'from-bytes.vtt'))).toBe(true);
    // The format 'vtt' asks for one file, so no SRT file may appear.
    expect(fs.existsSync(path.join(work, 'from-bytes.srt'))).toBe(false);
  });

  it('answers a cancelled dialog', async () => {
    const h = harness();
    h.runtime.testing.dialogs.answer({ kind: 'save', answer: { canceled: true } });
    // The answer has the same form as for a cancelled finalise.
    expect(await h.bridge.desktopApi.saveExportedVideo(new Uint8Array([1]), 'x.mp4')).toEqual({
      success: false,
      canceled: true,
      message: 'Export canceled',
    });
  });

  it('writes bytes to a named path, creating folders', async () => {
    const h = harness();
    // Neither folder exists beforehand, and the .json name shows that this channel is not limited
    // to video files.
    const target = path.join(work, 'deep', 'er', 'report.json');
    approveExportOutputPath(target);
    const answer = await h.bridge.desktopApi.writeExportedVideoToPath(new TextEncoder().encode('{}'), target);
    expect(answer).toEqual({ success: true, path: target, message: 'Video exported successfully', canceled: false });
    expect(fs.readFileSync(target, 'utf8')).toBe('{}');
  });

  it('a full disk fails the write and leaves the old file as it was', async (ctx) => {
    const dir = path.join(work, 'full');
    // 64 KiB is room enough for the short old file but not for the 1 MiB written below.
    const unmount = mountTinyTmpfs(dir, '64k');
    if (!unmount) return ctx.skip('mounting a small volume needs root');
    try {
      const h = harness();
      const target = path.join(dir, 'out.mp4');
      approveExportOutputPath(target);
      // Written while there is still room, so there is something to lose when the save fails.
      fs.writeFileSync(target, 'keep me');
      const answer = await h.bridge.desktopApi.writeExportedVideoToPath(new Uint8Array(1024 * 1024), target);
      expect(answer).toMatchObject({ success: false, message: 'Failed to write exported video', canceled: false });
      expect(answer.error).toMatch(/^Error: ENOSPC/);
      // Writing straight into the target would have emptied it before the disk filled up.
      expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
      // The half-written temp beside the target must be cleaned away as well, or it would go on
      // filling the small volume.
      expect(fs.readdirSync(dir)).toEqual(['out.mp4']);
    } finally {
      unmount();
    }
  });
});

describe('destinations named by the page', () => {
  // The two channels take their arguments in different forms, so each row brings its own call; the
  // expectations are shared.
  it.each([
    [
      'write-exported-video-to-path',
      (h: ExportHarness, target: string) => h.invoke('write-exported-video-to-path', new Uint8Array([1]), target),
    ],
    [
      'finalize-exported-video',
      (h: ExportHarness, target: string) =>
        h.invoke('finalize-exported-video', { tempPath: managedTemp(), fileName: 'a.mp4', outputPath: target }),
    ],
  ])('%s refuses a path the main process was not given, touching nothing', async (_channel, call) => {
    const h = harness();
    // This path is deliberately not passed to approveExportOutputPath, and the file on it already
    // exists, so a write that slipped through would show in its content.
    const target = path.join(work, 'victim.txt');
    fs.writeFileSync(target, 'precious');
    const answer = await call(h, target);
    expect(answer.success).toBe(false);
    // The full path appears in the error, which tells this refusal apart from a failed write.
    expect(answer.error).toBe(`Error: Output path was not given to this export: ${target}`);
    expect(fs.readFileSync(target, 'utf8')).toBe('precious');
  });
});

describe('discard-exported-temp', () => {
  it('deletes and forgets an app-managed temp, and refuses everything else', async () => {
    const h = harness();
    const temp = managedTemp();
    // The first call removes both the file and its registration, so repeating it is refused
    // instead of counting as done.
    expect(await h.bridge.desktopApi.discardExportedTemp(temp)).toEqual({ success: true });
    expect(fs.existsSync(temp)).toBe(false);
    expect(isAppManagedExportTemp(temp)).toBe(false);
    expect(await h.bridge.desktopApi.discardExportedTemp(temp)).toEqual({
      success: false,
      error: 'Temp path is not an app-managed export temp',
    });
    // An empty path gets its own message, separate from the one for paths that are not registered.
    expect(await h.bridge.desktopApi.discardExportedTemp('')).toEqual({ success: false, error: 'Invalid temp path' });
    const foreign = path.join(work, 'foreign.mp4');
    fs.writeFileSync(foreign, 'x');
    expect((await h.bridge.desktopApi.discardExportedTemp(foreign)).success).toBe(false);
    // The refusal has to come before any deletion, so the unregistered file must still be there.
    expect(fs.existsSync(foreign)).toBe(true);
  });
});
