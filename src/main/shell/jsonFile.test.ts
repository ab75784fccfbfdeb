/*
 * Runs the JSON file helpers against real files, with a fresh temp folder made before each test
 * and removed after it. Reads, writes and the per-file queue are checked through what ends up on
 * disk. Failures are provoked by replacing single functions on the shared `fs` object, which works
 * because the helpers call through that same object. The queue tests start several calls without
 * awaiting them in between, since the order of the calls is the order in the queue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  enqueueFileTask,
  readJsonFile,
  readJsonObject,
  readJsonObjectSync,
  updateJsonObject,
  writeJsonFile,
  writeJsonFileSync,
} from './jsonFile';

/**
 * Set anew by `beforeEach`; the helpers below read it at call time, so they may only be called
 * from inside a test.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-json-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = (name = 'settings.json') => path.join(dir, name);
/**
 * Temp files sit next to their target and end in `.tmp`, so an empty list means the writer cleaned
 * up. Only the top level of `dir` is looked at.
 */
const leftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

describe('reading', () => {
  it.each([
    ['a missing file', null],
    ['broken JSON', '{"a": 1'],
    ['null', 'null'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['an empty file', ''],
  ])('reads %s as an empty object', async (_label, content) => {
    // `null` stands for "create no file", while the empty string creates a file of zero bytes. The
    // two fail at different steps, one in the read and one in the parse.
    if (content !== null) fs.writeFileSync(file(), content);
    expect(await readJsonObject(file())).toEqual({});
    expect(readJsonObjectSync(file())).toEqual({});
  });

  it('drops one leading byte-order mark', async () => {
    // Decoding as UTF-8 keeps the mark as the first character, and `JSON.parse` does not accept it
    // as white space, so the text parses only once the mark is gone.
    fs.writeFileSync(file(), '\uFEFF{"delay": 5}');
    expect(await readJsonObject(file())).toEqual({ delay: 5 });
    expect(readJsonObjectSync(file())).toEqual({ delay: 5 });
    expect(await readJsonFile(file())).toEqual({ delay: 5 });
  });

  it('does not drop a second byte-order mark', async () => {
    // One mark is cut off and the other reaches `JSON.parse`. The strict reader is used because
    // `readJsonObject` would turn the error into `{}` and hide it.
    fs.writeFileSync(file(), '\uFEFF\uFEFF{}');
    await expect(readJsonFile(file())).rejects.toThrow(SyntaxError);
  });
});

describe('writing', () => {
  it('writes two-space JSON, async and sync alike', async () => {
    const value = { a: 1, nested: { list: [true, null] } };
    await writeJsonFile(file('a.json'), value);
    writeJsonFileSync(file('b.json'), value);
    const expected = '{\n  "a": 1,\n  "nested": {\n    "list": [\n      true,\n      null\n    ]\n  }\n}';
    expect(fs.readFileSync(file('a.json'), 'utf8')).toBe(expected);
    expect(fs.readFileSync(file('b.json'), 'utf8')).toBe(expected);
  });

  it('creates the folder and leaves no temp file behind', async () => {
    const nested = path.join(dir, 'deep', 'er', 'x.json');
    await writeJsonFile(nested, { ok: true });
    expect(JSON.parse(fs.readFileSync(nested, 'utf8'))).toEqual({ ok: true });
    // The whole folder listing is compared, so a temp file left beside the target would fail this.
    expect(fs.readdirSync(path.dirname(nested))).toEqual(['x.json']);
  });

  it('rejects a value that has no JSON form without touching the file', async () => {
    fs.writeFileSync(file(), '{"old": true}');
    // `JSON.stringify(undefined)` gives `undefined` without throwing, so the helper raises its own
    // error. The cyclic object below makes `JSON.stringify` itself throw. Both happen before a
    // file is opened, which is why the old text survives.
    await expect(writeJsonFile(file(), undefined)).rejects.toThrow(/cannot be written as JSON/);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => writeJsonFileSync(file(), cyclic)).toThrow(TypeError);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"old": true}');
  });

  it.runIf(process.platform !== 'win32')(
    'creates private files for the owner only, also under an open umask',
    async () => {
      // The umask belongs to the whole process, so it is put back in `finally` even when a write
      // fails. At 0 it masks nothing, and the modes seen below come from the writer alone.
      const previous = process.umask(0);
      try {
        await writeJsonFile(file('a.json'), { token: 'x' }, { mode: 0o600 });
        writeJsonFileSync(file('b.json'), { token: 'x' }, { mode: 0o600 });
        // This file exists with wider rights first: the explicit 0o600 has to win over the 0o644
        // that would otherwise be taken over from it.
        fs.writeFileSync(file('c.json'), '{}', { mode: 0o644 });
        await writeJsonFile(file('c.json'), { token: 'x' }, { mode: 0o600 });
      } finally {
        process.umask(previous);
      }
      // `mode` also holds the file type bits; the mask keeps the nine permission bits.
      for (const name of ['a.json', 'b.json', 'c.json']) expect(fs.statSync(file(name)).mode & 0o777).toBe(0o600);
    },
  );

  it.runIf(process.platform !== 'win32')('keeps an existing file private when no mode is given', async () => {
    fs.writeFileSync(file(), '{}', { mode: 0o600 });
    // Each write puts a new file in place of the old one, so the old rights last only because the
    // writer reads them first and creates the temp file with them.
    await writeJsonFile(file(), { a: 1 });
    writeJsonFileSync(file(), { a: 2 });
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });
});

