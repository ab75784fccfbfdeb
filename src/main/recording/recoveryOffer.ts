/*
 * Asks the user about recordings that never finished, one message box each, and carries out the
 * answer. A call waits behind the module's `chain` promise and looks for recordings only when its
 * turn comes, so it works from a list taken after earlier answers took effect. Recovery passes its
 * result to the caller's hooks, session first and editor second, because the editor opens on
 * whatever session is current. The caller gets one choice per question, in the order asked.
 */
import { mainT } from '../shell/i18n';
import { getRuntime } from '../shell/runtimeRef';
import {
  discardUnfinishedRecording,
  findUnfinishedRecordings,
  recoverUnfinishedRecording,
  type RecoveredRecording,
  type UnfinishedRecording,
} from './recovery';
import { createLogger } from '../../runtime/log';

const log = createLogger('recovery');

// Asking the user what becomes of an unfinished recording: recovered and opened
// in the editor, discarded, or left for later (the folder then stays as it is).

export interface RecoveryOfferHooks {
  /** Makes the recovered recording the current session. */
  applySession(session: RecoveredRecording): Promise<unknown>;
  /** Opens (or reloads) the editor on the current session. */
  openEditor(): void;
}

export type RecoveryChoice = 'recovered' | 'discarded' | 'later' | 'failed';

let chain: Promise<unknown> = Promise.resolve();

/**
 * The unit is picked by powers of 1024, and 1 KB is the floor: 1,572,864 bytes reads "1.5 MB",
 * while 300 bytes rounds to 0 and is raised to "1 KB".
 */
function sizeText(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

async function offerOne(
  recording: UnfinishedRecording,
  pageGone: boolean,
  hooks: RecoveryOfferHooks,
): Promise<RecoveryChoice> {
  const runtime = getRuntime();
  let date: string;
  try {
    // An empty locale becomes undefined, which selects the default one; a malformed tag throws a
    // RangeError and falls through to the ISO form.
    date = new Date(recording.startedAt).toLocaleString(runtime.app.getLocale() || undefined);
  } catch {
    date = new Date(recording.startedAt).toISOString();
  }
  const { response } = await runtime.dialog.showMessageBox(null, {
    type: 'warning',
    title: 'Kestrava Pro',
    message: pageGone ? mainT('recording.recoveryPageGone') : mainT('recording.recoveryFound'),
    detail: mainT('recording.recoveryDetail', { date, size: sizeText(recording.bytes) }),
    buttons: [mainT('recording.recoveryRecover'), mainT('recording.recoveryDiscard'), mainT('recording.recoveryLater')],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  });
  if (response === 1) {
    await discardUnfinishedRecording(recording.folder, (target) => runtime.shell.trashItem(target));
    log.info(`discarded ${recording.folder}`);
    return 'discarded';
  }
  // Closing the box counts as button 2 through `cancelId`, so it lands here and leaves the folder
  // untouched.
  if (response !== 0) return 'later';
  try {
    const recovered = await recoverUnfinishedRecording(recording.folder);
    log.info(`recovered ${recording.folder} into ${recovered.videoPath}`);
    await hooks.applySession(recovered);
    hooks.openEditor();
    return 'recovered';
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    log.error('Failed to recover the recording:', error);
    // A failing error box is swallowed, so the choice is still 'failed' and the next recording is
    // asked about.
    await runtime.dialog
      .showMessageBox(null, {
        type: 'error',
        title: 'Kestrava Pro',
        message: mainT('recording.recoveryFailed', { error: text, folder: recording.folder }),
        buttons: ['OK'],
        noLink: true,
      })
      .catch(() => undefined);
    return 'failed';
  }
}

/**
 * Offers every unfinished recording (or those of the given folders), newest
 * first, one question at a time; offers never overlap.
 */
export function offerUnfinishedRecordings(
  hooks: RecoveryOfferHooks,
  options: { pageGone?: boolean; folders?: string[] } = {},
): Promise<RecoveryChoice[]> {
  const run = chain.then(async () => {
    const found = await findUnfinishedRecordings();
    // Folders match by exact string. An empty list selects none, while leaving `folders` out
    // selects every recording found.
    const wanted = options.folders ? found.filter((recording) => options.folders!.includes(recording.folder)) : found;
    const choices: RecoveryChoice[] = [];
    for (const recording of wanted) choices.push(await offerOne(recording, options.pageGone === true, hooks));
    return choices;
  });
  // The queue keeps the caught promise, so a failed offer does not block later ones; the caller
  // gets `run` and its rejection.
  chain = run.catch((error) => log.error('The offer failed:', error));
  return run;
}
