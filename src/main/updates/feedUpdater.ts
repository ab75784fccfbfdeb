import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { createRequire } from 'node:module';
import { isLoopbackHost, numericHeader, openStream, readBody } from './httpFetch';
import type { PlatformInstaller } from './installer';

// Required when first used, not at start-up: the first check comes seconds after the bar shows.
const require = createRequire(import.meta.url);
const semver = () => require('semver') as typeof import('semver');
const parseYaml = (text: string): unknown => (require('yaml') as typeof import('yaml')).parse(text);

// The application updater over a generic release feed: a folder holding one
// channel file per channel ("latest", "beta") that names the version, its
// files with their sha512 digests, and release notes. Nothing downloaded is
// handed to the installer before its size and digest match the channel file.

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseNotes?: unknown;
  releaseDate?: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface ApplicationUpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: { version: string }) => void;
  'download-progress': (progress: DownloadProgress) => void;
  error: (error: Error) => void;
  'update-downloaded': (info: { version: string; filePath: string }) => void;
}

/** What the updater of the application asks of its outside updater. */
export interface ApplicationUpdater {
  channel: string;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Reads `app-update.yml` (provider, url, updaterCacheDirName). */
  loadConfig(filePath: string): void;
  setFeedURL(feed: { provider: 'generic'; url: string; channel?: string }): void;
  checkForUpdates(): Promise<void>;
  /** Settles once the download runs (its end and failures come as events) or could not start. */
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on<K extends keyof ApplicationUpdaterEvents>(event: K, listener: ApplicationUpdaterEvents[K]): this;
}

export interface FeedUpdaterOptions {
  currentVersion: string;
  platform: NodeJS.Platform | string;
  /** Folder under which the updater's cache folder is made. */
  cacheRoot: string;
  installer: PlatformInstaller;
  /** Quits the application once the installer has taken the update. */
  quit: () => void;
  /** Extra trusted certificates (loopback tests). */
  ca?: string | Buffer;
  checkTimeoutMs?: number;
  /** A download fails when no bytes arrive for this long. */
  stallTimeoutMs?: number;
  progressIntervalMs?: number;
}

const MAX_CHANNEL_FILE_BYTES = 1_000_000;

export class FeedUpdaterError extends Error {}

function channelFileName(channel: string, platform: string): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'linux') return `${channel}-linux.yml`;
  return `${channel}.yml`;
}

/** The feed must be https; plain http is accepted for loopback test servers only. */
export function checkFeedUrl(url: URL): void {
  if (url.username || url.password) throw new FeedUpdaterError('Update feed addresses must not carry credentials');
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new FeedUpdaterError(`Update feed address is not https: ${url.protocol}//${url.host}`);
}

function sha512Bytes(digest: string): Buffer | null {
  const text = digest.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/]{86}==$/.test(text)) return Buffer.from(text, 'base64');
  return null;
}

/** Checks a parsed channel file; throws a clear message for anything unusable. */
export function parseChannelFile(text: string, name: string): UpdateInfo {
  let value: unknown;
  try {
    value = parseYaml(text);
  } catch (error) {
    throw new FeedUpdaterError(`Update feed file ${name} is not valid YAML: ${(error as Error).message}`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new FeedUpdaterError(`Update feed file ${name} does not describe a release`);
  }
  const record = value as Record<string, unknown>;
  const version = typeof record.version === 'string' ? semver().valid(record.version.trim()) : null;
  if (!version) throw new FeedUpdaterError(`Update feed file ${name} has no valid version`);
  const files = Array.isArray(record.files) ? record.files : [];
  const checked: UpdateFileInfo[] = [];
  for (const file of files) {
    if (!file || typeof file !== 'object') continue;
    const { url, sha512, size } = file as Record<string, unknown>;
    if (typeof url !== 'string' || url.trim() === '' || typeof sha512 !== 'string' || !sha512Bytes(sha512)) continue;
    const info: UpdateFileInfo = { url: url.trim(), sha512: sha512.trim() };
    if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0) info.size = size;
    checked.push(info);
  }
  if (checked.length === 0) throw new FeedUpdaterError(`Update feed file ${name} lists no file with a sha512 digest`);
  const info: UpdateInfo = { version, files: checked };
  if (record.releaseNotes !== undefined && record.releaseNotes !== null) info.releaseNotes = record.releaseNotes;
  if (typeof record.releaseDate === 'string') info.releaseDate = record.releaseDate;
  return info;
}

const PLATFORM_EXTENSIONS: Record<string, string[]> = {
  linux: ['.AppImage'],
  win32: ['.exe'],
  darwin: ['.zip', '.dmg'],
};

function pickFile(info: UpdateInfo, platform: string): UpdateFileInfo {
  const wanted = PLATFORM_EXTENSIONS[platform] ?? [];
  return (
    info.files.find((file) => wanted.some((ext) => new URL(file.url, 'https://x/').pathname.endsWith(ext))) ??
    info.files[0]
  );
}

