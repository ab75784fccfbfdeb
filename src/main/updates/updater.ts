/*
 * Keeps the state of one update from offer to installation, moved on by two sources: events of the
 * application updater and actions of the user. initAutoUpdater must run first, since it creates
 * the application updater, connects the events and starts the timers. Payloads go out through
 * publish, which remembers the last one and reports whether it was shown; when it was not, the
 * event handlers and reminders open a message box instead. A development preview uses the same
 * fields and is recognised by the flag on that last payload.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, RuntimeWindow } from '../../runtime/api';
import type { ApplicationUpdater, DownloadProgress } from './feedUpdater';
import type { ReleaseNoteItem, UpdateToastPayload } from '../../shared/updates';
import { parseReleaseNotes } from './releaseNotes';
import {
  REMINDER_MS,
  showCheckFailedDialog,
  showDownloadFailedDialog,
  showNotEnabledDialog,
  showUpdateAvailableDialog,
  showUpdateReadyDialog,
  showUpToDateDialog,
  type NoticeSender,
  type ParentGetter,
  type UpdateDialogHost,
} from './updateDialogs';
import { errorMessage, writeUpdaterLog } from './updaterLog';
import type { UpdateStatus, UpdateStatusSummary } from '../../bridge/types';
import { createLogger } from '../../runtime/log';

const log = createLogger();
export type { UpdateStatus, UpdateStatusSummary };

// The updater: asks the application updater to check the release feed on the
// stable or experimental channel, offers what it finds (notice window on
// macOS, message boxes elsewhere), downloads at the user's request and
// installs on quit. One module-level state per process.

export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/**
 * The first check waits 15 seconds after set-up, separately from the six-hour interval.
 */
export const FIRST_CHECK_MS = 15_000;
/**
 * Used when a ready notice is closed without a choice: 5 × 60 × 1000 = 300,000 ms, far shorter
 * than the normal reminder.
 */
export const READY_DISMISS_REMINDER_MS = 5 * 60 * 1000;
export const PREVIEW_VERSION = '9.9.9';
/**
 * With steps of 20 % a preview download needs five ticks, so it lasts 5 × 300 = 1500 ms.
 */
const PREVIEW_TICK_MS = 300;
const PREVIEW_STEP = 20;
/**
 * Bytes in a binary megabyte, 1024 × 1024; the remaining amount in the notice is divided by it.
 */
const MIB = 1_048_576;
const PREVIEW_SIZE = 20 * MIB;
const PREVIEW_SPEED = 5 * MIB;
export const STABLE_CHANNEL = 'latest';
export const EXPERIMENTAL_CHANNEL = 'beta';
export const EXPERIMENTAL_SETTING_KEY = 'experimentalUpdatesEnabled';
export const UPDATER_CACHE_DIR_NAME = 'kestrava-updater';

export type { UpdatePhase, UpdatePrimaryAction, UpdateToastPayload } from '../../shared/updates';

export interface UpdateChannelConfig {
  channel: string;
  allowPrerelease: boolean;
  /**
   * The type admits false only, so neither channel can be configured to accept an older version.
   */
  allowDowngrade: false;
}

export function updateChannelConfig(experimental: boolean): UpdateChannelConfig {
  return experimental
    ? { channel: EXPERIMENTAL_CHANNEL, allowPrerelease: true, allowDowngrade: false }
    : { channel: STABLE_CHANNEL, allowPrerelease: false, allowDowngrade: false };
}

/**
 * Everything the updater takes from its surroundings. Tests replace single members to imitate
 * other platforms and builds.
 */
export interface UpdaterDeps {
  platform: string;
  appVersion: () => string;
  isPackaged: boolean;
  isMas: boolean;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  resourcesPath: string;
  /** The published feed folder; a build setting. */
  publishedFeedUrl: string;
  createAppUpdater: () => ApplicationUpdater;
  /** Looks up `updates.<key>` in the main catalogs. */
  translate: (key: string, values?: Record<string, string | number>) => string;
  getLocale: () => string;
  readSetting: (key: string) => unknown;
  /**
   * The value must be readable through readSetting at once, because a channel change writes it and
   * reads it back in the same turn.
   */
  writeSetting: (key: string, value: unknown) => void;
  showMessageBox: (parent: RuntimeWindow | null, options: MessageBoxOptions) => Promise<{ response: number }>;
  /**
   * Registers a step to run before the application quits; used to stop the timers.
   */
  onBeforeQuit: (step: () => void) => void;
}

