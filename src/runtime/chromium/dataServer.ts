/*
 * Answers HTTP POST requests from pages and hands them to the client registered for the calling
 * window. Requests to /sync and /pull carry a JSON body, those to /invoke and /send a binary
 * frame, and either kind must match a registered window id and its secret before a client is
 * called. Bytes that an answer over the binding leaves out wait in a ticket map until a /pull
 * collects them or a timer drops them. A window has to be registered before its requests are
 * accepted, and unregistering it discards its waiting bytes too.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeFrame, extractBytes, FrameReader, frameLength, restoreBytes } from '../common/bytes';
import { errorMessage } from '../common/emitter';
import type { SyncAnswer } from '../common/ipcCore';
import { secretMatches } from '../common/secret';

// The loopback server pages reach for everything the binding cannot carry:
// synchronous calls (sync XHR) and bulk bytes (framed request and answer
// bodies). Every request names its window and carries that window's secret.

const MAX_JSON_BODY = 8 * 1024 * 1024;
/**
 * The declared Content-Length is held against this before a FrameReader is made, so a larger
 * upload gets a 413 without its body being read.
 */
const MAX_FRAME = 2 * 1024 * 1024 * 1024 - 1;
const TICKET_LIFETIME_MS = 60_000;

export interface DataClient {
  secret: string;
  invoke(channel: unknown, args: unknown): Promise<unknown>;
  send(channel: unknown, args: unknown): void;
  sync(channel: unknown, args: unknown): SyncAnswer;
}

/**
 * `pull` is present just when the value contained bytes; it is the ticket the page sends to /pull
 * to fetch them.
 */
export type AnswerValue = { ok: true; value: unknown; pull?: string } | { ok: false; error: string };

export class DataServer {
  private server: Server | null = null;
  private readonly clients = new Map<number, DataClient>();
  /**
   * An entry owns its timer: code that removes an entry before the timer fires must clear the
   * timer as well.
   */
  private readonly tickets = new Map<string, { windowId: number; parts: Uint8Array[]; timer: NodeJS.Timeout }>();
  /**
   * Empty until `start` has learnt its port.
   */
  url = '';

