/*
 * Renders a user's picture or, when there is no usable one, initials cut from a display name. The
 * name is settled first and feeds the label, the tooltip and the initials, so the three agree.
 * Profile metadata is typed unknown, so its values are checked at run time before use.
 */
import { useState } from 'react';
import { useI18n } from '../shell/i18n';
import { cx } from '../shell/ui/cx';
import { useAuthUser, type CloudUser } from './AuthUserContext';
import './account.css';

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function accountDisplayName(
  user: CloudUser | null | undefined,
  label: string | undefined,
  localProfile: string,
): string {
  const meta = user?.user_metadata ?? undefined;
  // First non-blank candidate wins and is returned untrimmed.
  const candidates: unknown[] = [meta?.full_name, meta?.name, user?.email, label, localProfile];
  return (candidates.find(filled) as string | undefined) ?? localProfile;
}

export function accountInitials(name: string): string {
  const local = name.split('@')[0] ?? '';
  return local
    .split(/[\s._-]+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toUpperCase();
}

export function accountPicture(user: CloudUser | null | undefined): string | null {
  const meta = user?.user_metadata ?? undefined;
  // A data: or javascript: value in avatar_url is skipped and picture gets its turn.
  const found = [meta?.avatar_url, meta?.picture].find(
    (value) => typeof value === 'string' && /^https?:\/\//.test(value),
  );
  return (found as string | undefined) ?? null;
}

export interface AccountAvatarProps {
  label?: string;
  className?: string;
  user?: CloudUser | null;
}

export function AccountAvatar({ label, className, user: given }: AccountAvatarProps) {
  const { t } = useI18n();
  const fromContext = useAuthUser();
  // Undefined means the prop was omitted; an explicit null means nobody and must not fall back to
  // the context.
  const user = given === undefined ? fromContext : given;
  const name = accountDisplayName(user, label, t('common.ui.localProfile', 'Local profile'));
  const picture = accountPicture(user);
  // Holds the URL that failed rather than a flag, so a different picture is tried without any
  // reset.
  const [broken, setBroken] = useState<string | null>(null);
  const showPicture = picture !== null && broken !== picture;
  return (
    <span className={cx('k-account-avatar', className)} role="img" aria-label={name} title={name}>
      {showPicture ? (
        <img src={picture} alt={name} referrerPolicy="no-referrer" onError={() => setBroken(picture)} />
      ) : (
        <span className="k-account-avatar__initials" aria-hidden="true">
          {accountInitials(name)}
        </span>
      )}
    </span>
  );
}