interface Timers {
  firstCheck: ReturnType<typeof setTimeout> | null;
  interval: ReturnType<typeof setInterval> | null;
  reminder: ReturnType<typeof setTimeout> | null;
  previewTicker: ReturnType<typeof setInterval> | null;
}

/**
 * Turns a reported byte count into a usable one. NaN, infinity and non-numbers become undefined,
 * meaning unknown, and a negative count such as -5 becomes 0.
 */
function finiteBytes(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : undefined;
}

export class Updater implements UpdateDialogHost {
  /**
   * Stays false when updates are unavailable, so a later call to initAutoUpdater evaluates the
   * conditions again.
   */
  initialised = false;
  /**
   * Set when a check starts and cleared by its outcome: an offer, an up-to-date answer, an error
   * or a rejected request. A request that merely resolves leaves it set.
   */
  checkRunning = false;
  /**
   * True while the check under way was asked for by the user, who then expects an answer even when
   * there is nothing to offer.
   */
  manualCheck = false;
  availableVersion: string | null = null;
  /**
   * Kept unparsed, so that each reading follows the locale in force at that time.
   */
  rawReleaseNotes: unknown = undefined;
  downloadedVersion: string | null = null;
  downloading = false;
  /**
   * Set when the user closes the notice during a download: progress stays hidden while the
   * download carries on.
   */
  progressNoticesSuppressed = false;
  installAfterDownload = false;
  /**
   * Held in memory only, and forgotten when the channel changes or a preview is reset.
   */
  skippedVersion: string | null = null;
  /**
   * Also drives behaviour: its isPreview flag sends user actions down the preview path, and its
   * phase decides what a dismissal does.
   */
  lastPayload: UpdateToastPayload | null = null;
  /** Install was asked for; an error now means the installer refused the update. */
  installing = false;
  statusSummary: UpdateStatusSummary;
  private timers: Timers = { firstCheck: null, interval: null, reminder: null, previewTicker: null };
  private appUpdater: ApplicationUpdater | null = null;
  private parent: ParentGetter = () => null;
  private sender: NoticeSender | null = null;
  readonly platform: string;
  readonly env: NodeJS.ProcessEnv;
  private readonly logFile: string;

  constructor(private readonly deps: UpdaterDeps) {
    this.platform = deps.platform;
    this.env = deps.env;
    // An override made of blanks counts as unset, because trimming leaves an empty string and the
    // default path is used.
    const override = (deps.env.KESTRAVA_UPDATER_LOG_PATH ?? '').trim();
    this.logFile = override || path.join(deps.userDataDir, 'updater.log');
    this.statusSummary = { status: 'idle', currentVersion: deps.appVersion(), availableVersion: null };
  }

  // ------------------------------------------------------------ host for the dialogs

  currentVersion(): string {
    return this.deps.appVersion();
  }
  logPath(): string {
    return this.logFile;
  }
  t(key: string, values?: Record<string, string | number>): string {
    return this.deps.translate(key, values);
  }
  experimentalSwitch(): boolean {
    // Strict comparison: an unset value or the string true counts as off.
    return this.deps.readSetting(EXPERIMENTAL_SETTING_KEY) === true;
  }
  currentNotes(): ReleaseNoteItem[] {
    return parseReleaseNotes(this.rawReleaseNotes, this.deps.getLocale());
  }
  showMessageBox(parent: RuntimeWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return this.deps.showMessageBox(parent, options);
  }

  // ------------------------------------------------------------ basics

  log(message: string, error?: unknown): void {
    writeUpdaterLog(this.logFile, message, error);
  }

  updatesAvailable(): boolean {
    // Only the exact value 1 disables updates; 0 or true in that variable has no effect.
    return this.env.KESTRAVA_DISABLE_AUTO_UPDATES !== '1' && this.deps.isPackaged && !this.deps.isMas;
  }

  /**
   * Fields left out of the change keep their previous value, so callers must pass availableVersion
   * when it is to be replaced. The object is built anew, not altered.
   */
  private setSummary(change: Partial<UpdateStatusSummary>): void {
    this.statusSummary = { ...this.statusSummary, ...change, currentVersion: this.deps.appVersion() };
  }