  constructor(private readonly log: (line: string) => void) {}

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      this.route(req, res).catch((error) => {
        this.log(`[data] request failed: ${errorMessage(error)}`);
        // Once headers are out the status can no longer change, so the connection is cut and the
        // page sees a broken transfer instead of a short answer that looks complete.
        if (!res.headersSent) answerText(res, 500, errorMessage(error));
        else res.destroy();
      });
    });
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((resolve, reject) => {
      // `listen` reports a failure as an event, not by throwing; without this handler `start`
      // would never settle.
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is why the URL can be built only after
      // listening has begun.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  /**
   * Registering an id again replaces its client, and from then on the new secret is the one
   * compared.
   */
  register(windowId: number, client: DataClient): void {
    this.clients.set(windowId, client);
  }

  unregister(windowId: number): void {
    this.clients.delete(windowId);
    // A Map may lose entries while it is being iterated, so the tickets need no copy first.
    for (const [ticket, entry] of this.tickets) {
      if (entry.windowId === windowId) {
        clearTimeout(entry.timer);
        this.tickets.delete(ticket);
      }
    }
  }

  /** Keeps the bytes of an answer for the page to pull once. */
  stash(windowId: number, parts: Uint8Array[]): string {
    const ticket = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.tickets.delete(ticket), TICKET_LIFETIME_MS);
    // A waiting ticket must not keep the process alive on its own.
    timer.unref();
    this.tickets.set(ticket, { windowId, parts, timer });
    return ticket;
  }

  /** An answer the binding can carry: bytes are stashed and named by a ticket. */
  answerForBinding(windowId: number, value: unknown): AnswerValue {
    // `extractBytes` separates the bytes from the rest of the value; with no parts there is
    // nothing to pull and no ticket is made.
    const { value: skeleton, parts } = extractBytes(value);
    if (parts.length === 0) return { ok: true, value: skeleton };
    return { ok: true, value: skeleton, pull: this.stash(windowId, parts) };
  }

  async close(): Promise<void> {
    for (const entry of this.tickets.values()) clearTimeout(entry.timer);
    this.tickets.clear();
    this.clients.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      // `close` waits for open connections, and keep-alive ones could hold it up, so they are cut
      // right after it is called.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /**
   * The id has to be a JSON number: the string "3" is refused even when window 3 is registered. An
   * unknown window and a wrong secret both give null, so the caller cannot tell them apart.
   */
  private authorise(header: Record<string, unknown>): { id: number; client: DataClient } | null {
    const id = header.window;
    if (typeof id !== 'number') return null;
    const client = this.clients.get(id);
    if (!client || !secretMatches(client.secret, header.secret)) return null;
    return { id, client };
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before any branch so that error answers, too, can be read by a page of another origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    // A preflight has no body and so no secret; it must be answered before authorisation.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'content-type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') return answerText(res, 405, 'Only POST is served');
    // Drops the query, so "/sync?x=1" is routed as "/sync".
    const path = (req.url ?? '').split('?')[0];
    if (path === '/sync' || path === '/pull') {
      const body = await readJson(req);
      if (!body) return answerText(res, 400, 'The request body must be a JSON object');
      const caller = this.authorise(body);
      if (!caller) return refuse(req, res);
      // The result is not awaited: `sync` has to return its finished answer directly.
      if (path === '/sync') return answerJson(res, caller.client.sync(body.channel, body.args));
      const ticket = typeof body.ticket === 'string' ? this.tickets.get(body.ticket) : undefined;
      // Another window's ticket gets the same answer as an unknown one and stays in place for its
      // owner.
      if (!ticket || ticket.windowId !== caller.id) return answerText(res, 404, 'No such bytes');
      // Removed before the bytes are sent, so a second pull of the same ticket gets a 404.
      this.tickets.delete(body.ticket as string);
      clearTimeout(ticket.timer);
      return answerFrame(res, {}, ticket.parts);
    }
    if (path === '/invoke' || path === '/send') {
      const length = Number(req.headers['content-length']);
      // A missing header becomes NaN here, so a chunked upload without a length ends with 411.
      if (!Number.isInteger(length) || length <= 0) return answerText(res, 411, 'A Content-Length is required');
      if (length > MAX_FRAME) return answerText(res, 413, 'The request is too large');
      const reader = new FrameReader(length);
      let caller: { id: number; client: DataClient } | null = null;
      try {
        for await (const chunk of req) {
          reader.push(chunk as Buffer);
          // The secret is checked as soon as the frame header is complete, so a refused upload is
          // not first collected to its end.
          if (!caller && reader.header) {
            caller = this.authorise(reader.header);
            if (!caller) return refuse(req, res);
          }
        }
      } catch (error) {
        return answerText(res, 400, errorMessage(error));
      }
      const { header, parts } = reader.finish();
      // Still null when the body ended without the loop ever seeing a complete header.
      if (!caller) return refuse(req, res);
      const args = restoreBytes(header.args, parts);
      // The 204 says that `send` was called and did not throw; the page gets no result from it.
      if (path === '/send') {
        caller.client.send(header.channel, args);
        res.writeHead(204);
        res.end();
        return;
      }
      try {
        const value = await caller.client.invoke(header.channel, args);
        const { value: skeleton, parts: answerParts } = extractBytes(value);
        return answerFrame(res, { ok: true, value: skeleton }, answerParts);
      } catch (error) {
        // A failed call still travels as a 200 frame with `ok: false`, which keeps the handler's
        // error distinct from a transport failure.
        return answerFrame(res, { ok: false, error: errorMessage(error) }, []);
      }
    }
    answerText(res, 404, 'Not found');
  }
}

function refuse(req: IncomingMessage, res: ServerResponse): void {
  answerText(res, 403, 'Refused: the window secret is missing or wrong');
  req.destroy();
}

function answerText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function answerJson(res: ServerResponse, value: unknown): void {
  let body: string;
  try {
    // `JSON.stringify` returns undefined for undefined or a function; the body is then the text
    // null.
    body = JSON.stringify(value) ?? 'null';
  } catch (error) {
    // A cyclic value or a BigInt throws above. No header has been written by then, so the page
    // still gets well-formed JSON.
    body = JSON.stringify({ ok: false, error: `The answer cannot be sent: ${errorMessage(error)}` });
  }
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(body);
}

function answerFrame(res: ServerResponse, header: Record<string, unknown>, parts: Uint8Array[]): void {
  const chunks = encodeFrame(header, parts);
  // The length is taken from the encoded chunks, which are then written one by one without being
  // joined into one large buffer.
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(frameLength(chunks)) });
  for (const chunk of chunks) res.write(chunk);
  res.end();
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counts the bytes received, so the limit holds even when no Content-Length was declared. Too
    // large, malformed and non-object bodies all come back as null.
    if (size > MAX_JSON_BODY) return null;
    chunks.push(chunk as Buffer);
  }
  try {
    const value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
