import type { IncomingMessage } from 'node:http';

// Our loopback servers answer only to their own address. A page of another
// site that rebinds its name to 127.0.0.1 still sends its own name as Host.

/** Whether the request names this server by its loopback address or "localhost" with its port. */
export function isOwnLoopbackHost(request: IncomingMessage): boolean {
  const host = request.headers.host;
  const port = request.socket.localPort;
  if (!host || !port) return false;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** The Host as a log line may show it. */
export function hostForLog(request: IncomingMessage): string {
  return String(request.headers.host ?? '').slice(0, 200);
}