  private status(status: UpdateStatus, detailKey: string, version: string | null): void {
    this.setSummary({
      status,
      availableVersion: version,
      detail: this.t(detailKey, { version: version ?? this.currentVersion() }),
    });
  }

  /**
   * The payload is remembered whether or not it could be shown. Leaving the sender out uses the
   * one from set-up, but passing null means no sender: nothing is sent and the result is false.
   */
  private publish(payload: UpdateToastPayload | null, sender: NoticeSender | null = this.sender): boolean {
    this.lastPayload = payload;
    return sender ? sender('update-toast-state', payload) : false;
  }

  /**
   * While a notice is open its own flag counts, so switching channels during a download does not
   * relabel the update. After a null payload the setting decides.
   */
  private payloadExperimental(): boolean {
    return this.lastPayload ? this.lastPayload.isExperimental : this.experimentalSwitch();
  }

  private notesField(): { releaseNotes?: ReleaseNoteItem[] } {
    const notes = this.currentNotes();
    // An empty list leaves the field out entirely.
    return notes.length > 0 ? { releaseNotes: notes } : {};
  }

  availablePayload(version: string): UpdateToastPayload {
    // A new offer reads the switch itself and ignores the flag of whatever was shown before.
    const experimental = this.experimentalSwitch();
    return {
      version,
      phase: 'available',
      detail: this.t(experimental ? 'experimentalDescription' : 'toastAvailableDetail'),
      delayMs: REMINDER_MS,
      isExperimental: experimental,
      primaryAction: 'install-and-restart',
      ...this.notesField(),
    };
  }

  downloadingPayload(version: string, progress: Partial<DownloadProgress>): UpdateToastPayload {
    // Rounded first and then held between 0 and 100, so 49.6 gives 50, 103 gives 100 and an absent
    // percentage gives 0.
    const percent = Math.min(100, Math.max(0, Math.round(progress.percent ?? 0)));
    const transferred = finiteBytes(progress.transferred);
    const total = finiteBytes(progress.total);
    const speed = finiteBytes(progress.bytesPerSecond);
    // Known only when both counts are known; a transferred count above the total gives 0, not a
    // negative rest.
    const remaining = transferred !== undefined && total !== undefined ? Math.max(0, total - transferred) : undefined;
    let detail: string;
    // Compares the rounded value, so 99.5 % already shows the finishing text.
    if (percent === 100) detail = this.t('toastFinishingDownload');
    else if (remaining !== undefined) detail = this.t('toastRemainingMb', { remaining: (remaining / MIB).toFixed(1) });
    else detail = this.t('toastDownloading');
    const payload: UpdateToastPayload = {
      version,
      phase: 'downloading',
      detail,
      delayMs: REMINDER_MS,
      isExperimental: this.payloadExperimental(),
      primaryAction: 'install-and-restart',
      progressPercent: percent,
    };
    // Unknown counts are left out, so the receiver can tell an unknown value from zero.
    if (transferred !== undefined) payload.transferredBytes = transferred;
    if (total !== undefined) payload.totalBytes = total;
    if (speed !== undefined) payload.bytesPerSecond = speed;
    if (remaining !== undefined) payload.remainingBytes = remaining;
    return payload;
  }

  readyPayload(version: string): UpdateToastPayload {
    return {
      version,
      phase: 'ready',
      detail: this.t('toastReadyDetail'),
      delayMs: REMINDER_MS,
      isExperimental: this.payloadExperimental(),
      primaryAction: 'install-and-restart',
      ...this.notesField(),
    };
  }

  errorPayload(version: string, error: unknown): UpdateToastPayload {
    return {
      version,
      phase: 'error',
      detail: this.t('toastDownloadFailed', { error: errorMessage(error) }),
      delayMs: REMINDER_MS,
      isExperimental: this.payloadExperimental(),
      primaryAction: 'install-and-restart',
    };
  }

  /**
   * Resets what belongs to one download. The available and skipped versions and a pending reminder
   * are left for the caller to handle.
   */
  private clearOffer(): void {
    this.downloadedVersion = null;
    this.downloading = false;
    this.progressNoticesSuppressed = false;
    this.installAfterDownload = false;
  }

  // ------------------------------------------------------------ set-up and channel