describe('atomic replacement', () => {
  it('leaves the old file intact and removes the temp file when the rename fails (async)', async () => {
    fs.writeFileSync(file(), '{"version": "old"}');
    // Fails one rename only, after the temp file has been fully written and closed, so the error
    // path has a real file to remove.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk gone'), { code: 'EIO' }));
    await expect(writeJsonFile(file(), { version: 'new' })).rejects.toThrow('disk gone');
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"version": "old"}');
    expect(leftovers()).toEqual([]);
  });

  it('leaves the old file intact when the rename fails (sync)', () => {
    fs.writeFileSync(file(), '{"version": "old"}');
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('disk gone'), { code: 'EIO' });
    });
    expect(() => writeJsonFileSync(file(), { version: 'new' })).toThrow('disk gone');
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"version": "old"}');
    expect(leftovers()).toEqual([]);
  });

  it('leaves the old file intact when the process dies between temp write and rename', () => {
    fs.writeFileSync(file(), '{"version": "old"}');
    // The child kills itself at the moment the finished temp file would be renamed.
    const script = `
      import fs from 'node:fs';
      import { writeJsonFileSync } from ${JSON.stringify(path.resolve(__dirname, 'jsonFile.ts'))};
      fs.renameSync = () => { process.kill(process.pid, 'SIGKILL'); };
      writeJsonFileSync(${JSON.stringify(file())}, { version: 'new' });
    `;
    // The `.mts` ending makes Node treat the script as an ES module, which its imports need. It
    // lies in `dir`, so `afterEach` removes it too.
    const scriptPath = path.join(dir, 'crash.mts');
    fs.writeFileSync(scriptPath, script);
    // SIGKILL cannot be caught, so the writer's clean-up never runs in the child, unlike in the
    // rename failures above. The working directory matters because `--import tsx` is resolved from
    // there.
    const child = spawnSync(process.execPath, ['--import', 'tsx', scriptPath], {
      cwd: path.resolve(__dirname, '../../..'),
      encoding: 'utf8',
    });
    // Proves that the child got as far as the rename; a script that failed to load would have
    // exited with a code and no signal.
    expect(child.signal).toBe('SIGKILL');
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"version": "old"}');
    // The complete new content sat in the temp file, ready to be renamed.
    const temps = leftovers();
    expect(temps).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, temps[0]), 'utf8'))).toEqual({ version: 'new' });
  });
});

describe('per-file queue', () => {
  it('never runs two writes of one file at once, and the last queued write wins', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    // The real functions are bound before the spies replace them; otherwise the mocks would call
    // themselves.
    const realOpen = fs.promises.open.bind(fs.promises);
    const realRename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof realOpen>) => {
      // The writer also opens the folder to flush it after the rename. Only temp files count, so a
      // write is in flight from opening its temp file until its rename is done.
      if (String(args[0]).endsWith('.tmp')) {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
      }
      return realOpen(...args);
    });
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Stretches each write by 2 ms, so that writes running side by side would overlap and push
      // the maximum above 1.
      await new Promise((resolve) => setTimeout(resolve, 2));
      await realRename(from, to);
      inFlight -= 1;
    });
    // `writeJsonFile` queues its task during the call itself, so the queue holds i = 0 to 19 in
    // that order and 19 is written last.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeJsonFile(file(), { i })));
    expect(maxInFlight).toBe(1);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ i: 19 });
  });

  it('lets different files write side by side', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = enqueueFileTask(file('a.json'), async () => {
      await gate;
      order.push('a');
    });
    // Awaited while `a.json` is still held at the gate. With one queue for both files this would
    // never finish, as the gate opens only afterwards.
    await enqueueFileTask(file('b.json'), () => order.push('b'));
    release();
    await slow;
    expect(order).toEqual(['b', 'a']);
  });

  it('keeps read-modify-write steps from interleaving', async () => {
    // Each step reads n and writes n + 1, so 25 steps from a missing file end at 25. If two steps
    // read the same n, one increment would be lost.
    await Promise.all(
      Array.from({ length: 25 }, () =>
        updateJsonObject(file(), (current) => ({ count: Number(current.count ?? 0) + 1 })),
      ),
    );
    expect(await readJsonObject(file())).toEqual({ count: 25 });
  });

  it('goes on after a failed step, failing only that caller', async () => {
    // The throw happens inside the queued task, so it arrives as a rejection of this promise.
    // Nothing is written, and the next step therefore starts from `{}`.
    const failed = updateJsonObject(file(), () => {
      throw new Error('bad step');
    });
    const next = updateJsonObject(file(), (current) => ({ ...current, ok: true }));
    await expect(failed).rejects.toThrow('bad step');
    await expect(next).resolves.toEqual({ ok: true });
  });

  it('lets a read wait for the writes queued before it', async () => {
    // Neither call is awaited before the other starts. The read looks up the pending queue when it
    // is called; without that wait it could find no file yet and answer `{}`.
    const write = writeJsonFile(file(), { fresh: true });
    const read = readJsonObject(file());
    await write;
    expect(await read).toEqual({ fresh: true });
  });
});
