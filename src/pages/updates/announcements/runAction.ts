import type { TranslateFn } from '../../shell/i18n';
import { toast } from '../../shell/ui';
import { dismissAnnouncements, runAnnouncementAction, type Announcement } from './model';

/** Runs an announcement's action; success records it as dismissed and calls `onDone`, failure shows an error toast and keeps it. */
export async function actOnAnnouncement(announcement: Announcement, t: TranslateFn, onDone: () => void): Promise<void> {
  if (!announcement.action) return;
  const failed = t('common.announcements.openFailed', 'Failed to open link.');
  try {
    const result = await runAnnouncementAction(announcement.action);
    if (!result.success) {
      toast.error(result.error || failed);
      return;
    }
    dismissAnnouncements([announcement.id]);
    onDone();
  } catch (error) {
    toast.error(`${failed} ${error instanceof Error ? error.message : String(error)}`);
  }
}
