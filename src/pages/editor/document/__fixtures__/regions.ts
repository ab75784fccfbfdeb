// Timeline regions for tests: the fields a test does not name take their plain defaults.
import type { ClipRegion, ZoomRegion } from '../../../../shared/editorState';

export const clip = (id: string, startMs: number, endMs: number, extra: Partial<ClipRegion> = {}): ClipRegion => ({
  id,
  startMs,
  endMs,
  speed: 1,
  muted: false,
  showSourceAudio: false,
  ...extra,
});

export const zoom = (id: string, startMs: number, endMs: number): ZoomRegion => ({
  id,
  startMs,
  endMs,
  depth: 3,
  focus: { cx: 0.5, cy: 0.5 },
});
