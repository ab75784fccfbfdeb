import http from 'node:http';

// A sharing service on loopback that speaks the upload API, records every
// request and answers from a script the test sets.

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  body: string;
}

export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Holds the answer until the request is aborted by the client. */
  hang?: boolean;
}

export type Responder = (request: RecordedRequest) => Reply | undefined;

export interface FakeShareService {
  origin: string;
  requests: RecordedRequest[];
  /** Answers tried before the default API; return undefined to fall through. */
  respond: Responder | null;
  /** What the upload request answers. */
  plan: unknown;
  close(): Promise<void>;
}

const KEEP_BODY_LIMIT = 64 * 1024;

export async function startFakeShareService(port = 0): Promise<FakeShareService> {
  const service: FakeShareService = {
    origin: '',
    requests: [],
    respond: null,
    plan: {},
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes <= KEEP_BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => {
      const record: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        bytes,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      service.requests.push(record);
      const reply = service.respond?.(record) ?? defaultReply(service, record);
      if (reply.hang) return;
      const body = reply.text ?? JSON.stringify(reply.json ?? {});
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
      res.end(body);
    });
  });
  // A port already taken fails the set-up at once, instead of leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as { port: number };
  service.origin = `http://127.0.0.1:${address.port}`;
  service.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}

function defaultReply(service: FakeShareService, request: RecordedRequest): Reply {
  const url = new URL(request.path, 'http://x');
  if (request.method === 'POST' && url.pathname === '/api/upload') return { json: service.plan };
  if (url.pathname.startsWith('/api/upload-multipart/')) return { json: { uploadId: 'mp/1' } };
  const part = /^\/api\/upload-part\/[^/]+\/[^/]+\/(\d+)$/.exec(url.pathname);
  if (part) return { json: { etag: `etag-${part[1]}`, partNumber: Number(part[1]) } };
  return { json: { ok: true } };
}
