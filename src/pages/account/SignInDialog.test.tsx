// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../shell/i18n';
import { AccountAvatar } from './AccountAvatar';
import { AuthUserContext, type CloudUser } from './AuthUserContext';
import { SignInDialog, type SignInDialogProps } from './SignInDialog';

/**
 * Vitest lifts vi.mock above the imports, so the spies its factory spreads are created through
 * vi.hoisted to exist by then.
 */
const actions = vi.hoisted(() => ({
  signInWithProvider: vi.fn(async (_provider: string) => undefined),
  signInWithEmail: vi.fn(async (_email: string, _password: string) => ({ email: 'x' })),
  sendPasswordReset: vi.fn(async (_email: string) => undefined),
  signOutAccount: vi.fn(async () => undefined),
}));

// The spies are spread last, so they replace the exports of the same name while the module's other
// exports stay real.
vi.mock('./accountActions', async (importOriginal) => ({ ...(await importOriginal<object>()), ...actions }));

const ann: CloudUser = { email: 'ann.lee@example.com', user_metadata: {} };

/**
 * Renders the dialog open, configured and signed out unless props say otherwise. The returned
 * callbacks are the default spies, so a test that passes its own callback must assert on that one
 * instead.
 */
function setup(props: Partial<SignInDialogProps> = {}) {
  const onOpenChange = vi.fn();
  const onAuthenticated = vi.fn();
  const all: SignInDialogProps = {
    open: true,
    onOpenChange,
    user: null,
    configured: true,
    callbackError: null,
    onAuthenticated,
    ...props,
  };
  const view = render(
    <I18nProvider>
      <SignInDialog {...all} />
    </I18nProvider>,
  );
  // Changes pile up in the shared props object: after rerender({ open: false }), a later
  // rerender({ open: true }) still carries every earlier override. The tree keeps its shape, so
  // React updates the mounted dialog and its state survives.
  const rerender = (next: Partial<SignInDialogProps>) => {
    Object.assign(all, next);
    view.rerender(
      <I18nProvider>
        <SignInDialog {...all} />
      </I18nProvider>,
    );
  };
  return { onOpenChange, onAuthenticated, rerender };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const emailField = () => screen.getByLabelText('Email') as HTMLInputElement;
/**
 * Uses queryBy, which returns null instead of throwing, because a missing password field is an
 * expected result in some tests.
 */
const passwordField = () => screen.queryByLabelText('Password') as HTMLInputElement | null;
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement | HTMLInputElement).disabled;
const notice = () => document.querySelector('.k-signin__notice');

beforeEach(() => {
  // Drops recorded calls and unused one-time results, so a rejection queued in one test can't
  // surface in the next.
  for (const action of Object.values(actions)) action.mockReset();
});
// Unmounts between tests; the helpers search the whole document and would otherwise find the
// previous dialog too.
afterEach(cleanup);

