/*
 * Shows wallpapers as a grid of tiles after an add button, with a picture or a small video in
 * each. The grid keeps no selection: it asks isSelected for each item and reports presses by the
 * item's value. Video tiles first resolve their source to a playable URL, then play while the
 * pointer is over them.
 */
import { useEffect, useRef, useState } from 'react';
import { useScopedTranslator } from '../../../shell/i18n';
import { CheckIcon, CloseIcon, PlusIcon } from '../../../shell/ui';
import { isVideoFilePath } from '../../document/options';
import { resolveMediaSourceUrl } from '../../rendering/media/mediaReferences';

export interface WallpaperGridItem {
  key: string;
  value: string;
  /**
   * Used for display and passed to isSelected; onSelect and onRemove receive value instead. A
   * video path here makes the tile a video.
   */
  previewUrl: string;
  label: string;
  /**
   * Adds a remove button beside the tile's own button, not inside it, so removing does not also
   * select.
   */
  removable?: boolean;
}

export interface WallpaperGridProps {
  items: readonly WallpaperGridItem[];
  addLabel: string;
  onAdd: () => void;
  onSelect: (value: string) => void;
  onRemove: (value: string) => void;
  isSelected: (value: string, previewUrl: string) => boolean;
}

export function WallpaperGrid({ items, addLabel, onAdd, onSelect, onRemove, isSelected }: WallpaperGridProps) {
  const ts = useScopedTranslator('settings');
  return (
    <div className="k-sp-wallpaper-grid">
      <button
        type="button"
        className="k-sp-wallpaper-tile k-sp-wallpaper-tile--add"
        aria-label={addLabel}
        onClick={onAdd}
      >
        <PlusIcon size={18} />
      </button>
      {items.map((item) => {
        const selected = isSelected(item.value, item.previewUrl);
        return (
          <div key={item.key} className="k-sp-wallpaper-cell" data-selected={selected ? '' : undefined}>
            <button
              type="button"
              className="k-sp-wallpaper-tile"
              aria-label={item.label}
              aria-pressed={selected}
              onClick={() => onSelect(item.value)}
            >
              {isVideoFilePath(item.previewUrl) ? (
                <WallpaperVideoPreview src={item.previewUrl} />
              ) : item.previewUrl ? (
                <img src={item.previewUrl} alt="" loading="lazy" decoding="async" draggable={false} />
              ) : null}
              {selected ? (
                <span className="k-sp-wallpaper-check" aria-hidden>
                  <CheckIcon size={10} />
                </span>
              ) : null}
            </button>
            {item.removable ? (
              <button
                type="button"
                className="k-sp-wallpaper-remove"
                aria-label={ts('background.removeItem', 'Remove {{name}}', { name: item.label })}
                onClick={() => onRemove(item.value)}
              >
                <CloseIcon size={10} weight="bold" />
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

export function WallpaperVideoPreview({ src }: { src: string }) {
  // The given source is used until the resolved URL arrives.
  const [resolved, setResolved] = useState(src);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // Marks this run as the latest. When src changes or the tile goes away, the cleanup clears it
    // and a late answer for the old source is ignored.
    let current = true;
    setResolved(src);
    // An empty answer or a failure falls back to the source as given.
    resolveMediaSourceUrl(src).then(
      (url) => current && setResolved(url || src),
      () => current && setResolved(src),
    );
    return () => {
      current = false;
    };
  }, [src]);
  return (
    <video
      ref={video}
      src={resolved}
      muted
      playsInline
      preload="metadata"
      draggable={false}
      className="k-sp-wallpaper-video"
      onPointerEnter={() => {
        // play() rejects when a pause comes before playback has begun, as on a quick pass of the
        // pointer. That is expected here and is swallowed.
        void video.current?.play().catch(() => undefined);
      }}
      onPointerLeave={() => {
        const v = video.current;
        if (!v) return;
        v.pause();
        // Back to the start, so the next hover plays from the beginning.
        v.currentTime = 0;
      }}
    />
  );
}
