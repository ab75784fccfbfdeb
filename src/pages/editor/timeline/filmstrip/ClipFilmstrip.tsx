/*
 * Shows a strip of video thumbnails across the part of a clip that is in view. The measured size
 * gives the number of thumbnails, and the clip's overlap with the visible range gives the times to
 * sample. Once these have stood still for a moment, the frames are requested, and a later change
 * cancels that request.
 */
import { memo, useContext, useEffect, useRef, useState } from 'react';
import { VisibleRangeContext } from '../context';
import { extractFrames, filmstripThumbCount, filmstripTimes } from './frameExtractor';

export interface ClipFilmstripProps {
  path: string;
  span: { start: number; end: number };
  sourceSpan: { start: number; end: number };
}

const SETTLE_MS = 150;

/** Thumbnails over the visible part of a clip, asked for once its size and window settle. */
export const ClipFilmstrip = memo(function ClipFilmstrip({ path, span, sourceSpan }: ClipFilmstripProps) {
  const range = useContext(VisibleRangeContext);
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [images, setImages] = useState<Array<string | null>>([]);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const r = entry.contentRect;
      // Returning the old object when the rounded size is the same avoids a render for changes
      // below a pixel.
      setSize((s) =>
        s.width === Math.round(r.width) && s.height === Math.round(r.height)
          ? s
          : { width: Math.round(r.width), height: Math.round(r.height) },
      );
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A new file or span makes the old frames wrong, so they go at once. A pan alone keeps them
  // until the new ones arrive.
  useEffect(() => setImages([]), [path, span.start, span.end, sourceSpan.start, sourceSpan.end]);

  // A clip at 1000 to 3000 with 2000 to 9000 visible is sampled from 2000 to 3000.
  const winStart = Math.max(span.start, range.start);
  const winEnd = Math.min(span.end, range.end);
  const count = filmstripThumbCount(size.width, size.height);

  useEffect(() => {
    if (count === 0 || !(winEnd > winStart)) return;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      setLoading(true);
      extractFrames(path, filmstripTimes({ start: winStart, end: winEnd }, count, span, sourceSpan), controller.signal)
        .then((urls) => {
          // An empty answer or a failure leaves the earlier thumbnails standing.
          if (!controller.signal.aborted && urls.length) setImages(urls);
        })
        .catch(() => undefined)
        .finally(() => {
          if (!controller.signal.aborted) setLoading(false);
        });
    }, SETTLE_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
    // the spans are covered by their numbers
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path, winStart, winEnd, count, span.start, span.end, sourceSpan.start, sourceSpan.end]);

  return (
    <div ref={box} className="kt-filmstrip" aria-hidden data-loading={loading && images.length === 0 ? '' : undefined}>
      {images.map((src, i) =>
        src === null ? (
          <span key={i} className="kt-filmstrip__none" />
        ) : (
          <img key={i} src={src} alt="" draggable={false} />
        ),
      )}
    </div>
  );
});