describe('SignInDialog pictures', () => {
  // Resolved from this module's own location, three folders up, so the result doesn't depend on
  // the directory the tests are started in.
  const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets');
  /** The file a page reference points at among the shipped assets, and its PNG size when it is one. */
  const shipped = (src: string) => {
    const bytes = readFileSync(path.join(assets, src));
    // Byte 0 of a PNG signature isn't ASCII, so the check reads bytes 1 to 3, which spell the
    // format's name.
    const png = bytes.subarray(1, 4).toString('latin1') === 'PNG';
    // A PNG's header chunk comes first: 8 signature bytes, 4 of length and 4 of type put the width
    // at offset 16 and the height at 20, both big-endian. Files that aren't PNG come back as text,
    // which suits the SVG logo.
    return png ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) } : bytes.toString('utf8');
  };
  const pictures = () => [...document.querySelectorAll('.k-signin img')].map((img) => img.getAttribute('src') ?? '');

  it.each([
    ['compact', ['./app-icons/kestrava-128.png', './auth/login-banner.png']],
    ['wide', ['./app-icons/kestrava-128.png', './auth/login-banner.png', './auth/login-side.png']],
  ] as const)('the %s dialog shows the shipped banner, side picture and provider logos', (variant, frame) => {
    setup({ variant });
    // Both lists are sorted, so the order on the page is free, but a missing, extra or repeated
    // picture fails.
    expect(pictures().sort()).toEqual([...frame, './auth/google-logo.png', './auth/microsoft-logo.svg'].sort());
    // Reading throws when the file doesn't exist, which turns a reference to an unshipped asset
    // into a failure that names its src.
    for (const src of pictures()) expect(() => shipped(src), src).not.toThrow();
  });

  it('the pictures fit their boxes: a 5:1 banner, a 560:760 side column, square logos, all at twice their size', () => {
    // 1200 by 240 is 5:1, 1120 by 1520 is 560 by 760 doubled, and the 96 pixel logo is twice a 48
    // pixel box. The SVG scales freely, so its square viewBox is checked instead.
    expect(shipped('./auth/login-banner.png')).toEqual({ width: 1200, height: 240 });
    expect(shipped('./auth/login-side.png')).toEqual({ width: 1120, height: 1520 });
    expect(shipped('./auth/google-logo.png')).toEqual({ width: 96, height: 96 });
    expect(shipped('./auth/microsoft-logo.svg')).toMatch(/^<svg [^>]*viewBox="0 0 24 24"/);
  });
});

describe('SignInDialog without a configured service', () => {
  it('disables sign-in, hides the reset button, ignores Enter and says why', () => {
    setup({ configured: false });
    expect(isDisabled(button('Continue with Google'))).toBe(true);
    expect(isDisabled(button('Continue with Microsoft'))).toBe(true);
    // An address is typed first, so the disabled button below can't be put down to an empty
    // e-mail.
    fireEvent.change(emailField(), { target: { value: 'ann@example.com' } });
    expect(isDisabled(button('Sign in'))).toBe(true);
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
    // Fires submit on the form itself, going round the disabled button, so the submit handler has
    // to refuse on its own.
    fireEvent.submit(emailField().form!);
    expect(actions.signInWithEmail).not.toHaveBeenCalled();
    expect(
      screen.getByText('Cloud sign-in isn’t available in this build yet. You can still save videos to your computer.'),
    ).toBeTruthy();
  });

  it('keeps sign-out usable and shows its failure', async () => {
    actions.signOutAccount.mockRejectedValueOnce(
      new Error('Kestrava Auth is not configured. Add the Supabase URL and publishable key.'),
    );
    setup({ configured: false, user: ann });
    // The async act lets the rejected promise settle and the resulting state update render before
    // the notice is read.
    await act(async () => fireEvent.click(button('Sign out')));
    expect(notice()?.textContent).toBe('Kestrava Auth is not configured. Add the Supabase URL and publishable key.');
    expect(notice()?.getAttribute('data-tone')).toBe('danger');
    // After the failure the button must leave its pending state, or the user couldn't try again.
    expect(isDisabled(button('Sign out'))).toBe(false);
  });
});

