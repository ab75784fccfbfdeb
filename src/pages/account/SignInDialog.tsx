/*
 * Shows the account dialog: sign-in choices while `user` is null, a sign-out button once there is
 * one. The buttons and the form go through `run`, which holds the pending action and turns a
 * failure into the notice text. A finished operation does not by itself count as signed in: the
 * dialog waits for the `user` prop to change while it is open and only then calls
 * `onAuthenticated`. That covers provider sign-in, where the operation ends once the browser has
 * been asked to open and the user arrives later. Closing resets everything typed or shown except
 * the email.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useI18n } from '../shell/i18n';
import { Button, Dialog, DialogContent, DialogDescription, DialogTitle } from '../shell/ui';
import { cx } from '../shell/ui/cx';
import {
  describeAuthError,
  sendPasswordReset,
  signInWithEmail,
  signInWithProvider,
  signOutAccount,
  type SignInAction,
} from './accountActions';
import type { CloudUser } from './AuthUserContext';
import './account.css';

/**
 * The parent owns both `open` and `user`; the dialog changes neither directly. `callbackError` is
 * a failure from outside the dialog's own operations, shown when there is no message of its own.
 * With `configured` false the sign-in controls are disabled, but sign-out for an existing user is
 * not.
 */
export interface SignInDialogProps {
  variant?: 'compact' | 'wide';
  open: boolean;
  onOpenChange: (open: boolean) => void;
  user: CloudUser | null;
  configured: boolean;
  callbackError: string | null;
  onAuthenticated: () => void;
}

