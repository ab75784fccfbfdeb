/*
 * Runs real system programs such as printf, sleep and head to check argument passing, time limits,
 * output trimming and killing. Failures are read from the resolved result, as run does not reject.
 */
import { describe, expect, it } from 'vitest';
import { Programs } from './programs';

describe('outside programs', () => {
  const programs = new Programs();

  it('passes arguments as they are, never through a shell', async () => {
    // printf repeats its format for each argument, so every argument shows up unexpanded and
    // followed by a bar.
    const result = await programs.run('printf', ['%s|', 'a b', '$(id)', ';rm -rf /'], { timeoutMs: 5000 });
    expect(result.stdout).toBe('a b|$(id)|;rm -rf /|');
  });

  it('answers a missing program with an error instead of throwing', async () => {
    const result = await programs.run('/nonexistent/program', [], { timeoutMs: 5000 });
    expect(result.code).not.toBe(0);
    expect(result.error).toMatch(/ENOENT/);
  });

  it('kills a program that runs past its limit', async () => {
    const started = Date.now();
    const result = await programs.run('sleep', ['30'], { timeoutMs: 200 });
    expect(result).toMatchObject({ timedOut: true, signal: 'SIGKILL' });
    // Far below the 30 seconds of sleep, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('keeps the last 12,000 characters of text and all of binary output', async () => {
    const text = await programs.run('sh', ['-c', 'head -c 20000 /dev/zero | tr "\\0" a; printf END'], {
      timeoutMs: 5000,
    });
    // 20,000 letters plus END make 20,003 characters, so the first 8,003 are cut.
    expect(text.stdout).toHaveLength(12_000);
    expect(text.stdout.endsWith('END')).toBe(true);
    const bytes = await programs.run('head', ['-c', '30000', '/dev/zero'], { timeoutMs: 5000, binary: true });
    expect(bytes.bytes).toHaveLength(30_000);
  });

  it('kills every running child on killAll', async () => {
    // An instance of its own, as killAll reaches just the children that instance started.
    const own = new Programs();
    const running = own.run('sleep', ['30'], { timeoutMs: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    own.killAll();
    // The 60-second limit is far off, so this signal comes from killAll.
    expect((await running).signal).toBe('SIGKILL');
  });

  it('finds programs on PATH and reports absent ones', () => {
    expect(programs.has('sh')).toBe(true);
    expect(programs.which('kestrava-no-such-tool')).toBeNull();
  });
});
