// Support & Report a Bug: writes one plain-text ticket, copies it and opens the ticket page.
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n';
import { Button, Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle, Switch, toast } from '../../shell/ui';
import { errorText, workspaceBridge, type WorkspaceBridge } from './pageBridge';
import {
  SUBJECT_MAX_LENGTH,
  buildSupportTicketText,
  readSystemInfoAnswer,
  type SupportSystemInfo,
  type SupportTicketType,
} from './supportTicket';

export interface SupportTicketDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Called again at each use, so the methods are those of the bridge at that moment. It is also an
   * effect dependency: a new function while the dialog is open asks for the system information
   * again.
   */
  bridge?: () => WorkspaceBridge;
  /**
   * Must reject when the copy fails, since submit goes on to open the ticket page as soon as this
   * resolves.
   */
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * Default clipboard writer. Browsers leave navigator.clipboard undefined in insecure contexts;
 * that case throws instead of returning quietly, so submit stops and shows the message.
 */
async function pageClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard?.writeText) throw new Error('Clipboard unavailable');
  await clipboard.writeText(text);
}

/**
 * The form's state lives in this component, outside the dialog's content, so closing does not
 * discard it by itself. The close function empties the fields by hand, and whatever it leaves out
 * survives until the next opening.
 */
export function SupportTicketDialog({
  open,
  onOpenChange,
  bridge = workspaceBridge,
  writeClipboard = pageClipboard,
}: SupportTicketDialogProps) {
  const { t, locale } = useI18n();
  const [type, setType] = useState<SupportTicketType>('question');
  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');
  // Not touched by close, so the choice lasts as long as the component stays mounted.
  const [attach, setAttach] = useState(true);
  // Null until the bridge has answered. A ticket can be submitted before that and then goes out
  // without system information.
  const [info, setInfo] = useState<SupportSystemInfo | null>(null);
  // Handed to the text builder even when the switch is off, because the subject and description
  // may contain paths too.
  const [homeDir, setHomeDir] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [copied, setCopied] = useState(false);
  const openRef = useRef(open);
  // Updated on every render, so an answer arriving later compares against the present open state
  // and not the one its effect captured.
  openRef.current = open;

  // Asks for the system information each time the dialog opens. A rejected request is ignored,
  // because the ticket can do without it.
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone; the cleanup clears it, so a late answer to an
    // earlier opening cannot write into the state.
    let current = true;
    // The method is detached from the bridge before it is called, so it must not depend on this.
    // The same goes for openSupportTicketUrl in submit.
    const ask = bridge().getSupportSystemInfo;
    if (!ask) return;
    ask().then(
      (answer) => {
        // an answer after the dialog closed again is dropped
        if (!current || !openRef.current) return;
        const read = readSystemInfoAnswer(answer);
        // Only values that are present are stored, so an answer lacking one keeps what an earlier
        // opening received.
        if (read.info) setInfo(read.info);
        if (read.homeDir) setHomeDir(read.homeDir);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [open, bridge]);

  // Used by the Close button and by the dialog's own dismissal. The switch, the system information
  // and the home directory are deliberately absent from the reset list, which keeps them for the
  // next opening.
  const close = () => {
    onOpenChange(false);
    setType('question');
    setSubject('');
    setDescription('');
    setError('');
    setCopied(false);
  };

  // Checks the fields, builds the text, copies it and then opens the ticket page. Each step runs
  // only if the one before succeeded, and the copied notice appears after the last.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (submitting) return;
    setError('');
    // Trimming serves only the check: a subject of three spaces is refused, while accepted text
    // reaches the builder as typed.
    if (!subject.trim() || !description.trim()) {
      setError(t('editor.support.missingFields', 'Add a subject and description.'));
      return;
    }
    setSubmitting(true);
    try {
      const text = buildSupportTicketText({
        type,
        subject,
        description,
        systemInfo: attach && info ? { ...info, locale } : null,
        homeDir,
      });
      // Awaited before the page opens, so the user does not arrive there with nothing to paste.
      await writeClipboard(text);
      const opener = bridge().openSupportTicketUrl;
      // A bridge without this method counts as a failure, so the user gets a message instead of
      // silence.
      const answer = opener ? await opener() : { success: false };
      // Anything without a truthy success is a failure, an empty answer included. A non-empty
      // error string is shown as it is; an empty or non-string one gives way to the general
      // message. Throwing sends both through the same catch as a failed copy.
      if (!answer?.success) {
        throw new Error(
          typeof answer?.error === 'string' && answer.error
            ? answer.error
            : t('editor.support.createTicketFailed', 'Could not create the ticket'),
        );
      }
      setCopied(true);
    } catch (failure) {
      toast.error(errorText(failure));
    } finally {
      // Runs after failures too, which unlocks the fields and the button with the text still in
      // place.
      setSubmitting(false);
    }
  };

  const showLogFolder = async () => {
    try {
      // If the bridge lacks the method, the answer is undefined and falls through to the same
      // error toast as a reported failure.
      const answer = await bridge().openLogFolder?.();
      if (answer?.success) return;
      toast.error(
        typeof answer?.error === 'string' && answer.error
          ? answer.error
          : t('editor.support.showLogFolderFailed', 'Could not open the log folder'),
      );
    } catch (failure) {
      toast.error(errorText(failure));
    }
  };

  const openPortal = async () => {
    try {
      // Handled like the log folder: a missing method, a failure without text and a rejection each
      // end in a toast, and only success stays quiet.
      const answer = await bridge().openSupportUrl?.();
      if (answer?.success) return;
      toast.error(
        typeof answer?.error === 'string' && answer.error
          ? answer.error
          : t('editor.feedback.openFailed', 'Failed to open link.'),
      );
    } catch (failure) {
      toast.error(errorText(failure));
    }
  };

  const placeholder =
    type === 'bug'
      ? t('editor.support.descriptionPlaceholderBug', 'Steps to reproduce, expected vs. actual behavior')
      : t('editor.support.descriptionPlaceholderQuestion', 'Tell us more…');
  const attachLabel = t('editor.support.attachSystemInfo', 'Attach system information');

  // The form is marked noValidate so that empty fields reach submit and show the translated alert,
  // not the browser's own bubble. Dismissing the dialog goes through close, so it empties the form
  // just as the button does.
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? onOpenChange(true) : close())}>
      <DialogContent className="kw-support" aria-describedby={undefined}>
        <DialogHeader>
          <DialogTitle>{t('editor.support.title', 'Support & Report a Bug')}</DialogTitle>
        </DialogHeader>
        <form className="kw-support__form" onSubmit={(e) => void submit(e)} noValidate>
          <div className="kw-field">
            <span className="kw-field__label" id="kw-support-type">
              {t('editor.support.typeLabel', 'Type')}
            </span>
            <div className="kw-support__types" role="group" aria-labelledby="kw-support-type">
              {(['question', 'bug'] as const).map((kind) => (
                <Button
                  key={kind}
                  size="sm"
                  variant={type === kind ? 'primary' : 'secondary'}
                  aria-pressed={type === kind}
                  onClick={() => setType(kind)}
                >
                  {kind === 'bug'
                    ? t('editor.support.typeBug', 'Report a bug')
                    : t('editor.support.typeQuestion', 'Question / Support')}
                </Button>
              ))}
            </div>
          </div>
          <label className="kw-field">
            <span className="kw-field__label">{t('editor.support.subjectLabel', 'Subject')}</span>
            <input
              className="kw-input"
              required
              maxLength={SUBJECT_MAX_LENGTH}
              value={subject}
              disabled={submitting}
              placeholder={t('editor.support.subjectPlaceholder', 'Briefly summarize your request')}
              onChange={(e) => {
                // Repeats the limit of maxLength, which restrains typing but not values set by
                // script: 200 characters are cut to the first 160.
                setSubject(e.target.value.slice(0, SUBJECT_MAX_LENGTH));
                // Any edit removes the missing-fields alert; the check runs again at the next
                // submit.
                setError('');
              }}
            />
          </label>
          <label className="kw-field">
            <span className="kw-field__label">{t('editor.support.descriptionLabel', 'Description')}</span>
            <textarea
              className="kw-input kw-input--area"
              required
              rows={5}
              value={description}
              disabled={submitting}
              placeholder={placeholder}
              onChange={(e) => {
                setDescription(e.target.value);
                setError('');
              }}
            />
          </label>
          <div className="kw-support__attach">
            <div>
              <div className="kw-support__attach-title">{attachLabel}</div>
              <div className="kw-support__note">
                {t('editor.support.systemInfoNote', 'App and OS details only — no personal data or file paths.')}
              </div>
            </div>
            <Switch checked={attach} onCheckedChange={setAttach} aria-label={attachLabel} />
          </div>
          {error ? (
            <p role="alert" className="kw-support__error">
              {error}
            </p>
          ) : null}
          {copied ? (
            <p className="kw-support__copied" role="status">
              {t('editor.support.ticketCopiedTitle', 'Copied to clipboard')} —{' '}
              {t('editor.support.ticketCopiedDescription', 'Paste it into the message field on the ticket form.')}
            </p>
          ) : null}
          <DialogFooter className="kw-support__footer">
            <Button variant="ghost" size="sm" onClick={() => void showLogFolder()}>
              {t('editor.support.showLogFolder', 'Show log folder')}
            </Button>
            <span className="kw-support__spacer" />
            <Button variant="secondary" size="sm" onClick={close}>
              {t('common.actions.close', 'Close')}
            </Button>
            <Button variant="primary" size="sm" type="submit" disabled={submitting}>
              {submitting
                ? t('editor.support.creatingTicket', 'Creating…')
                : t('editor.support.createTicket', 'Create ticket')}
            </Button>
          </DialogFooter>
          <p className="kw-support__portal">
            {t('editor.support.openPortalDirectly', 'Or open the support portal directly:')}{' '}
            <Button variant="link" onClick={() => void openPortal()}>
              {t('editor.dashboard.sidebar.support', 'Support')}
            </Button>
          </p>
        </form>
      </DialogContent>
    </Dialog>
  );
}