  applyUpdateChannel(): boolean {
    const enabled = this.experimentalSwitch();
    const config = updateChannelConfig(enabled);
    if (this.appUpdater) {
      this.appUpdater.channel = config.channel;
      this.appUpdater.allowPrerelease = config.allowPrerelease;
      this.appUpdater.allowDowngrade = config.allowDowngrade;
    }
    this.log(`Update channel configured: ${enabled ? 'experimental' : 'stable'} (${config.channel}).`);
    return enabled;
  }

  changeUpdateChannel(enabled: boolean): boolean {
    // Must be stored first, since the next call reads the setting back instead of taking the
    // argument.
    this.deps.writeSetting(EXPERIMENTAL_SETTING_KEY, enabled);
    this.applyUpdateChannel();
    // Lets a version skipped on the old channel be offered again.
    this.skippedVersion = null;
    this.log(`Experimental updates ${enabled ? 'enabled' : 'disabled'} by user.`);
    return enabled;
  }

  initAutoUpdater(parent: ParentGetter, sender: NoticeSender | null): void {
    // A second call changes nothing, so handlers and timers are not doubled.
    if (this.initialised) return;
    this.parent = parent;
    this.sender = sender;
    if (!this.updatesAvailable()) {
      this.setSummary({ status: 'idle', availableVersion: null, detail: undefined });
      // Merging detail as undefined keeps the key in the object; the delete takes the key away as
      // well.
      delete this.statusSummary.detail;
      return;
    }
    this.initialised = true;
    const updater = this.deps.createAppUpdater();
    this.appUpdater = updater;
    // Blank text counts as no override and leads to the configuration file.
    const feedOverride = (this.env.KESTRAVA_UPDATE_FEED_URL ?? '').trim();
    if (!feedOverride) {
      const bundled = path.join(this.deps.resourcesPath, 'app-update.yml');
      let configPath = bundled;
      if (!fs.existsSync(bundled)) {
        const fallback = path.join(this.deps.userDataDir, 'app-update.yml');
        try {
          fs.mkdirSync(this.deps.userDataDir, { recursive: true });
          // The text goes to a temporary name in the same folder and is then renamed, so a crash
          // halfway cannot leave a half-written configuration under the real name. The process id
          // keeps two processes from sharing the temporary file.
          const temp = `${fallback}.${process.pid}.tmp`;
          fs.writeFileSync(
            temp,
            `provider: generic\nurl: ${this.deps.publishedFeedUrl}\nupdaterCacheDirName: ${UPDATER_CACHE_DIR_NAME}\n`,
            { encoding: 'utf8', mode: 0o600 },
          );
          fs.renameSync(temp, fallback);
          // Reached only after the rename; if anything before it fails, the path stays at the
          // bundled location.
          configPath = fallback;
          this.log(`Bundled app-update.yml missing, using fallback config: ${fallback}`);
        } catch (error) {
          this.log(`Could not write fallback app-update.yml: ${errorMessage(error)}`);
        }
      }
      try {
        updater.loadConfig(configPath);
      } catch (error) {
        this.log('Could not read the updater configuration.', error);
        // When the configuration cannot be loaded, the published feed is set directly, without a
        // file.
        updater.setFeedURL({ provider: 'generic', url: this.deps.publishedFeedUrl });
      }
      this.log(`Using published update feed: ${this.deps.publishedFeedUrl}`);
    } else {
      try {
        updater.setFeedURL({ provider: 'generic', url: feedOverride, channel: STABLE_CHANNEL });
        this.log(`Using overridden update feed: ${feedOverride}`);
      } catch (error) {
        // A refused address (not https) leaves no feed; checks then fail and say why.
        this.log(`Refused update feed: ${feedOverride}`, error);
      }
    }
    // Comes after the feed is chosen, so the channel from the setting is assigned last, over the
    // stable one given with an overridden feed.
    this.applyUpdateChannel();
    // With both automatic steps off, a download starts through startUpdateDownload and an
    // installation through quitAndInstallUpdate.
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    this.log(`Updater initialized. logPath=${this.logFile}`);
    // Connected before the timers start, so the first check finds its handlers in place.
    this.registerEvents(updater);
    // Uses the window getter from set-up; being automatic, the check shows no box when it fails or
    // finds nothing.
    this.timers.firstCheck = setTimeout(() => {
      this.timers.firstCheck = null;
      void this.checkForUpdates(this.parent, { manual: false });
    }, FIRST_CHECK_MS);
    this.timers.interval = setInterval(
      () => void this.checkForUpdates(this.parent, { manual: false }),
      CHECK_INTERVAL_MS,
    );
    this.deps.onBeforeQuit(() => this.stopTimers());
  }

