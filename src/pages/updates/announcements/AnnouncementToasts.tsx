/*
 * Passes loaded notification announcements to the toast function and renders nothing itself. A set
 * of shown ids lets the effect run again, for a new load or a new translation function, without
 * repeating a toast.
 */
import { useEffect, useRef } from 'react';
import { useI18n } from '../../shell/i18n';
import { toast } from '../../shell/ui';
import { dismissAnnouncements, recordAnnouncementImpression, type AnnouncementAudience } from './model';
import { actOnAnnouncement } from './runAction';
import { controlOn, useAnnouncementLoad } from './useAnnouncements';

export const MAX_ANNOUNCEMENT_TOASTS = 5;
export const ANNOUNCEMENT_TOAST_MS = 10_000;

/** Notification announcements as toasts, each shown once; closing one records it as dismissed. */
export function AnnouncementToasts({ audience }: { audience: AnnouncementAudience }) {
  const { t, locale } = useI18n();
  const load = useAnnouncementLoad(audience, 'notification', locale);
  const shown = useRef(new Set<string>());

  useEffect(() => {
    // The cut comes before the check for shown ids, so a rerun on the same load does not move on
    // to the sixth entry.
    for (const announcement of load.announcements.slice(0, MAX_ANNOUNCEMENT_TOASTS)) {
      if (shown.current.has(announcement.id)) continue;
      shown.current.add(announcement.id);
      recordAnnouncementImpression(announcement.id);
      const action = announcement.action && controlOn(announcement, 'action') ? announcement.action : null;
      // Durations are given in seconds and passed on in milliseconds: 20 becomes 20_000, and a
      // missing one becomes 10_000 / 1000 * 1000 = 10_000.
      toast(<span className="k-announce-toast__title">{announcement.title}</span>, {
        description: <span className="k-announce-toast__body">{announcement.body}</span>,
        id: `live-announcement:${announcement.id}`,
        duration: (announcement.displayDurationSeconds ?? ANNOUNCEMENT_TOAST_MS / 1000) * 1000,
        ...(action
          ? { action: { label: action.label, onClick: () => void actOnAnnouncement(announcement, t, () => undefined) } }
          : {}),
        onDismiss: () => dismissAnnouncements([announcement.id]),
      });
    }
  }, [load, t]);

  return null;
}
