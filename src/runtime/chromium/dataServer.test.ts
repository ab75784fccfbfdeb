/*
 * Runs a real data server and talks to it over HTTP, with mocked clients in place of windows. Two
 * windows are registered under different secrets, so the tests can tell a wrong secret from one
 * that belongs to another window. Besides that check they cover framed bytes in both directions,
 * tickets for stashed bytes and the status codes for malformed requests. Each test gets a fresh
 * server, so no registration or ticket carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFrame, encodeFrame, extractBytes } from '../common/bytes';
import { makeSecret } from '../common/secret';
import { DataServer, type DataClient } from './dataServer';

/**
 * Takes the byte arrays out of the value, sends the remaining skeleton as `args` and joins header
 * and parts into one body. `args` comes after the spread, so a header cannot replace it.
 */
const frameBody = (header: Record<string, unknown>, value: unknown) => {
  const { value: skeleton, parts } = extractBytes(value);
  return new Uint8Array(Buffer.concat(encodeFrame({ ...header, args: skeleton }, parts)));
};

describe('data server', () => {
  let server: DataServer;
  let client: {
    secret: string;
    invoke: ReturnType<typeof vi.fn<DataClient['invoke']>>;
    send: ReturnType<typeof vi.fn<DataClient['send']>>;
    sync: ReturnType<typeof vi.fn<DataClient['sync']>>;
  };
  const secret = makeSecret();

  beforeEach(async () => {
    server = new DataServer(() => {});
    await server.start();
    client = {
      secret,
      invoke: vi.fn<DataClient['invoke']>(async (_channel, args) => ({
        got: (args as Uint8Array[])[0].byteLength,
        back: new Uint8Array([5, 6]),
      })),
      send: vi.fn<DataClient['send']>(),
      sync: vi.fn<DataClient['sync']>(() => ({ ok: true, value: 'dark' })),
    };
    server.register(1, client);
    // Shares window 1's mocks but not its secret, so an assertion that a mock was not called
    // covers both windows.
    server.register(2, { ...client, secret: makeSecret() });
  });

  afterEach(() => server.close());

  const post = (path: string, body: string | Uint8Array) =>
    fetch(server.url + path, {
      method: 'POST',
      body: typeof body === 'string' ? body : new Blob([body as Uint8Array<ArrayBuffer>]),
    });

  it('binds to the loopback address only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['no secret', { window: 1 }],
    ['a wrong secret', { window: 1, secret: makeSecret() }],
    ["another window's id", { window: 2, secret }],
    ['an unknown window', { window: 9, secret }],
  ])('refuses a sync call with %s', async (_, auth) => {
    const response = await post('/sync', JSON.stringify({ ...auth, channel: 'getSetting', args: [] }));
    expect(response.status).toBe(403);
    // The status alone would not show that the handler was kept from running.
    expect(client.sync).not.toHaveBeenCalled();
  });

  it('answers a sync call with the right secret', async () => {
    const response = await post('/sync', JSON.stringify({ window: 1, secret, channel: 'getSetting', args: ['theme'] }));
    expect(await response.json()).toEqual({ ok: true, value: 'dark' });
    expect(client.sync).toHaveBeenCalledWith('getSetting', ['theme']);
  });

  it('carries framed bytes into an invoke and framed bytes back', async () => {
    const response = await post('/invoke', frameBody({ window: 1, secret, channel: 'put' }, [new Uint8Array(1000)]));
    const { header, parts } = decodeFrame(new Uint8Array(await response.arrayBuffer()));
    // The placeholder's number is an index into the frame's parts: 0 means the bytes of `back` are
    // in `parts[0]`.
    expect(header).toMatchObject({ ok: true, value: { got: 1000, back: { __kestravaBytes: 0 } } });
    expect([...parts[0]]).toEqual([5, 6]);
  });

  it('refuses framed bytes without the secret before any handler runs', async () => {
    // 1 << 20 is 1048576 bytes, so a large body is refused as well as the four-byte one below.
    const response = await post('/invoke', frameBody({ window: 1, channel: 'put' }, [new Uint8Array(1 << 20)]));
    expect(response.status).toBe(403);
    const sent = await post('/send', frameBody({ window: 1, secret: 'x', channel: 'put' }, [new Uint8Array(4)]));
    expect(sent.status).toBe(403);
    expect(client.invoke).not.toHaveBeenCalled();
    expect(client.send).not.toHaveBeenCalled();
  });

  it('turns a failing invoke into an error answer', async () => {
    // Only the next call rejects. The failure still comes back as a frame, with the message in its
    // header.
    client.invoke.mockRejectedValueOnce(new Error('nope'));
    const response = await post('/invoke', frameBody({ window: 1, secret, channel: 'put' }, [new Uint8Array(1)]));
    expect(decodeFrame(new Uint8Array(await response.arrayBuffer())).header).toMatchObject({
      ok: false,
      error: 'nope',
    });
  });

  it('hands stashed bytes to their own window, once', async () => {
    const answer = server.answerForBinding(1, { frame: new Uint8Array([1, 2, 3]) });
    expect(answer).toMatchObject({ ok: true, value: { frame: { __kestravaBytes: 0 } } });
    const ticket = (answer as { pull: string }).pull;
    // Window 1's secret does not open the ticket for window 2. The refused attempt must not use
    // the ticket up either, as the next pull still succeeds.
    expect((await post('/pull', JSON.stringify({ window: 2, secret, ticket }))).status).toBe(403);
    const first = await post('/pull', JSON.stringify({ window: 1, secret, ticket }));
    expect([...decodeFrame(new Uint8Array(await first.arrayBuffer())).parts[0]]).toEqual([1, 2, 3]);
    // The successful pull consumed the ticket, so the right window now gets 404, not 403.
    expect((await post('/pull', JSON.stringify({ window: 1, secret, ticket }))).status).toBe(404);
  });

  it('rejects bodies that are not what they claim', async () => {
    expect((await post('/sync', 'not json')).status).toBe(400);
    expect((await post('/invoke', new Uint8Array([255, 255, 255, 255, 1]))).status).toBe(400);
    // `fetch` without a method sends a GET, which this path refuses with 405.
    expect((await fetch(server.url + '/sync')).status).toBe(405);
  });
});