describe('SignInDialog signed out', () => {
  it('shows the password only for a non-blank e-mail and clears it when the e-mail is blanked', () => {
    setup();
    expect(passwordField()).toBeNull();
    fireEvent.change(emailField(), { target: { value: '   ' } });
    expect(passwordField()).toBeNull();
    fireEvent.change(emailField(), { target: { value: 'ann@example.com' } });
    fireEvent.change(passwordField()!, { target: { value: 'secret' } });
    // Blanking the e-mail must discard the password and not just hide its field: when "a" brings
    // the field back, "secret" has to be gone.
    fireEvent.change(emailField(), { target: { value: '' } });
    fireEvent.change(emailField(), { target: { value: 'a' } });
    expect(passwordField()!.value).toBe('');
  });

  it('signs in with the trimmed e-mail and the password as typed, showing the pending label', async () => {
    // The placeholder is overwritten once the mock is called. Until the test calls finish, the
    // promise stays open and holds the dialog in its pending state for the checks in between.
    let finish: () => void = () => undefined;
    actions.signInWithEmail.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ email: 'x' }))),
    );
    setup();
    fireEvent.change(emailField(), { target: { value: '  ann@example.com ' } });
    fireEvent.change(passwordField()!, { target: { value: ' pw ' } });
    fireEvent.submit(emailField().form!);
    // The e-mail loses its outer spaces but the password keeps them, since spaces can be part of a
    // password.
    expect(actions.signInWithEmail).toHaveBeenCalledWith('ann@example.com', ' pw ');
    expect(isDisabled(button('Signing in…'))).toBe(true);
    expect(isDisabled(button('Continue with Google'))).toBe(true);
    expect(isDisabled(emailField())).toBe(true);
    // A second submit while the first is still running must not start another request.
    fireEvent.submit(emailField().form!);
    expect(actions.signInWithEmail).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(isDisabled(button('Sign in'))).toBe(false);
  });

  // Each row gives the button, the raw error and the text shown. The first two rows differ in
  // letter case and in what precedes "provider is not enabled", yet both get friendly wording for
  // their own provider; the third is an unrelated error and passes through unchanged.
  it.each([
    [
      'Continue with Microsoft',
      'Unsupported provider: Provider Is Not Enabled',
      'Microsoft sign-in is not available yet.',
    ],
    [
      'Continue with Google',
      'provider is not enabled',
      "Google sign-in isn't enabled yet. Use email for now, or ask your Kestrava administrator to connect Google.",
    ],
    ['Continue with Google', 'Could not open the sign-in page.', 'Could not open the sign-in page.'],
  ])('after %s a failure "%s" shows its text as danger', async (label, failure, shown) => {
    actions.signInWithProvider.mockRejectedValueOnce(new Error(failure));
    setup();
    // Typed beforehand so the later check can show that a failed provider sign-in leaves the
    // form's input alone.
    fireEvent.change(emailField(), { target: { value: 'ann@example.com' } });
    await act(async () => fireEvent.click(button(label)));
    expect(notice()?.textContent).toBe(shown);
    expect(notice()?.getAttribute('data-tone')).toBe('danger');
    expect(emailField().value).toBe('ann@example.com');
    expect(isDisabled(button(label))).toBe(false);
  });

  it('shows a sent reset as good news until the next action clears it', async () => {
    setup();
    fireEvent.change(emailField(), { target: { value: ' ann@example.com ' } });
    await act(async () => fireEvent.click(button('Forgot password?')));
    expect(actions.sendPasswordReset).toHaveBeenCalledWith('ann@example.com');
    expect(notice()?.textContent).toBe('Password reset email sent.');
    expect(notice()?.getAttribute('data-tone')).toBe('success');
    // The provider call is left unresolved, so the notice disappearing below is due to the action
    // starting and not to its outcome.
    let finish: () => void = () => undefined;
    actions.signInWithProvider.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve(undefined))),
    );
    fireEvent.click(button('Continue with Google'));
    expect(notice()).toBeNull();
    await act(async () => finish());
  });

  // Text and tone are decided separately. With both present, the dialog's own message supplies the
  // text while the callback error already sets the tone, so "Password reset email sent." appears
  // as danger. Editing the e-mail drops the message and the callback error's text takes its place.
  it('lets a callback error turn the notice to danger and show only when there is no message', async () => {
    const { rerender } = setup();
    fireEvent.change(emailField(), { target: { value: 'ann@example.com' } });
    await act(async () => fireEvent.click(button('Forgot password?')));
    rerender({ callbackError: 'This sign-in link was already used. Start the sign-in again.' });
    expect(notice()?.textContent).toBe('Password reset email sent.');
    expect(notice()?.getAttribute('data-tone')).toBe('danger');
    fireEvent.change(emailField(), { target: { value: 'ann@example.co' } });
    expect(notice()?.textContent).toBe('This sign-in link was already used. Start the sign-in again.');
  });

  it('reopens with the e-mail kept, an empty password and no notice', async () => {
    actions.signInWithEmail.mockRejectedValueOnce(new Error('Invalid login credentials'));
    const { rerender } = setup();
    fireEvent.change(emailField(), { target: { value: 'ann@example.com' } });
    fireEvent.change(passwordField()!, { target: { value: 'wrong' } });
    await act(async () => fireEvent.submit(emailField().form!));
    expect(notice()?.textContent).toBe('Invalid login credentials');
    // The dialog component stays mounted while open goes to false and back, so this exercises what
    // it resets by itself: the password and the notice go, the e-mail remains.
    rerender({ open: false });
    rerender({ open: true });
    expect(emailField().value).toBe('ann@example.com');
    expect(passwordField()!.value).toBe('');
    expect(notice()).toBeNull();
  });
});

