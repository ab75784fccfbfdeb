// The size texts of the update notice page.
import type { UpdateToastPayload } from '../../shared/updates';

export type { ReleaseNoteItem, UpdatePhase, UpdateToastPayload } from '../../shared/updates';

const MIB = 1_048_576;

/** A byte count as the notice writes it; empty for unknown or zero counts. */
export function formatUpdateBytes(count: number | undefined): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return '';
  const mb = count / MIB;
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} GB`;
  return mb >= 100 ? `${mb.toFixed(0)} MB` : `${mb.toFixed(1)} MB`;
}

export function clampPercent(value: number | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** "1.5 MB of 20.0 MB · 5.0 MB/s", with the parts that are known. */
export function updateSizeLine(
  payload: UpdateToastPayload,
  ofTotal: (transferred: string, total: string) => string,
): string {
  const transferred = formatUpdateBytes(payload.transferredBytes);
  const total = formatUpdateBytes(payload.totalBytes);
  const speed = formatUpdateBytes(payload.bytesPerSecond);
  const parts: string[] = [];
  if (transferred && total) parts.push(ofTotal(transferred, total));
  else if (transferred) parts.push(transferred);
  if (speed) parts.push(`${speed}/s`);
  return parts.join(' · ');
}

export function versionChip(version: string): string {
  return `v${version.replace(/^v/, '')}`;
}
