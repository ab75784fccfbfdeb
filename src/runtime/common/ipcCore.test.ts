/*
 * Drives the IPC core directly, with no page or engine: requests go in as a page would send them,
 * and the tests look at the answers, the collected log lines and a mocked broadcast. They cover
 * malformed requests, channel policy, handler registration and failing listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcEvent } from '../api';
import { IpcCore } from './ipcCore';

/**
 * An empty object will do, as the core hands the event on to handlers without reading it.
 */
const event = {} as IpcEvent;

function core(policy?: (channel: string, kind: string) => boolean) {
  const lines: string[] = [];
  // With no policy given, every channel is allowed.
  const ipc = new IpcCore({ channelPolicy: policy, log: (line) => lines.push(line), broadcast: vi.fn() });
  return { ipc, lines };
}

describe('ipc core', () => {
  it.each([
    ['a channel that is not a string', 42, [], 'The channel name must be a non-empty string'],
    ['an empty channel', '', [], 'The channel name must be a non-empty string'],
    ['a huge channel name', 'x'.repeat(300), [], 'The channel name is too long'],
    ['arguments that are not a list', 'sum', { 0: 1 }, 'Arguments for "sum" must be an array'],
  ])('rejects %s with a clear error, for every kind', async (_, channel, args, message) => {
    const { ipc } = core();
    const handler = vi.fn();
    // Registered under "sum" for all three kinds, so the row with a valid channel but a bad
    // argument list would reach a handler if the shape check let it through.
    ipc.handle('sum', handler);
    ipc.handleSync('sum', handler);
    ipc.on('sum', handler);
    // The same fault shows in three ways: invoke rejects, sync returns an error record, send
    // returns false.
    await expect(ipc.invoke(event, channel, args)).rejects.toThrow(message);
    expect(ipc.sync(event, channel, args)).toEqual({ ok: false, error: message });
    expect(ipc.send(event, channel, args)).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  it('treats a failing policy as a refusal and logs each refusal once', async () => {
    const { ipc, lines } = core(() => {
      throw new Error('policy bug');
    });
    ipc.handle('a', () => 1);
    await expect(ipc.invoke(event, 'a', [])).rejects.toThrow('Channel "a" is not allowed for invoke');
    await expect(ipc.invoke(event, 'a', [])).rejects.toThrow();
    // The policy failure itself is logged on both calls; just the refusal line is held to one.
    expect(lines.filter((line) => line.includes('refused'))).toHaveLength(1);
    expect(lines.join('\n')).toMatch(/policy failed/);
  });

  it('keeps one handler per channel and lets it be replaced after removal', () => {
    const { ipc } = core();
    ipc.handle('a', () => 1);
    expect(() => ipc.handle('a', () => 2)).toThrow(/already registered/);
    ipc.removeHandler('a');
    expect(ipc.hasHandler('a')).toBe(false);
    ipc.handle('a', () => 2);
  });

  it('drops refused events before they reach any page', () => {
    const broadcast = vi.fn();
    const ipc = new IpcCore({
      // Refuses by kind as well as by name, so "secret" is stopped here as an event but would pass
      // as an invoke.
      channelPolicy: (channel, kind) => kind !== 'event' || channel === 'ok',
      log: () => {},
      broadcast,
    });
    ipc.broadcast('ok', 1);
    ipc.broadcast('secret', 2);
    expect(broadcast.mock.calls).toEqual([['ok', 1]]);
  });

  it('keeps other send listeners running when one throws or rejects', async () => {
    const { ipc, lines } = core();
    const good = vi.fn();
    ipc.on('s', () => {
      throw new Error('first');
    });
    ipc.on('s', async () => {
      throw new Error('second');
    });
    ipc.on('s', good);
    expect(ipc.send(event, 's', [1])).toBe(true);
    // The async listener's rejection is logged after send has returned, so one timer turn must
    // pass before the lines are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(good).toHaveBeenCalledWith(event, 1);
    // One line for the throw and one for the rejection.
    expect(lines.filter((line) => line.includes('failed'))).toHaveLength(2);
  });
});
