// A plain timeline under the preview: the clips and zooms on one time scale and
// the playhead; a click seeks. The full timeline panel mounts here later.
import type { ClipRegion, ZoomRegion } from '../../../shared/editorState';
import { useI18n } from '../../shell/i18n';

interface Props {
  /**
   * Both times are in seconds, while the regions carry milliseconds, so the two scales meet only
   * inside this component.
   */
  durationSeconds: number;
  currentTime: number;
  clipRegions: readonly ClipRegion[];
  zoomRegions: readonly ZoomRegion[];
  onSeek: (seconds: number) => void;
}

/**
 * The relative position makes each lane the frame that its blocks' absolute percentages are
 * measured against.
 */
const lane = { position: 'relative' as const, height: 22, margin: '4px 0', background: '#15151c', borderRadius: 4 };

export function EditorTimelineStrip({ durationSeconds, currentTime, clipRegions, zoomRegions, onSeek }: Props) {
  const { t } = useI18n();
  // The floor of 1 ms keeps the division in pct finite while the duration is still 0.
  const totalMs = Math.max(1, durationSeconds * 1000);
  // Over 10 s, 2500 ms becomes "25%"; results are held within 0 to 100, so a region running past
  // the end stays on the strip.
  const pct = (ms: number) => `${Math.min(100, Math.max(0, (ms / totalMs) * 100))}%`;
  const block = (startMs: number, endMs: number, color: string) => ({
    position: 'absolute' as const,
    left: pct(startMs),
    width: pct(endMs - startMs),
    top: 2,
    bottom: 2,
    background: color,
    borderRadius: 3,
    fontSize: 11,
    padding: '0 6px',
    overflow: 'hidden',
    whiteSpace: 'nowrap' as const,
    color: '#0b0b0f',
  });
  return (
    <section
      data-editor-timeline
      style={{ position: 'relative', padding: '8px 16px 12px', borderTop: '1px solid #1d1d25', cursor: 'pointer' }}
      onClick={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        // The 16 is the section's side padding, taken off so 0 falls where the lanes begin. In a
        // box 832 px wide at left 0, a click at 216 gives 200 / 800 = 0.25, or 2.5 s of 10 s.
        const x = (event.clientX - box.left - 16) / Math.max(1, box.width - 32);
        // A click in the side padding lands outside 0 to 1 and seeks to the nearer end.
        onSeek(Math.min(1, Math.max(0, x)) * durationSeconds);
      }}
    >
      <div style={lane} data-lane="zoom">
        {zoomRegions.map((zoom, index) => (
          <div key={zoom.id} data-zoom-id={zoom.id} style={block(zoom.startMs, zoom.endMs, '#a78bfa')}>
            {t('timeline.zoom.label', 'Zoom {{index}}', { index: index + 1 })}
          </div>
        ))}
      </div>
      <div style={lane} data-lane="clip">
        {clipRegions.map((clip, index) => (
          <div key={clip.id} data-clip-id={clip.id} style={block(clip.startMs, clip.endMs, '#60a5fa')}>
            {t('timeline.clip.indexed', 'Clip {{index}}', { index: index + 1 })}
          </div>
        ))}
      </div>
      <div aria-hidden style={{ position: 'absolute', top: 4, bottom: 8, left: `calc(16px + (100% - 32px) * ${Math.min(1, currentTime / Math.max(0.001, durationSeconds))})`, width: 2, background: '#f43f5e' }} />
    </section>
  );
}
