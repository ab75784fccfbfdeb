/*
 * Answers requests from the channels map, which the test fills and may change between requests. A
 * key is the path without its leading slash; its value is either literal text or a release from
 * which the channel file is written. Update files are found by comparing the requested name with
 * those of the releases in the same map, so a release has to be registered before its file can be
 * fetched.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A fake release feed on loopback: channel files and update files, with
// switches for the faults the updater must refuse.

export interface FakeRelease {
  /**
   * The announced digest and size affect only the channel file. The download sends the real body
   * and its real length, so a test creates a mismatch by setting either one.
   */
  version: string;
  body: Buffer;
  /** Digest announced in the channel file; default: the body's. */
  sha512?: string;
  /** Size announced in the channel file; default: the body's. */
  size?: number | null;
  notes?: unknown;
  /** Sends this many bytes, then drops the connection. */
  truncateAt?: number;
}

export interface ReleaseServer {
  url: string;
  requests: string[];
  channels: Map<string, FakeRelease | string>;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/**
 * Used for both the channel file and the download lookup; the two must agree or the announced file
 * would answer 404.
 */
function fileName(version: string): string {
  return `Kestrava-Pro-${version}.AppImage`;
}

export function channelFileText(release: FakeRelease): string {
  const lines = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${fileName(release.version)}`,
    `    sha512: ${release.sha512 ?? sha512Base64(release.body)}`,
  ];
  // Null leaves the size line out, undefined announces the body's length, and an explicit 0 is
  // kept.
  if (release.size !== null) lines.push(`    size: ${release.size ?? release.body.length}`);
  // JSON is valid YAML on a single line, so notes with line breaks or lists of notes need no
  // indentation.
  if (release.notes !== undefined) lines.push(`releaseNotes: ${JSON.stringify(release.notes)}`);
  return `${lines.join('\n')}\n`;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const channels = new Map<string, FakeRelease | string>();
  const requests: string[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    // Recorded before the lookup, so requests that end in 404 are listed too.
    requests.push(name);
    const channel = channels.get(name);
    if (channel !== undefined) {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(typeof channel === 'string' ? channel : channelFileText(channel));
      return;
    }
    const release = [...channels.values()].find(
      (entry): entry is FakeRelease => typeof entry !== 'string' && fileName(entry.version) === name,
    );
    if (!release) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(release.body.length) });
    if (release.truncateAt !== undefined) {
      // The header above has already promised the full length. Destroying the response once the
      // bytes are written makes the client see a broken transfer, not a short but complete one.
      res.write(release.body.subarray(0, release.truncateAt), () => res.destroy());
      return;
    }
    // Two halves, so progress is seen before the end.
    const half = Math.floor(release.body.length / 2);
    // The halves may differ: a body of 5 bytes is sent as 2 and then 3.
    res.write(release.body.subarray(0, half));
    setTimeout(() => res.end(release.body.subarray(half)), 30);
  };
  const server = createServer(handler);
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    channels,
    close: () =>
      new Promise((resolve) => {
        // Closing the server waits for open connections, so kept-alive ones are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
