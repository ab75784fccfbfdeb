/*
 * Turns an update payload into a card whose title, text, notes, progress and buttons all follow
 * from its phase. The payload is the prop if one is given, null included; otherwise
 * useUpdatePayload asks the bridge on a timer and also listens for pushed changes, both writing to
 * one state where the latest value wins. Values from the bridge pass through asPayload before they
 * reach that state. Button clicks go back out through the bridge and leave the state alone, so the
 * card changes when another payload arrives.
 */
import { useEffect, useState } from 'react';
import { useI18n } from '../shell/i18n';
import { ArrowClockwiseIcon, Button, CheckCircleIcon, SparkleIcon, WarningCircleIcon } from '../shell/ui';
import { clampPercent, updateSizeLine, versionChip, type UpdateToastPayload } from './updateToast';
import './updates.css';
import { pageBridge } from '../shell/bridge/desktopBridge';
import type { DesktopApi } from '../../bridge/types';

// The update notice: one card for the updater's current payload, answering it
// through the update channels. The updater's next payload (or null) changes or
// closes the card, so the page shows no answers of its own.

export const UPDATE_TOAST_POLL_MS = 750;

/**
 * This narrows the bridge at compile time and checks nothing at run time, which is why the hook
 * still tests for methods before it relies on them.
 */
type UpdateToastBridge = Pick<
  DesktopApi,
  | 'getCurrentUpdateToastPayload'
  | 'onUpdateToastStateChanged'
  | 'deferDownloadedUpdate'
  | 'dismissUpdateToast'
  | 'downloadAvailableUpdate'
  | 'installDownloadedUpdate'
  | 'checkForAppUpdates'
>;

function updateBridge(): UpdateToastBridge | null {
  return pageBridge<UpdateToastBridge>();
}

/**
 * Only version and phase are checked, and only for being strings; the other fields are passed on
 * as they came. Anything that fails the check becomes null, which the window shows as the empty
 * frame.
 */
function asPayload(value: unknown): UpdateToastPayload | null {
  if (!value || typeof value !== 'object') return null;
  const payload = value as UpdateToastPayload;
  return typeof payload.version === 'string' && typeof payload.phase === 'string' ? payload : null;
}

function useUpdatePayload(given: UpdateToastPayload | null | undefined): UpdateToastPayload | null {
  const [received, setReceived] = useState<UpdateToastPayload | null>(null);
  // Undefined means "fetch it yourself", while null is a given value meaning "nothing to show".
  // Treating the two alike would start polling for a caller that passed null.
  const controlled = given !== undefined;
  // The effect depends on whether a payload is given, not on which one, so new payload objects do
  // not restart the poll or the subscription.
  useEffect(() => {
    if (controlled) return;
    const api = updateBridge();
    // A page without the update channels (a bare bridge) waits with an empty frame.
    if (!api || typeof api.getCurrentUpdateToastPayload !== 'function') return;
    // A request already under way cannot be cancelled, so this flag keeps its late answer from
    // setting state after cleanup.
    let live = true;
    // Each answer replaces the state, so null takes the card away. A rejected request is
    // swallowed: the last payload stays up and the next tick asks again.
    const ask = () => {
      api
        .getCurrentUpdateToastPayload()
        .then((value) => {
          if (live) setReceived(asPayload(value));
        })
        .catch(() => undefined);
    };
    // Asked once right away, since setInterval would leave the frame empty for its first 750 ms.
    ask();
    const timer = setInterval(ask, UPDATE_TOAST_POLL_MS);
    // Without the event channel the poll alone keeps the card current, and the empty function lets
    // the cleanup call unsubscribe unconditionally.
    const unsubscribe =
      typeof api.onUpdateToastStateChanged === 'function'
        ? api.onUpdateToastStateChanged((value) => {
            if (live) setReceived(asPayload(value));
          })
        : () => undefined;
    return () => {
      live = false;
      clearInterval(timer);
      unsubscribe();
    };
  }, [controlled]);
  return controlled ? given : received;
}

/**
 * Available has no branch of its own: it takes the sparkle at the end, as would any phase not
 * named above it.
 */
function PhaseIcon({ phase }: { phase: UpdateToastPayload['phase'] }) {
  if (phase === 'downloading') return <ArrowClockwiseIcon className="k-update__spin" size={22} />;
  if (phase === 'ready') return <CheckCircleIcon weight="bold" size={22} />;
  if (phase === 'error') return <WarningCircleIcon weight="bold" size={22} />;
  return <SparkleIcon size={22} />;
}

