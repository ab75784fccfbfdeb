// Announcement banners above the library; switched off in this build's configuration.
import { useState } from 'react';
import { useI18n } from '../../shell/i18n';
import { toast } from '../../shell/ui';
import { announcementBannerConfig } from '../../common/libraryHelpers';
import type { DashboardApi } from './api';

export interface DashboardBanner {
  src: string;
  alt: string;
  href?: string;
}

/**
 * Default for the carousel's config prop. The annotation gives it the general shape, so a caller
 * can pass a different list or switch the banners on through the prop.
 */
export const dashboardBannerConfig: { enabled: boolean; banners: readonly DashboardBanner[] } =
  announcementBannerConfig;

/**
 * Leaves http, https and data sources and paths starting with a slash as they are, and makes
 * everything else relative to the current document: 'img/a.png' becomes './img/a.png', while
 * '/img/a.png' is unchanged. The test is case-sensitive.
 */
export function bannerSource(src: string): string {
  return /^(https?:|data:|\/)/.test(src) ? src : `./${src}`;
}

export function DashboardBannerCarousel({
  api,
  config = dashboardBannerConfig,
}: {
  api: DashboardApi;
  config?: typeof dashboardBannerConfig;
}) {
  const { t } = useI18n();
  const [index, setIndex] = useState(0);
  // This return stands after the hooks so that they run in the same order on each render. It also
  // guards the modulo below, since index % 0 is NaN and would select no banner.
  if (!config.enabled || config.banners.length === 0) return null;
  const count = config.banners.length;
  // The remainder keeps the selection valid if the list gets shorter while the component stays
  // mounted: index 4 with three banners shows banner 1. The dots use the same expression, so the
  // pressed dot matches the picture.
  const banner = config.banners[index % count];
  const open = async (href: string) => {
    try {
      const answer = await api.openExternalUrl?.(href);
      // A reported failure is thrown to join rejected calls in the catch, which shows one
      // translated message and ignores the error text. A missing answer is not treated as a
      // failure.
      if (answer && answer.success === false) throw new Error(answer.error);
    } catch {
      toast.error(t('editor.dashboard.announcements.openFailed', 'Could not open announcement'));
    }
  };
  const image = <img className="k-banner__img" src={bannerSource(banner.src)} alt={banner.alt} />;
  return (
    <section
      className="k-banner"
      aria-label={t('editor.dashboard.announcements.ariaLabel', 'Announcements')}
      aria-roledescription="carousel"
    >
      <div className="k-banner__frame" aria-live="polite">
        {banner.href && /^https?:\/\//.test(banner.href) ? (
          <a
            href={banner.href}
            onClick={(e) => {
              // Stops the anchor from navigating by itself, so the address goes out through the
              // api alone. The link is rendered only for http and https addresses; a banner with
              // another kind of href appears as a plain image.
              e.preventDefault();
              void open(banner.href!);
            }}
            onAuxClick={(e) => e.preventDefault()}
          >
            {image}
          </a>
        ) : (
          image
        )}
      </div>
      {count > 1 && (
        <div className="k-banner__controls">
          <button
            type="button"
            className="k-icon-btn"
            aria-label={t('editor.dashboard.announcements.previous', 'Previous announcement')}
            onClick={() => setIndex((i) => (i - 1 + count) % count)}
          >
            ‹
          </button>
          <div
            role="group"
            aria-label={t('editor.dashboard.announcements.choose', 'Choose announcement')}
            className="k-banner__dots"
          >
            {config.banners.map((b, i) => (
              <button
                key={b.src}
                type="button"
                className="k-banner__dot"
                aria-pressed={i === index % count}
                aria-label={t('editor.dashboard.announcements.item', 'Announcement {{number}}', {
                  number: String(i + 1),
                })}
                onClick={() => setIndex(i)}
              />
            ))}
          </div>
          <button
            type="button"
            className="k-icon-btn"
            aria-label={t('editor.dashboard.announcements.next', 'Next announcement')}
            onClick={() => setIndex((i) => (i + 1) % count)}
          >
            ›
          </button>
        </div>
      )}
    </section>
  );
}
