/*
 * Supplies components with the announcements of one kind for one audience. The hook starts
 * unloaded and empty, runs loadAnnouncements in an effect, and stores the entries that match its
 * filter. A failed load also ends as loaded with an empty list, so the loaded flag separates
 * pending from nothing to show. Components can then ask per entry whether a control is on.
 */
import { useEffect, useState } from 'react';
import {
  loadAnnouncements,
  type Announcement,
  type AnnouncementAudience,
  type AnnouncementPresentation,
} from './model';

/** The presentation a consumer shows: none means dialog announcements. */
export type PresentationFilter = AnnouncementPresentation | 'dialog';

export function keepsPresentation(announcement: Announcement, filter: PresentationFilter): boolean {
  return filter === 'dialog' ? announcement.presentation === undefined : announcement.presentation === filter;
}

export interface AnnouncementLoad {
  loaded: boolean;
  announcements: Announcement[];
  aspectRatio: string;
}

/** Loads once per mount (and again when a dependency changes); late answers after unmount are dropped. */
export function useAnnouncementLoad(
  audience: AnnouncementAudience,
  filter: PresentationFilter,
  extraKey = '',
): AnnouncementLoad {
  const [state, setState] = useState<AnnouncementLoad>({ loaded: false, announcements: [], aspectRatio: '4:3' });
  useEffect(() => {
    // Each effect run has its own flag, so a slow answer for an earlier audience or filter cannot
    // overwrite a newer one.
    let live = true;
    loadAnnouncements(audience)
      .then((result) => {
        if (!live) return;
        setState({
          loaded: true,
          announcements: result.announcements.filter((entry) => keepsPresentation(entry, filter)),
          aspectRatio: result.aspectRatio,
        });
      })
      .catch(() => {
        if (live) setState({ loaded: true, announcements: [], aspectRatio: '4:3' });
      });
    return () => {
      live = false;
    };
  }, [audience, filter, extraKey]);
  return state;
}

export function controlOn(
  announcement: Announcement | undefined,
  key: 'close' | 'dismiss' | 'action' | 'navigation' | 'indicators',
): boolean {
  return announcement?.controls?.[key] !== false;
}