export function UpdateToastWindow({ payload: given }: { payload?: UpdateToastPayload | null } = {}) {
  const { t } = useI18n();
  const payload = useUpdatePayload(given);
  // The hooks stand above this return, so they run in the same order whether or not there is a
  // payload.
  if (!payload) return <div className="k-update-frame" data-update-toast-empty="" />;

  // May be null, for example when a payload is given as a prop on a page without a bridge. The
  // optional calls below then make the buttons do nothing.
  const api = updateBridge();
  const { phase } = payload;
  // Ready is tested before this flag in the title, the click handler and the button label. Keep
  // the three in the same order, or a button could say one thing and do another.
  const retry = payload.primaryAction === 'retry-check';
  let title: string;
  if (phase === 'available') {
    title = payload.isExperimental
      ? t('launch.updateToast.experimentalAvailableTitle', 'Experimental update available')
      : t('launch.updateToast.availableTitle', 'Update available');
  } else if (phase === 'downloading') title = t('launch.updateToast.downloadingTitle', 'Downloading your update');
  else if (phase === 'ready') title = t('launch.updateToast.readyTitle', 'Ready to restart');
  else if (retry) title = t('launch.updateToast.checkErrorTitle', "Couldn't check for updates");
  else title = t('launch.updateToast.downloadErrorTitle', "Couldn't download the update");

  const detail =
    phase === 'available' && payload.isExperimental
      ? t(
          'launch.updateToast.experimentalDescription',
          "You've opted into experimental updates so you have the choice to test the latest update of Kestrava Pro before it's widely available.",
        )
      : payload.detail;
  // An empty notes array becomes null as well, so the heading does not appear above an empty list.
  const notes =
    (phase === 'available' || phase === 'ready') && payload.releaseNotes?.length ? payload.releaseNotes : null;
  // One value feeds the bar width, the aria value and the printed number, so they cannot disagree.
  // Missing progress gives 0 and 132.4 gives 100.
  const percent = clampPercent(payload.progressPercent);

  // A preview is just dismissed; a real notice is deferred by the payload's own delay, for example
  // 10_800_000 ms for three hours.
  const notNow = () => {
    if (payload.isPreview) void api?.dismissUpdateToast();
    else void api?.deferDownloadedUpdate(payload.delayMs);
  };
  const primary = () => {
    if (phase === 'ready') void api?.installDownloadedUpdate();
    else if (retry) void api?.checkForAppUpdates();
    else void api?.downloadAvailableUpdate(true);
  };
  const primaryLabel =
    phase === 'ready'
      ? t('launch.updateToast.restartToUpdate', 'Restart to update')
      : retry
        ? t('launch.updateToast.tryAgain', 'Try again')
        : t('launch.updateToast.updateNow', 'Update now');

  // The polite status role lets a screen reader announce a phase change without interrupting. The
  // notes list takes focus so that it can be scrolled from the keyboard. Downloading swaps the
  // buttons for the progress bar, and updateSizeLine receives the "of" wording as a callback,
  // which keeps it translatable while the numbers are formatted in the helper.
  return (
    <div className="k-update-frame">
      <section
        className="k-update"
        data-phase={phase}
        role="status"
        aria-live="polite"
        aria-label={t('launch.updateToast.ariaLabel', 'Kestrava Pro update')}
      >
        <div className="k-update__icon" data-phase={phase}>
          <PhaseIcon phase={phase} />
        </div>
        <div className="k-update__main">
          <div className="k-update__heading">
            <h1 className="k-update__title">{title}</h1>
            <span className="k-update__chip">{versionChip(payload.version)}</span>
            {payload.isExperimental && (
              <span className="k-update__chip" data-tone="accent">
                {t('launch.updateToast.experimentalBadge', 'Experimental')}
              </span>
            )}
            {payload.isPreview && (
              <span className="k-update__chip" data-tone="muted">
                {t('launch.updateToast.previewBadge', 'Preview')}
              </span>
            )}
          </div>
          <p className="k-update__detail">{detail}</p>
          {notes && (
            <div className="k-update__notes">
              <h2 className="k-update__notes-title">{t('launch.updateToast.whatsNew', 'What’s new')}</h2>
              <ul className="k-update__notes-list" tabIndex={0}>
                {notes.map((note, index) => (
                  <li key={index}>
                    {note.title && <strong>{note.title}: </strong>}
                    {note.text}
                  </li>
                ))}
              </ul>
            </div>
          )}
          {phase === 'downloading' ? (
            <div className="k-update__progress">
              <div
                className="k-update__bar"
                role="progressbar"
                aria-label={t('launch.updateToast.progressLabel', 'Downloading update')}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
              >
                <div className="k-update__bar-fill" style={{ width: `${percent}%` }} />
              </div>
              <div className="k-update__size">
                <strong>{percent}%</strong>
                <span>
                  {updateSizeLine(payload, (transferred, total) =>
                    t('launch.updateToast.transferredOfTotal', '{{transferred}} of {{total}}', { transferred, total }),
                  )}
                </span>
              </div>
            </div>
          ) : (
            <div className="k-update__buttons">
              <Button variant="secondary" size="sm" onClick={notNow}>
                {t('launch.updateToast.notNow', 'Not now')}
              </Button>
              <Button variant="primary" size="sm" onClick={primary}>
                {primaryLabel}
              </Button>
            </div>
          )}
        </div>
      </section>
    </div>
  );
}