describe('SignInDialog noticing a sign-in', () => {
  it('calls onAuthenticated once when a user arrives while it is open', () => {
    const { onAuthenticated, rerender } = setup();
    rerender({ user: ann });
    // A fresh object with the same content stands for a refreshed user. It must not count as
    // another sign-in, so the callback total stays at one.
    rerender({ user: { ...ann } });
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Your account' })).toBeTruthy();
    expect(screen.getByText('ann.lee@example.com')).toBeTruthy();
  });

  it('does not call it when opened already signed in', () => {
    // The user is present from the first render, so opening the dialog involves no change from
    // signed out to signed in, and nothing should be reported.
    const { onAuthenticated, rerender } = setup({ open: false, user: ann });
    rerender({ open: true });
    expect(onAuthenticated).not.toHaveBeenCalled();
  });
});

describe('AccountAvatar', () => {
  // Columns are the case name, user, label, expected name and expected initials. The blank full
  // name is skipped in favour of "Bo Ray Cole", whose first two words give "BR"; with neither user
  // nor label, the fallback "Local profile" gives "LP".
  it.each([
    ['an e-mail local part', { email: 'ann.lee_x@example.com' }, undefined, 'ann.lee_x@example.com', 'AL'],
    ['a full name', { email: 'a@b.c', user_metadata: { full_name: 'grace' } }, undefined, 'grace', 'G'],
    [
      'a blank full name',
      { email: 'bo-ray@b.c', user_metadata: { full_name: '  ', name: 'Bo Ray Cole' } },
      undefined,
      'Bo Ray Cole',
      'BR',
    ],
    ['no user and no label', null, undefined, 'Local profile', 'LP'],
    ['no user but a label', null, 'team share', 'team share', 'TS'],
  ])('names %s', (_label, user, label, name, initials) => {
    render(
      <I18nProvider>
        <AccountAvatar user={user as CloudUser | null} label={label} />
      </I18nProvider>,
    );
    const avatar = screen.getByRole('img', { name });
    // The initials are hidden from assistive technology but still count towards textContent, so
    // they can be read from the labelled wrapper.
    expect(avatar.textContent).toBe(initials);
  });

  // The second row shows the fall-through: the javascript: address is rejected and the http
  // picture is used. The third has no acceptable address, so no image is expected.
  it.each([
    [{ avatar_url: 'https://img.example/a.png' }, 'https://img.example/a.png'],
    [{ avatar_url: 'javascript:alert(1)', picture: 'http://img.example/p.png' }, 'http://img.example/p.png'],
    [{ picture: 'data:image/png;base64,AAAA' }, null],
  ])('shows only a web picture: %j', (meta, shown) => {
    render(
      <I18nProvider>
        <AccountAvatar user={{ email: 'ann@example.com', user_metadata: meta }} />
      </I18nProvider>,
    );
    // Without an image the optional chain yields undefined, which is turned into null to match the
    // table.
    expect(document.querySelector('.k-account-avatar img')?.getAttribute('src') ?? null).toBe(shown);
  });

  // Leaving the prop out makes it undefined, the one case that reads the context. The address then
  // serves as the name, and its local part "zed" gives "Z".
  it('takes the user from the context when no prop is given', () => {
    render(
      <I18nProvider>
        <AuthUserContext.Provider value={{ email: 'zed@example.com' }}>
          <AccountAvatar />
        </AuthUserContext.Provider>
      </I18nProvider>,
    );
    expect(screen.getByRole('img', { name: 'zed@example.com' }).textContent).toBe('Z');
  });
});