  stopTimers(): void {
    this.cancelReminder();
    this.stopPreviewTicker();
    if (this.timers.firstCheck) clearTimeout(this.timers.firstCheck);
    if (this.timers.interval) clearInterval(this.timers.interval);
    this.timers.firstCheck = null;
    this.timers.interval = null;
  }

  /**
   * Reads and clears the flag in one step. A failed check can be reported both by the error event
   * and by the rejected request, and only the first of them then opens a dialog.
   */
  private takeManual(): boolean {
    const manual = this.manualCheck;
    this.manualCheck = false;
    return manual;
  }

  // ------------------------------------------------------------ checks

  async checkForUpdates(parent: ParentGetter, options: { manual: boolean }): Promise<void> {
    if (!this.updatesAvailable()) {
      this.log(
        `Skipped update check because auto-updates are unavailable. packaged=${this.deps.isPackaged} mas=${this.deps.isMas ? 'yes' : 'no'} disabled=${this.env.KESTRAVA_DISABLE_AUTO_UPDATES === '1' ? 'yes' : 'no'}`,
      );
      // An automatic check leaves just the log line.
      if (options.manual) await showNotEnabledDialog(this, parent);
      return;
    }
    // Returns before the manual flag is touched, so the check under way keeps the kind it was
    // started with.
    if (this.checkRunning) {
      this.log('Skipped update check because a previous check is still running.');
      return;
    }
    this.manualCheck = options.manual;
    this.checkRunning = true;
    this.applyUpdateChannel();
    this.setSummary({ status: 'checking', detail: this.t('statusChecking') });
    this.log(`Starting ${options.manual ? 'manual' : 'automatic'} update check.`);
    try {
      // The result arrives through the events, not through this promise, which is why checkRunning
      // is not cleared after it.
      await this.appUpdater!.checkForUpdates();
      this.log('Update check request completed.');
    } catch (error) {
      const manual = this.takeManual();
      this.checkRunning = false;
      // Keeps an earlier offer visible in the summary although this check failed.
      this.setSummary({ status: 'error', availableVersion: this.availableVersion, detail: errorMessage(error) });
      this.log('Update check failed.', error);
      log.warn('Auto-update check failed (details in updater log).');
      if (manual) await showCheckFailedDialog(this, parent);
    }
  }

