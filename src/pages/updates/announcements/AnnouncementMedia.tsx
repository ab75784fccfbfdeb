/*
 * Shows an announcement's video or image, or a sparkle placeholder when it has none or when
 * loading it failed.
 */
import { useState, useEffect } from 'react';
import { SparkleIcon } from '../../shell/ui';
import type { Announcement } from './model';

export function AnnouncementMedia({ announcement, cover = false }: { announcement: Announcement; cover?: boolean }) {
  const media = announcement.media;
  const [failed, setFailed] = useState(false);
  // A failure belongs to one URL. Paging the dialog can reuse this component, and without the
  // reset one broken file would hide the next announcement's media too.
  useEffect(() => setFailed(false), [media?.url]);
  if (!media || failed) {
    return (
      <div className="k-announce__placeholder" data-announcement-placeholder="">
        <SparkleIcon size={32} />
      </div>
    );
  }
  return (
    <div className="k-announce__media" data-cover={cover ? '' : undefined}>
      {media.type === 'video' ? (
        <video
          key={media.url}
          src={media.url}
          poster={media.posterUrl}
          controls
          playsInline
          preload="metadata"
          onError={() => setFailed(true)}
        />
      ) : (
        <img src={media.url} alt={media.alt ?? ''} onError={() => setFailed(true)} />
      )}
    </div>
  );
}
