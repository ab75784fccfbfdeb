/*
 * Shows the loaded dialog announcements one at a time, driven by three pieces of state: the list,
 * the index into it and whether the dialog is open. A new load resets all three, and the
 * impression and timer effects then follow the current entry. Dismissing records the id and
 * removes the entry, while a timeout moves on or closes without recording anything. ActionIcon is
 * shared with the banner.
 */
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n';
import {
  Button,
  CaretDownIcon,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  ExportIcon,
} from '../../shell/ui';
import { AnnouncementMedia } from './AnnouncementMedia';
import {
  dismissAnnouncements,
  recordAnnouncementImpression,
  type Announcement,
  type AnnouncementAudience,
} from './model';
import { actOnAnnouncement } from './runAction';
import { controlOn, useAnnouncementLoad } from './useAnnouncements';
import '../updates.css';

/**
 * Turns a ratio such as "16:9" into the "16 / 9" form that the CSS aspect-ratio property takes.
 */
function ratioStyle(ratio: string): string {
  const [width, height] = ratio.split(':');
  return `${width} / ${height}`;
}

/**
 * An action with a url gets the export icon. Any other gets the down caret, turned by -90 degrees
 * so that it points right.
 */
export function ActionIcon({ announcement }: { announcement: Announcement }) {
  if (announcement.action && 'url' in announcement.action) return <ExportIcon size={14} aria-hidden />;
  return <CaretDownIcon size={14} aria-hidden style={{ transform: 'rotate(-90deg)' }} />;
}

export function AnnouncementDialog({ audience }: { audience: AnnouncementAudience }) {
  const { t } = useI18n();
  const load = useAnnouncementLoad(audience, 'dialog');
  const [list, setList] = useState<Announcement[]>([]);
  const [index, setIndex] = useState(0);
  // Kept apart from the list because the dialog can close while entries remain, as it does after
  // the last timeout.
  const [open, setOpen] = useState(false);
  const counted = useRef(new Set<string>());

  useEffect(() => {
    if (!load.loaded) return;
    setList(load.announcements);
    setIndex(0);
    setOpen(load.announcements.length > 0);
  }, [load]);

  const current = list[index];

  useEffect(() => {
    // Counts an entry when it is really on show, and once per mount, so paging back to it adds
    // nothing.
    if (!open || !current || counted.current.has(current.id)) return;
    counted.current.add(current.id);
    recordAnnouncementImpression(current.id);
  }, [open, current]);

  const duration = current?.displayDurationSeconds;
  // Paging changes the index and dismissing changes the list length, and either restarts the timer
  // for the entry now on show. Dismissing the first of three leaves the index at 0, so the length
  // is what signals the change there.
  useEffect(() => {
    if (!open || !duration) return;
    const timer = setTimeout(() => {
      // Unlike the arrows, the timer does not wrap: after the last entry it closes the dialog.
      if (index >= list.length - 1) setOpen(false);
      else setIndex(index + 1);
    }, duration * 1000);
    return () => clearTimeout(timer);
  }, [index, list.length, duration, open]);

  const dismissCurrent = () => {
    if (!current) {
      setOpen(false);
      return;
    }
    dismissAnnouncements([current.id]);
    const next = list.filter((entry) => entry.id !== current.id);
    setList(next);
    if (next.length === 0) {
      setOpen(false);
      setIndex(0);
    } else {
      // With three entries and index 2, dismissing leaves two and min(2, 1) selects the new last
      // one. At index 0 the index stays, and the following entry slides into its place.
      setIndex(Math.min(index, next.length - 1));
    }
  };

  // Opening is driven by the load alone, so a request to open is ignored. When the current entry
  // has its dismiss control off, Escape closes the whole dialog, including entries not yet seen,
  // and records nothing.
  const onOpenChange = (value: boolean) => {
    if (value) return;
    if (controlOn(current, 'dismiss')) dismissCurrent();
    else setOpen(false);
  };

  // Reached before the load and after the last dismissal; the hooks all stand above it.
  if (!current) return null;
  const cover = current.mediaMode === 'cover' && !!current.media;
  const count = list.length;
  const showNav = count > 1 && (controlOn(current, 'navigation') || controlOn(current, 'indicators'));
  // Adding count first keeps the remainder from going negative: with three entries, previous from
  // 0 gives (-1 + 3) % 3 = 2, and next from 2 gives 3 % 3 = 0.
  const go = (next: number) => setIndex((next + count) % count);

  // Without navigation an empty span with an automatic margin takes its place, which keeps the
  // footer buttons on the right. The action receives dismissCurrent as its callback, so a link
  // that fails to open leaves the entry in place.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        className={`k-announce${controlOn(current, 'close') ? '' : ' k-announce--no-close'}`}
        data-cover={cover ? '' : undefined}
        data-announcement-id={current.id}
        style={{ aspectRatio: ratioStyle(load.aspectRatio) }}
      >
        <AnnouncementMedia announcement={current} cover={cover} />
        <div className="k-announce__body">
          <DialogTitle className="k-announce__title">{current.title}</DialogTitle>
          <DialogDescription className="k-announce__text">{current.body}</DialogDescription>
        </div>
        <div className="k-announce__footer">
          {showNav ? (
            <div
              className="k-announce__nav"
              role="group"
              aria-label={t('common.announcements.carousel', 'Announcements')}
            >
              {controlOn(current, 'navigation') && (
                <Button
                  variant="ghost"
                  size="icon"
                  aria-label={t('common.announcements.previous', 'Previous announcement')}
                  onClick={() => go(index - 1)}
                >
                  <CaretDownIcon size={16} style={{ transform: 'rotate(90deg)' }} />
                </Button>
              )}
              {controlOn(current, 'indicators') &&
                list.map((entry, position) => (
                  <button
                    key={entry.id}
                    type="button"
                    className="k-announce__dot"
                    aria-current={position === index ? 'true' : undefined}
                    aria-label={t('common.announcements.showNumber', 'Show announcement {{number}}', {
                      number: position + 1,
                    })}
                    onClick={() => setIndex(position)}
                  />
                ))}
              {controlOn(current, 'navigation') && (
                <Button
                  variant="ghost"
                  size="icon"
                  aria-label={t('common.announcements.next', 'Next announcement')}
                  onClick={() => go(index + 1)}
                >
                  <CaretDownIcon size={16} style={{ transform: 'rotate(-90deg)' }} />
                </Button>
              )}
            </div>
          ) : (
            <span style={{ marginRight: 'auto' }} />
          )}
          {controlOn(current, 'dismiss') && (
            <Button variant="secondary" size="sm" onClick={dismissCurrent}>
              {t('common.announcements.dismiss', 'Dismiss')}
            </Button>
          )}
          {current.action && controlOn(current, 'action') && (
            <Button variant="primary" size="sm" onClick={() => void actOnAnnouncement(current, t, dismissCurrent)}>
              {current.action.label}
              <ActionIcon announcement={current} />
            </Button>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