  private registerEvents(updater: ApplicationUpdater): void {
    updater.on('checking-for-update', () => {
      this.setSummary({ status: 'checking', availableVersion: null, detail: this.t('statusChecking') });
      this.log('Updater reported that it is checking for updates.');
    });
    updater.on('update-available', (info) => {
      const version = info.version;
      this.log(`Update available: version=${version}`);
      this.checkRunning = false;
      this.availableVersion = version;
      // Stored before the payload is built below, because the payload takes its notes from this
      // field.
      this.rawReleaseNotes = info.releaseNotes ?? undefined;
      // A new offer discards the previous download: with 1.3.0 downloaded and 1.3.1 offered, 1.3.0
      // is no longer installed.
      this.clearOffer();
      this.status('available', 'statusAvailable', version);
      // The status above already names the version, but a skipped one opens neither notice nor
      // box, even after a manual check.
      if (version === this.skippedVersion) {
        this.manualCheck = false;
        return;
      }
      const shown = this.publish(this.availablePayload(version));
      // Not awaited: the box stays open for as long as the user likes, and the event handler must
      // not wait for it.
      if (!shown) void showUpdateAvailableDialog(this, this.parent, version, this.sender);
      this.manualCheck = false;
    });
    updater.on('update-not-available', () => {
      this.log('No update available.');
      this.checkRunning = false;
      this.availableVersion = null;
      this.rawReleaseNotes = undefined;
      this.clearOffer();
      this.setSummary({
        status: 'up-to-date',
        availableVersion: null,
        detail: this.t('statusUpToDate', { version: this.currentVersion() }),
      });
      // Closes a notice that may still show an earlier offer.
      this.publish(null);
      if (this.takeManual()) void showUpToDateDialog(this, this.parent);
    });
    updater.on('download-progress', (progress) => {
      const version = this.availableVersion;
      // Skipping clears the available version, so progress of a skipped download ends here.
      if (!version) return;
      this.downloading = true;
      this.status('downloading', 'statusDownloading', version);
      this.log(`Download progress for ${version}: ${(progress.percent ?? 0).toFixed(1)}%`);
      if (!this.progressNoticesSuppressed) this.publish(this.downloadingPayload(version, progress));
    });
    updater.on('error', (error) => {
      const manual = this.takeManual();
      this.checkRunning = false;
      this.setSummary({ status: 'error', availableVersion: this.availableVersion, detail: errorMessage(error) });
      this.log('Updater reported an error.', error);
      log.warn('Auto-updater error (details in updater log).');
      // Tested first and left with a return, so a refused installation is not reported a second
      // time as a failed check or download.
      if (this.installing) {
        // Without this the user's "Install & Restart" would end in silence.
        this.installing = false;
        const version = this.downloadedVersion ?? this.availableVersion;
        if (version) {
          const shown = this.publish(this.errorPayload(version, error));
          if (!shown) void showDownloadFailedDialog(this, this.parent, version, errorMessage(error));
        }
        return;
      }
      // While a download runs, the error is put down to the download and handled by the next
      // branch.
      if (manual && !this.downloading) void showCheckFailedDialog(this, this.parent);
      if (this.downloading && this.availableVersion) {
        const version = this.availableVersion;
        // Cleared before publishing, so the user can ask for the download again from the error
        // notice.
        this.downloading = false;
        this.progressNoticesSuppressed = false;
        this.installAfterDownload = false;
        const shown = this.publish(this.errorPayload(version, error));
        if (!shown) void showDownloadFailedDialog(this, this.parent, version, errorMessage(error));
      }
    });
    updater.on('update-downloaded', (info) => {
      const version = info.version;
      this.log(`Update downloaded: version=${version}`);
      this.checkRunning = false;
      this.manualCheck = false;
      this.downloading = false;
      this.progressNoticesSuppressed = false;
      // The download of a version skipped meanwhile is dropped, and the install request is cleared
      // with it.
      if (version === this.skippedVersion) {
        this.installAfterDownload = false;
        return;
      }
      this.availableVersion = version;
      this.downloadedVersion = version;
      this.status('ready', 'statusReady', version);
      this.cancelReminder();
      if (this.installAfterDownload && !this.lastPayload?.isPreview) {
        this.installAfterDownload = false;
        // Closes the notice and also makes the last payload null, so the install below cannot be
        // taken for a preview.
        this.publish(null);
        this.log(`Auto-installing downloaded update: version=${version}`);
        // Waits for the next turn, so the application updater finishes delivering its event before
        // it is told to quit.
        setImmediate(() => this.quitAndInstallUpdate(this.sender));
        return;
      }
      const shown = this.publish(this.readyPayload(version));
      if (!shown) void showUpdateReadyDialog(this, this.parent, version);
    });
  }

  // ------------------------------------------------------------ user actions

  async startUpdateDownload(
    sender: NoticeSender | null,
    installAfterDownload: boolean,
  ): Promise<{ success: boolean; message?: string }> {
    // The preview is tested before all else, since its version has no file behind it.
    if (this.lastPayload?.isPreview) {
      this.runPreviewDownload(sender);
      return { success: true };
    }
    const version = this.availableVersion;
    if (!version) return { success: false, message: this.t('noUpdateToDownload') };
    // Checked before the running flag, so a finished download gets its own message.
    if (this.downloadedVersion === version) return { success: false, message: this.t('alreadyDownloaded') };
    if (this.downloading) return { success: false, message: this.t('alreadyDownloading') };
    this.cancelReminder();
    // Set before the first await, so a second call in the meantime is refused.
    this.downloading = true;
    this.progressNoticesSuppressed = false;
    // A false argument does not lower a flag that is already set.
    if (installAfterDownload) this.installAfterDownload = true;
    this.setSummary({ status: 'downloading', detail: this.t('statusDownloading', { version }) });
    // No total is known yet, so the notice shows the general downloading text and not a remaining
    // amount.
    this.publish(this.downloadingPayload(version, { percent: 0, transferred: 0 }), sender);
    this.log(`Starting update download for ${version}.`);
    try {
      // Thrown inside the try, so it is reported like any failed download instead of escaping to
      // the caller.
      if (!this.appUpdater) throw new Error('The updater is not set up');
      await this.appUpdater.downloadUpdate();
      this.log(`Update download requested for ${version}.`);
      return { success: true };
    } catch (error) {
      this.downloading = false;
      this.setSummary({ status: 'error', detail: errorMessage(error) });
      this.log(`Update download failed for ${version}.`, error);
      this.publish(this.errorPayload(version, error), sender);
      return { success: false, message: errorMessage(error) };
    }
  }

