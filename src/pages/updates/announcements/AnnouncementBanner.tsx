/*
 * Copies the loaded announcements into a local list and renders its head, so removing the head
 * brings up the next one. Closing records a dismissal before removing, whereas running out of time
 * just removes. Both paths filter by id.
 */
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n';
import { Button, CloseIcon } from '../../shell/ui';
import { ActionIcon } from './AnnouncementDialog';
import { dismissAnnouncements, recordAnnouncementImpression, type Announcement } from './model';
import { actOnAnnouncement } from './runAction';
import { controlOn, useAnnouncementLoad } from './useAnnouncements';
import '../updates.css';

/** Banner announcements in a strip above the editor's work area, one at a time. */
export function AnnouncementBanner() {
  const { t } = useI18n();
  const load = useAnnouncementLoad('editor', 'banner');
  const [list, setList] = useState<Announcement[]>([]);
  // A ref keeps the counted ids across renders without causing one, so an id is counted once per
  // mount.
  const counted = useRef(new Set<string>());

  useEffect(() => {
    if (load.loaded) setList(load.announcements);
  }, [load]);

  const current = list[0];

  useEffect(() => {
    if (!current || counted.current.has(current.id)) return;
    counted.current.add(current.id);
    recordAnnouncementImpression(current.id);
  }, [current]);

  // With a missing or zero duration no timer starts, and the banner stays until it is closed.
  const duration = current?.displayDurationSeconds;
  useEffect(() => {
    if (!current || !duration) return;
    // Timed out, not dismissed: it may come back next start.
    const timer = setTimeout(
      () => setList((items) => items.filter((entry) => entry.id !== current.id)),
      duration * 1000,
    );
    // Cancels the old timer when the head changes; a 3 second entry gets its own 3000 ms.
    return () => clearTimeout(timer);
  }, [current, duration]);

  if (!current) return null;
  // Also handed to actOnAnnouncement, which may call it later; the updater function then filters
  // the list as it is at that moment.
  const close = () => {
    dismissAnnouncements([current.id]);
    setList((items) => items.filter((entry) => entry.id !== current.id));
  };

  return (
    <div className="k-announce-banner" role="region" aria-label={current.title} data-announcement-id={current.id}>
      <span className="k-announce-banner__text">
        <strong>{current.title}</strong> <span aria-hidden="true">—</span> {current.body}
      </span>
      {current.action && controlOn(current, 'action') && (
        <Button variant="link" size="sm" onClick={() => void actOnAnnouncement(current, t, close)}>
          {current.action.label}
          <ActionIcon announcement={current} />
        </Button>
      )}
      {controlOn(current, 'close') && (
        <Button
          className="k-announce-banner__close"
          variant="ghost"
          size="icon"
          aria-label={t('common.announcements.dismiss', 'Dismiss')}
          onClick={close}
        >
          <CloseIcon size={14} />
        </Button>
      )}
    </div>
  );
}
