/*
 * Builds the updater's native message boxes and carries out what the user picks in them. Each
 * dialog function assembles its texts through the host and passes them to one shared function,
 * which chooses the owner window and returns the index of the pressed button. For the two offers,
 * index 0 leads to download or install, and any other answer schedules a reminder. The remaining
 * boxes only inform, so their answer is dropped. No state is kept here: the host supplies notes,
 * settings and versions at the moment they are needed.
 */
import type { MessageBoxOptions, RuntimeWindow } from '../../runtime/api';
import { appendReleaseNotesTo, type ReleaseNoteItem } from './releaseNotes';

// The updater's message boxes: offers where no notice window took the
// payload, and the answers to manual checks.

export type ParentGetter = () => RuntimeWindow | null;
/**
 * Returns true when the payload was shown; on false the updater opens a message box instead.
 */
export type NoticeSender = (channel: string, payload: unknown) => boolean;

/** What the dialogs need of the updater; read again when a button is pressed. */
export interface UpdateDialogHost {
  platform: string;
  env: NodeJS.ProcessEnv;
  currentVersion(): string;
  logPath(): string;
  t(key: string, values?: Record<string, string | number>): string;
  experimentalSwitch(): boolean;
  currentNotes(): ReleaseNoteItem[];
  showMessageBox(parent: RuntimeWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  startUpdateDownload(
    sender: NoticeSender | null,
    installAfterDownload: boolean,
  ): Promise<{ success: boolean; message?: string }>;
  /**
   * Without delayMs the updater falls back to its own default delay. The result says whether there
   * was anything to remind about.
   */
  scheduleUpdateReminder(
    parent: ParentGetter,
    sender: NoticeSender | null,
    delayMs?: number,
  ): { success: boolean; message?: string };
  cancelReminder(): void;
  quitAndInstallUpdate(sender: NoticeSender | null): void;
}

/**
 * 3 × 60 × 60 × 1000 = 10,800,000 ms, that is three hours.
 */
export const REMINDER_MS = 3 * 60 * 60 * 1000;

export interface UpdateMessageBoxOptions {
  kind: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * Resolves with the index into buttons. Callers compare it with 0, so the order of their button
 * list decides what a press does.
 */
export async function showUpdateMessageBox(
  host: UpdateDialogHost,
  parent: ParentGetter,
  options: UpdateMessageBoxOptions,
): Promise<number> {
  let owner: RuntimeWindow | null = null;
  // Only macOS gets an owner window. A window that was closed in the meantime is replaced by null,
  // so the box opens without an owner.
  if (host.platform === 'darwin') {
    const window = parent();
    owner = window && !window.isDestroyed() ? window : null;
  }
  const box: MessageBoxOptions = { type: options.kind, title: options.title, message: options.message, noLink: true };
  // Optional fields are copied only when given, so the box never carries a key whose value is
  // undefined.
  if (options.detail !== undefined) box.detail = options.detail;
  if (options.buttons) box.buttons = options.buttons;
  if (options.defaultId !== undefined) box.defaultId = options.defaultId;
  if (options.cancelId !== undefined) box.cancelId = options.cancelId;
  const { response } = await host.showMessageBox(owner, box);
  return response;
}

export function appendReleaseNotes(host: UpdateDialogHost, text: string): string {
  return appendReleaseNotesTo(text, host.currentNotes(), host.t('whatsNewHeading'));
}

export async function showUpdateAvailableDialog(
  host: UpdateDialogHost,
  parent: ParentGetter,
  version: string,
  sender: NoticeSender | null,
  options: { isPreview?: boolean; isExperimental?: boolean } = {},
): Promise<void> {
  // An explicit false from the caller wins over the stored setting; the setting is read only when
  // the option is left out.
  const experimental = options.isExperimental ?? host.experimentalSwitch();
  const preview = options.isPreview === true;
  let detail: string;
  if (preview) {
    detail = host.t('previewDetail', {
      description: experimental ? host.t('experimentalDescription') : host.t('standardPreviewDescription'),
    });
  } else if (experimental) {
    detail = host.t('experimentalDescription');
  } else {
    // Release notes are added for stable offers only; experimental and preview boxes show a fixed
    // description instead.
    detail = appendReleaseNotes(host, host.t('installOrLater'));
  }
  const response = await showUpdateMessageBox(host, parent, {
    kind: 'info',
    title: host.t(experimental ? 'experimentalAvailableTitle' : 'availableTitle'),
    message: host.t(experimental ? 'experimentalAvailableMessage' : 'availableMessage', { version }),
    detail,
    buttons: [host.t('installAndRestart'), host.t('later')],
    defaultId: 0,
    cancelId: 1,
  });
  // cancelId is 1, so closing the box counts as Later and takes the reminder path below.
  if (response === 0) {
    // A preview has nothing to download, so it ends in an explanatory box, and answering Later to
    // it sets no reminder.
    if (preview) await showPreviewOnlyDialog(host, parent);
    else await host.startUpdateDownload(sender, true);
    return;
  }
  if (!preview) host.scheduleUpdateReminder(parent, sender, REMINDER_MS);
}

export async function showUpdateReadyDialog(
  host: UpdateDialogHost,
  parent: ParentGetter,
  version: string,
): Promise<void> {
  const response = await showUpdateMessageBox(host, parent, {
    kind: 'info',
    title: host.t('readyTitle'),
    message: host.t('downloadedMessage', { version }),
    detail: appendReleaseNotes(host, host.t('installOrLater')),
    buttons: [host.t('installAndRestart'), host.t('later')],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) {
    host.cancelReminder();
    // Quitting waits for the next turn, so this function's promise settles before the application
    // starts to shut down.
    setImmediate(() => host.quitAndInstallUpdate(null));
    return;
  }
  // With a null sender the reminder comes back as this message box and not as a notice.
  host.scheduleUpdateReminder(parent, null, REMINDER_MS);
}

/** A notice with one OK button. */
async function showOkBox(
  host: UpdateDialogHost,
  parent: ParentGetter,
  box: Pick<UpdateMessageBoxOptions, 'kind' | 'title' | 'message' | 'detail'>,
): Promise<void> {
  // No cancelId is needed, because the answer is ignored.
  await showUpdateMessageBox(host, parent, { ...box, buttons: [host.t('ok')], defaultId: 0 });
}

export async function showDownloadFailedDialog(
  host: UpdateDialogHost,
  parent: ParentGetter,
  version: string,
  error: string,
): Promise<void> {
  await showOkBox(host, parent, {
    kind: 'error',
    title: host.t('failedTitle'),
    message: host.t('failedMessage', { version }),
    detail: error,
  });
}

export async function showCheckFailedDialog(host: UpdateDialogHost, parent: ParentGetter): Promise<void> {
  await showOkBox(host, parent, {
    kind: 'warning',
    title: host.t('checkFailedTitle'),
    message: host.t('checkFailedMessage'),
    detail: host.t('checkFailedDetail', { logPath: host.logPath() }),
  });
}

export async function showUpToDateDialog(host: UpdateDialogHost, parent: ParentGetter): Promise<void> {
  await showOkBox(host, parent, {
    kind: 'info',
    title: host.t('upToDateTitle'),
    message: host.t('statusUpToDate', { version: host.currentVersion() }),
  });
}

export async function showNotEnabledDialog(host: UpdateDialogHost, parent: ParentGetter): Promise<void> {
  await showUpdateMessageBox(host, parent, {
    kind: 'info',
    title: host.t('notEnabledTitle'),
    message: host.t('notEnabledMessage'),
    detail:
      host.env.KESTRAVA_DISABLE_AUTO_UPDATES === '1' ? host.t('disabledByEnvironment') : host.t('developmentBuild'),
  });
}

export async function showPreviewOnlyDialog(host: UpdateDialogHost, parent: ParentGetter): Promise<void> {
  await showUpdateMessageBox(host, parent, {
    kind: 'info',
    title: host.t('previewOnlyTitle'),
    message: host.t('previewOnlyMessage'),
    detail: host.t('previewOnlyDetail'),
  });
}