export function SignInDialog({
  variant = 'compact',
  open,
  onOpenChange,
  user,
  configured,
  callbackError,
  onAuthenticated,
}: SignInDialogProps) {
  const { t } = useI18n();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [pending, setPending] = useState<SignInAction | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [success, setSuccess] = useState(false);
  // Remembers that the dialog was open with nobody signed in. It tells a sign-in that happens here
  // from opening the dialog with an account already present. A ref is enough because nothing drawn
  // depends on it.
  const awaitingUser = useRef(false);
  // Holds the latest callback so the effect below can leave it out of its dependencies. Otherwise
  // a parent passing a new function on each render would rerun that effect every time.
  const onAuthenticatedRef = useRef(onAuthenticated);
  onAuthenticatedRef.current = onAuthenticated;

  // Reports a sign-in once per change from no user to a user. Open with null sets the flag; when
  // the user arrives the flag is cleared and the callback runs. Opening with a user already there
  // leaves the flag false, so nothing is reported. Signing out while open sets it again, so a
  // following sign-in is reported too.
  useEffect(() => {
    if (!open) return;
    if (!user) {
      awaitingUser.current = true;
      return;
    }
    if (awaitingUser.current) {
      // Cleared before the callback, so a later new `user` object for the same account does not
      // report a second time.
      awaitingUser.current = false;
      setMessage(null);
      setSuccess(false);
      onAuthenticatedRef.current();
    }
  }, [open, user]);

  // Runs on close, and harmlessly on a first render that starts closed. The password must not
  // outlive the dialog, while the email stays for the next opening. Clearing the flag means a user
  // who arrives while the dialog is closed is not reported at the next opening.
  useEffect(() => {
    if (open) return;
    setPassword('');
    awaitingUser.current = false;
    setPending(null);
    setMessage(null);
    setSuccess(false);
  }, [open]);

  const busy = pending !== null;

  // Common path for the operations: mark the action pending, clear the old notice, await, then
  // clear pending whatever happened. `onDone` runs only after success and inside the `try`, so it
  // can set a message that the earlier clearing does not wipe. Failures become text here, which is
  // why callers can drop the promise with `void`.
  const run = async (action: SignInAction, operation: () => Promise<unknown>, onDone?: () => void) => {
    setPending(action);
    setMessage(null);
    setSuccess(false);
    try {
      await operation();
      onDone?.();
    } catch (error) {
      setMessage(describeAuthError(error, action));
    } finally {
      setPending(null);
    }
  };

  // The submit button is drawn only once an email is typed, and a form without one can still be
  // submitted with Enter, so the conditions that disable the button are checked again here. The
  // address is trimmed; the password is passed as typed because spaces may belong to it.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!configured || busy) return;
    void run('email', () => signInWithEmail(email.trim(), password));
  };

  // A notice about the previous address no longer applies once it is edited. An address of only
  // spaces counts as empty: the password field is then removed, and its value is dropped too, or
  // it would reappear with the next address typed.
  const changeEmail = (value: string) => {
    setEmail(value);
    setMessage(null);
    setSuccess(false);
    if (!value.trim()) setPassword('');
  };

  const reset = () =>
    void run(
      'reset',
      () => sendPasswordReset(email.trim()),
      () => {
        setMessage(t('editor.cloud.resetSent', 'Password reset email sent.'));
        // A completed reset is the only thing that sets this, so a failure is announced as an
        // alert and not as a status.
        setSuccess(true);
      },
    );

  // The dialog's own message wins over the callback error, which shows again once that message is
  // cleared.
  const notice = message ?? callbackError;
  const tone = success && !callbackError ? 'success' : 'danger';
  // Must stay the same test as in `changeEmail`, since the password is cleared exactly when this
  // hides its field.
  const hasEmail = email.trim() !== '';

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className={cx('k-signin', `k-signin--${variant}`)} data-variant={variant}>
        <div className="k-signin__main">
          <div className="k-signin__banner" aria-hidden="true">
            <img src="./auth/login-banner.png" alt="" />
          </div>
          <div className="k-signin__header k-signin__rise">
            <div className="k-signin__brand">
              <img src="./app-icons/kestrava-128.png" alt="" width={28} height={28} />
              <span>Kestrava</span>
            </div>
            <DialogTitle className="k-signin__title">
              {user
                ? t('common.auth.yourAccount', 'Your account')
                : t('common.auth.tagline', 'Beautiful, shareable screen recordings')}
            </DialogTitle>
            {user?.email ? <DialogDescription className="k-signin__email">{user.email}</DialogDescription> : null}
          </div>

          {user ? (
            <div className="k-signin__actions k-signin__rise">
              <Button variant="secondary" disabled={busy} onClick={() => void run('signout', signOutAccount)}>
                {pending === 'signout'
                  ? t('editor.cloud.signingOut', 'Signing out…')
                  : t('editor.cloud.signOut', 'Sign out')}
              </Button>
            </div>
          ) : (
            <>
              <div className="k-signin__providers k-signin__rise k-signin__rise--late">
                {(
                  [
                    ['google', './auth/google-logo.png', t('common.auth.continueWithGoogle', 'Continue with Google')],
                    [
                      'azure',
                      './auth/microsoft-logo.svg',
                      t('common.auth.continueWithMicrosoft', 'Continue with Microsoft'),
                    ],
                  ] as const
                ).map(([provider, logo, label]) => (
                  <Button
                    key={provider}
                    variant="outline"
                    disabled={busy || !configured}
                    onClick={() => void run(provider, () => signInWithProvider(provider))}
                  >
                    <img className="k-signin__logo" src={logo} alt="" width={18} height={18} />
                    {label}
                  </Button>
                ))}
              </div>
              <div className="k-signin__divider" role="separator">
                <span>{t('common.auth.orContinueWithEmail', 'or continue with email')}</span>
              </div>
              <form className="k-signin__form" onSubmit={submit} noValidate>
                <label className="k-signin__field">
                  <span>{t('common.auth.email', 'Email')}</span>
                  <input
                    type="email"
                    name="email"
                    required
                    autoComplete="email"
                    placeholder={t('common.auth.emailPlaceholder', 'you@company.com')}
                    value={email}
                    disabled={busy}
                    onChange={(event) => changeEmail(event.target.value)}
                  />
                </label>
                <div
                  className={cx('k-signin__password', hasEmail && 'k-signin__password--open')}
                  aria-hidden={!hasEmail}
                >
                  {hasEmail ? (
                    <>
                      <label className="k-signin__field">
                        <span>{t('common.auth.password', 'Password')}</span>
                        <input
                          type="password"
                          name="password"
                          required
                          autoComplete="current-password"
                          value={password}
                          disabled={busy}
                          onChange={(event) => setPassword(event.target.value)}
                        />
                      </label>
                      <div className="k-signin__row">
                        {configured ? (
                          <Button type="button" variant="link" size="sm" disabled={busy} onClick={reset}>
                            {t('editor.cloud.forgotPassword', 'Forgot password?')}
                          </Button>
                        ) : (
                          <span />
                        )}
                        <Button type="submit" variant="primary" disabled={busy || !configured}>
                          {pending === 'email'
                            ? t('editor.cloud.signingIn', 'Signing in…')
                            : t('common.auth.signIn', 'Sign in')}
                        </Button>
                      </div>
                    </>
                  ) : null}
                </div>
              </form>
            </>
          )}

          {notice ? (
            <div className="k-signin__notice" data-tone={tone} role={tone === 'danger' ? 'alert' : 'status'}>
              {notice}
            </div>
          ) : null}
          {!configured && !user ? (
            <p className="k-signin__status" role="status">
              {t(
                'editor.cloud.unavailable',
                'Cloud sign-in isn’t available in this build yet. You can still save videos to your computer.',
              )}
            </p>
          ) : null}
        </div>
        {variant === 'wide' ? (
          <div className="k-signin__side" aria-hidden="true">
            <img src="./auth/login-side.png" alt="" />
          </div>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