  quitAndInstallUpdate(sender: NoticeSender | null): void {
    if (this.lastPayload?.isPreview) {
      this.resetPreview(sender);
      return;
    }
    this.cancelReminder();
    this.progressNoticesSuppressed = false;
    this.installAfterDownload = false;
    // Publishing null drops the ready payload before the application begins to close.
    this.publish(null, sender);
    this.setSummary({ status: 'ready', availableVersion: this.downloadedVersion });
    this.log('Installing downloaded update.');
    // Set before the call, because the installer may emit its error while quitAndInstall is still
    // running, and the error handler looks at this flag.
    this.installing = true;
    this.appUpdater?.quitAndInstall();
  }

  cancelReminder(): void {
    if (this.timers.reminder) clearTimeout(this.timers.reminder);
    this.timers.reminder = null;
  }

  /**
   * A downloaded version takes precedence over an available one. During a download there is
   * nothing to remind about, and null makes the caller refuse or stay silent.
   */
  private reminderPayload(): UpdateToastPayload | null {
    if (this.downloadedVersion) return this.readyPayload(this.downloadedVersion);
    if (this.availableVersion && !this.downloading) return this.availablePayload(this.availableVersion);
    return null;
  }

  scheduleUpdateReminder(
    parent: ParentGetter,
    sender: NoticeSender | null,
    delayMs: number = REMINDER_MS,
  ): { success: boolean; message?: string } {
    // Checked before anything is changed, so a refused reminder leaves the notice and any earlier
    // timer as they were.
    if (!this.reminderPayload()) return { success: false, message: this.t('noReminderReady') };
    this.cancelReminder();
    // Putting the update off also withdraws the wish to install it at the end.
    this.installAfterDownload = false;
    this.publish(null, sender);
    this.timers.reminder = setTimeout(() => {
      this.timers.reminder = null;
      // Built again when the timer fires, so the reminder shows the present state: if 1.3.1 was
      // offered meanwhile it names 1.3.1, and if the offer is gone it does nothing.
      const payload = this.reminderPayload();
      if (!payload) return;
      // Without a sender the box is chosen directly; the one from set-up is not used in its place.
      const shown = sender ? this.publish(payload, sender) : false;
      if (shown) return;
      if (payload.phase === 'ready') void showUpdateReadyDialog(this, parent, payload.version);
      else void showUpdateAvailableDialog(this, parent, payload.version, sender);
    }, delayMs);
    return { success: true };
  }

  dismissUpdateNotice(parent: ParentGetter, sender: NoticeSender | null): { success: boolean; message?: string } {
    if (this.lastPayload?.isPreview) {
      this.resetPreview(sender);
      return { success: true };
    }
    // The download itself goes on. Only its progress is hidden, and its end shows the ready notice
    // instead of installing.
    if (this.downloading) {
      this.installAfterDownload = false;
      this.progressNoticesSuppressed = true;
      this.publish(null, sender);
      return { success: true };
    }
    const phase = this.lastPayload?.phase;
    if (phase === 'ready') return this.scheduleUpdateReminder(parent, sender, READY_DISMISS_REMINDER_MS);
    // After a failed download the reminder offers the version again as available.
    if (phase === 'available' || phase === 'error') return this.scheduleUpdateReminder(parent, sender, REMINDER_MS);
    this.publish(null, sender);
    return { success: true };
  }

  skipOfferedVersion(sender: NoticeSender | null): { success: boolean; message?: string } {
    // The downloaded version comes first, as it is the one the user is being asked to install.
    const version = this.downloadedVersion ?? this.availableVersion;
    if (!version) return { success: false, message: this.t('noUpdateToSkip') };
    // A download still running is not stopped; its completion is recognised by this value and
    // ignored.
    this.skippedVersion = version;
    if (this.downloadedVersion === version) this.downloadedVersion = null;
    if (this.availableVersion === version) this.availableVersion = null;
    this.downloading = false;
    this.progressNoticesSuppressed = false;
    this.installAfterDownload = false;
    this.cancelReminder();
    this.publish(null, sender);
    return { success: true };
  }

