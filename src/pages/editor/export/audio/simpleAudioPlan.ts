// The audio plan the exporter uses until the full planner is built.
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import type { NativeAudioPlan } from '../exporters/exporterDeps';
import type { ExporterConfig } from '../flow/exporterConfig';

/**
 * The audio plan until the full planner lands: the source's own track,
 * copied, trimmed, or re-timed by the main process. Speed regions, clips,
 * extra regions and companion files are beyond it and export without audio.
 */
export function simpleNativeAudioPlan(info: SourceVideoInfo, config: ExporterConfig): NativeAudioPlan {
  const edited =
    !!config.speedRegions?.length || !!config.audioRegions?.length || !!config.sourceAudioFallbackPaths?.length;
  const clips = config.clipRegions ?? [];
  if (!info.hasAudio || edited || clips.length > 1) return { audioMode: 'none' };
  const source = localPathOf(config.videoUrl);
  if (config.trimRegions?.length)
    return {
      audioMode: 'trim-source',
      audioSourcePath: source,
      trimSegments: keptRanges(info.duration * 1000, config.trimRegions),
    };
  return { audioMode: 'copy-source', audioSourcePath: source };
}

/** The source ranges that trims leave, in order. */
export function keptRanges(
  durationMs: number,
  trims: ReadonlyArray<{ startMs: number; endMs: number }>,
): Array<{ startMs: number; endMs: number }> {
  const out: Array<{ startMs: number; endMs: number }> = [];
  let cursor = 0;
  for (const t of [...trims].sort((a, b) => a.startMs - b.startMs)) {
    const start = Math.max(0, Math.min(durationMs, t.startMs));
    if (start > cursor) out.push({ startMs: cursor, endMs: start });
    cursor = Math.max(cursor, Math.min(durationMs, t.endMs));
  }
  if (cursor < durationMs) out.push({ startMs: cursor, endMs: durationMs });
  return out;
}

function localPathOf(reference: string): string {
  if (reference.startsWith('file://')) {
    try {
      return decodeURIComponent(new URL(reference).pathname);
    } catch {
      return reference;
    }
  }
  return reference;
}