/** The file name the download is stored under: our own, never the feed's path. */
function localFileName(version: string, url: string): string {
  const ext = /(\.[A-Za-z0-9]{1,10})$/.exec(new URL(url, 'https://x/').pathname)?.[1] ?? '.bin';
  return `update-${version.replace(/[^0-9A-Za-z.+-]/g, '_')}${ext}`;
}

async function sha512OfFile(filePath: string): Promise<Buffer> {
  const hash = createHash('sha512');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest();
}

interface Downloaded {
  version: string;
  filePath: string;
  file: UpdateFileInfo;
}

export class FeedUpdater extends EventEmitter implements ApplicationUpdater {
  channel = 'latest';
  allowPrerelease = false;
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feedUrl: string | null = null;
  private cacheDirName = 'kestrava-updater';
  private offered: UpdateInfo | null = null;
  private downloading = false;
  private downloaded: Downloaded | null = null;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
  }

  loadConfig(filePath: string): void {
    const config = parseYaml(fs.readFileSync(filePath, 'utf8')) as Record<string, unknown> | null;
    if (!config || config.provider !== 'generic' || typeof config.url !== 'string') {
      throw new FeedUpdaterError(`Updater configuration ${filePath} names no generic feed`);
    }
    this.setFeedURL({ provider: 'generic', url: config.url });
    if (typeof config.updaterCacheDirName === 'string' && /^[A-Za-z0-9._-]+$/.test(config.updaterCacheDirName)) {
      this.cacheDirName = config.updaterCacheDirName;
    }
  }

  setFeedURL(feed: { provider: 'generic'; url: string; channel?: string }): void {
    const url = new URL(feed.url);
    checkFeedUrl(url);
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    this.feedUrl = url.toString();
    if (feed.channel) this.channel = feed.channel;
  }

  get cacheDir(): string {
    return path.join(this.options.cacheRoot, this.cacheDirName);
  }

  private async fetchChannel(channel: string, signal: AbortSignal): Promise<UpdateInfo | null> {
    if (!this.feedUrl) throw new FeedUpdaterError('No update feed is configured');
    const name = channelFileName(channel, this.options.platform);
    const response = await openStream(new URL(name, this.feedUrl), {
      signal,
      checkUrl: checkFeedUrl,
      ca: this.options.ca,
    });
    // A missing beta file leaves the stable file to decide.
    if (response.status === 404 && channel !== 'latest') {
      response.stream.resume();
      return null;
    }
    if (response.status < 200 || response.status > 299) {
      response.stream.resume();
      throw new FeedUpdaterError(`Update feed returned HTTP ${response.status} for ${name}`);
    }
    const body = await readBody(response.stream, {
      maxBytes: MAX_CHANNEL_FILE_BYTES,
      tooLargeMessage: `Update feed file ${name} is too large`,
    });
    return parseChannelFile(body.toString('utf8'), name);
  }

  async checkForUpdates(): Promise<void> {
    this.emit('checking-for-update');
    const controller = new AbortController();
    const timeout = this.options.checkTimeoutMs ?? 20_000;
    const timer = setTimeout(
      () => controller.abort(new FeedUpdaterError(`Update check timed out after ${timeout} ms`)),
      timeout,
    );
    try {
      // The experimental channel also sees the stable one, so a stable release newer than the last beta is offered.
      const channels = this.channel === 'latest' ? ['latest'] : [this.channel, 'latest'];
      const found = await Promise.all(channels.map((channel) => this.fetchChannel(channel, controller.signal)));
      const current = this.options.currentVersion;
      const candidates = found.filter((info): info is UpdateInfo => {
        if (!info) return false;
        if (!this.allowPrerelease && semver().prerelease(info.version)) return false;
        return this.allowDowngrade ? info.version !== current : semver().gt(info.version, current);
      });
      candidates.sort((a, b) => semver().rcompare(a.version, b.version));
      const best = candidates[0];
      if (!best) {
        this.offered = null;
        this.emit('update-not-available', { version: current });
        return;
      }
      if (this.downloaded && this.downloaded.version !== best.version) this.downloaded = null;
      this.offered = best;
      this.emit('update-available', best);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit('error', failure);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  async downloadUpdate(): Promise<void> {
    const info = this.offered;
    if (!info) throw new FeedUpdaterError('No update has been offered');
    if (this.downloading) throw new FeedUpdaterError('An update download is already running');
    if (!this.feedUrl) throw new FeedUpdaterError('No update feed is configured');
    const file = pickFile(info, this.options.platform);
    const expected = sha512Bytes(file.sha512)!;
    const url = new URL(file.url, this.feedUrl);
    checkFeedUrl(url);
    fs.mkdirSync(this.cacheDir, { recursive: true, mode: 0o700 });
    const finalPath = path.join(this.cacheDir, localFileName(info.version, file.url));
    const partPath = `${finalPath}.${randomBytes(4).toString('hex')}.partial`;

    const controller = new AbortController();
    const stall = this.options.stallTimeoutMs ?? 30_000;
    let stallTimer = setTimeout(() => controller.abort(new FeedUpdaterError('The update download stalled')), stall);
    const touch = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => controller.abort(new FeedUpdaterError('The update download stalled')), stall);
    };

    this.downloading = true;
    let response;
    try {
      response = await openStream(url, { signal: controller.signal, checkUrl: checkFeedUrl, ca: this.options.ca });
      if (response.status < 200 || response.status > 299) {
        response.stream.resume();
        throw new FeedUpdaterError(`Update download returned HTTP ${response.status}`);
      }
    } catch (error) {
      clearTimeout(stallTimer);
      this.downloading = false;
      throw error;
    }
    const total = file.size ?? numericHeader(response.headers, 'content-length') ?? 0;
    void this.receive(response.stream, { info, file, expected, total, finalPath, partPath, touch }).finally(() => {
      clearTimeout(stallTimer);
      this.downloading = false;
    });
  }

  private async receive(
    stream: NodeJS.ReadableStream & { complete?: boolean },
    job: {
      info: UpdateInfo;
      file: UpdateFileInfo;
      expected: Buffer;
      total: number;
      finalPath: string;
      partPath: string;
      touch: () => void;
    },
  ): Promise<void> {
    const hash = createHash('sha512');
    const started = Date.now();
    const interval = this.options.progressIntervalMs ?? 250;
    let transferred = 0;
    let lastReport = 0;
    const report = (force: boolean) => {
      const now = Date.now();
      if (!force && now - lastReport < interval) return;
      lastReport = now;
      const seconds = Math.max((now - started) / 1000, 0.001);
      this.emit('download-progress', {
        percent: job.total > 0 ? Math.min(100, (transferred / job.total) * 100) : 0,
        transferred,
        total: job.total,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    };
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        transferred += chunk.length;
        hash.update(chunk);
        job.touch();
        if (job.file.size !== undefined && transferred > job.file.size) {
          done(new FeedUpdaterError('The update download is larger than the release feed says'));
          return;
        }
        report(false);
        done(null, chunk);
      },
    });
    const writer = fs.createWriteStream(job.partPath, { mode: 0o600 });
    try {
      let truncated = false;
      stream.once('aborted', () => {
        truncated = true;
      });
      await pipeline(stream, meter, writer);
      if (truncated || stream.complete === false)
        throw new FeedUpdaterError('The update download was cut off before it finished');
      if (job.file.size !== undefined && transferred !== job.file.size) {
        throw new FeedUpdaterError(`The update download is incomplete: ${transferred} of ${job.file.size} bytes`);
      }
      if (!hash.digest().equals(job.expected)) {
        throw new FeedUpdaterError('The downloaded update does not match its sha512 checksum');
      }
      report(true);
      fs.renameSync(job.partPath, job.finalPath);
      this.removeOlderDownloads(job.finalPath);
      this.downloaded = { version: job.info.version, filePath: job.finalPath, file: job.file };
      this.emit('update-downloaded', { version: job.info.version, filePath: job.finalPath });
    } catch (error) {
      // The file may still be opening when the transfer fails; remove it only once the writer is done.
      if (!writer.closed) await new Promise<void>((resolve) => writer.once('close', () => resolve()));
      fs.rmSync(job.partPath, { force: true });
      const code = (error as NodeJS.ErrnoException).code;
      const cutOff =
        code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error as Error).message === 'aborted';
      const failure = cutOff
        ? new FeedUpdaterError('The update download was cut off before it finished')
        : error instanceof FeedUpdaterError
          ? error
          : new FeedUpdaterError(
              `The update download failed: ${error instanceof Error ? error.message : String(error)}`,
            );
      this.emit('error', failure);
    }
  }

  /** Earlier verified downloads are of no use once a newer one is stored. */
  private removeOlderDownloads(keep: string): void {
    for (const name of fs.readdirSync(this.cacheDir)) {
      const file = path.join(this.cacheDir, name);
      if (file !== keep && name.startsWith('update-') && !name.endsWith('.partial')) fs.rmSync(file, { force: true });
    }
  }

  /** Checks the stored file once more, hands it to the installer, then quits. */
  quitAndInstall(): void {
    const downloaded = this.downloaded;
    if (!downloaded) {
      this.emit('error', new FeedUpdaterError('No verified update is ready to install'));
      return;
    }
    void (async () => {
      try {
        const digest = await sha512OfFile(downloaded.filePath);
        if (!digest.equals(sha512Bytes(downloaded.file.sha512)!)) {
          fs.rmSync(downloaded.filePath, { force: true });
          this.downloaded = null;
          throw new FeedUpdaterError('The stored update no longer matches its sha512 checksum');
        }
        await this.options.installer.install(downloaded.filePath, downloaded.version);
        this.options.quit();
      } catch (error) {
        this.emit('error', error instanceof Error ? error : new Error(String(error)));
      }
    })();
  }
}