  // ------------------------------------------------------------ development preview

  private previewExperimental(): boolean {
    return this.env.KESTRAVA_DEV_PREVIEW_EXPERIMENTAL_UPDATE === '1';
  }

  private stopPreviewTicker(): void {
    if (this.timers.previewTicker) clearInterval(this.timers.previewTicker);
    this.timers.previewTicker = null;
  }

  /**
   * Replaces any real offer in the fields with the preview version. The isPreview flag published
   * here is what later directs download, install and dismissal to the preview code.
   */
  runUpdateToastPreview(sender: NoticeSender | null): boolean {
    this.cancelReminder();
    this.stopPreviewTicker();
    this.availableVersion = PREVIEW_VERSION;
    this.clearOffer();
    const experimental = this.previewExperimental();
    return this.publish(
      {
        version: PREVIEW_VERSION,
        phase: 'available',
        detail: this.t(experimental ? 'experimentalDescription' : 'toastPreview'),
        delayMs: REMINDER_MS,
        isPreview: true,
        isExperimental: experimental,
      },
      sender,
    );
  }

  /**
   * Passes its flags straight to the dialog and changes none of the updater's fields.
   */
  previewUpdateDialog(parent: ParentGetter): Promise<void> {
    return showUpdateAvailableDialog(this, parent, PREVIEW_VERSION, null, {
      isPreview: true,
      isExperimental: this.previewExperimental(),
    });
  }

  private runPreviewDownload(sender: NoticeSender | null): void {
    this.availableVersion = PREVIEW_VERSION;
    this.downloadedVersion = null;
    this.downloading = true;
    this.progressNoticesSuppressed = false;
    this.cancelReminder();
    this.stopPreviewTicker();
    // At 40 % this gives 8 of 20 MiB transferred and 12.0 MB remaining. isPreview has to be added
    // each time, because downloadingPayload does not set it and a payload without it would turn
    // the next action into a real one.
    const payloadAt = (percent: number): UpdateToastPayload => ({
      ...this.downloadingPayload(PREVIEW_VERSION, {
        percent,
        transferred: (percent / 100) * PREVIEW_SIZE,
        total: PREVIEW_SIZE,
        bytesPerSecond: PREVIEW_SPEED,
      }),
      isPreview: true,
    });
    this.publish(payloadAt(0), sender);
    let percent = 0;
    this.timers.previewTicker = setInterval(() => {
      percent += PREVIEW_STEP;
      // 100 is never published as progress: the tick that reaches it goes on to the ready payload.
      if (percent < 100) {
        if (!this.progressNoticesSuppressed) this.publish(payloadAt(percent), sender);
        return;
      }
      // Stopped before the final payload, so no further tick can replace it.
      this.stopPreviewTicker();
      this.downloading = false;
      this.downloadedVersion = PREVIEW_VERSION;
      this.publish(
        { ...this.readyPayload(PREVIEW_VERSION), isPreview: true, detail: this.t('toastPreviewReady') },
        sender,
      );
    }, PREVIEW_TICK_MS);
  }

  /**
   * Ends a preview at any stage and leaves no version on offer, so the invented one cannot be
   * downloaded or recalled by a reminder.
   */
  private resetPreview(sender: NoticeSender | null): void {
    this.stopPreviewTicker();
    this.availableVersion = null;
    this.skippedVersion = null;
    this.clearOffer();
    this.publish(null, sender);
  }

  // ------------------------------------------------------------ channel answers

  async setExperimentalFromChannel(value: unknown): Promise<{ success: boolean; enabled: boolean; error?: string }> {
    // The value is typed unknown, so anything but a boolean is refused and the current setting
    // returned.
    if (typeof value !== 'boolean') return { success: false, enabled: this.experimentalSwitch() };
    try {
      const enabled = this.changeUpdateChannel(value);
      // Run as an automatic check, so finding nothing opens no box. A failed request is handled
      // inside that method; success here speaks for the switch, not for the check.
      await this.checkForUpdates(this.parent, { manual: false });
      return { success: true, enabled };
    } catch (error) {
      log.error('Failed to update experimental updates preference:', error);
      // The setting is read back, because the failure may have come before or after it was stored.
      return { success: false, enabled: this.experimentalSwitch(), error: errorMessage(error) };
    }
  }
}
