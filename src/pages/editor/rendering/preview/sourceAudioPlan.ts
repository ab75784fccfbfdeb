// Which files sound, and how loud, for preview and export alike. The recorder may
// write companion files beside the video (system sound, microphone, or one mix).
import type { AudioRegion } from '../../../../shared/editorState';

/**
 * Loudness boost as a plain multiplier: volume 0.5 becomes 0.675, while 0.8 becomes 1.08 and is
 * cut to 1 where the gain limit is 1.
 */
export const NORMALIZE_FACTOR = 1.35;
/**
 * IPv6 is listed with and without brackets because URL.hostname keeps them.
 */
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1', '[::1]'] as const;
export const SOURCE_AUDIO_FALLBACK_TOAST_ID = 'source-audio-fallback-error';

export type SourceAudioTrackKind = 'user' | 'system' | 'mic' | 'mixed' | 'embedded';
export type CompanionKind = 'system' | 'mic' | 'mixed';

export interface SourceAudioTrack {
  id: string;
  kind: SourceAudioTrackKind;
  sourceRef: { path: string; startDelayMs: number };
  gain: number;
  /**
   * Milliseconds on the timeline. The recording's own tracks run from 0 to Infinity, so code that
   * reads endMs must cope with a non-finite value.
   */
  timelineBinding: { startMs: number; endMs: number };
}

export interface SourceAudioTrackPlan {
  tracks: SourceAudioTrack[];
  hasEmbeddedSourceAudio: boolean;
  /**
   * First path found for each kind. A mix can be listed here and still be absent from
   * playbackPaths.
   */
  pathsByTrack: Partial<Record<CompanionKind, string>>;
  playbackPaths: string[];
  masterGain: number;
  muteEmbeddedPreview: boolean;
  includeEmbeddedInExport: boolean;
}

export interface SourceAudioPlanInputs {
  videoResource: string | null;
  sourceAudioFallbackPaths: readonly string[];
  audioRegions?: readonly AudioRegion[];
  sourceTrackGainById?: Partial<Record<CompanionKind, number>>;
  embeddedGain?: number;
  masterGain?: number;
}

const DRIVE = /^[a-zA-Z]:[\\/]/;
/**
 * Needs both a server and a share name, written with backslashes.
 */
const SHARE = /^\\\\[^\\]+\\[^\\]+/;

export function isAbsoluteLocalPath(text: string): boolean {
  return text.startsWith('/') || DRIVE.test(text) || SHARE.test(text);
}

function safeDecode(text: string): string {
  try {
    // Throws on a stray percent sign, as in "100%.wav"; such a name is then used undecoded.
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function fileUrlToLocalPath(url: string): string {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (parsed) {
    const path = safeDecode(parsed.pathname);
    const host = parsed.hostname;
    if (host && host !== 'localhost') return `//${host}${path}`.replace(/\//g, '\\');
    return /^\/[a-zA-Z]:/.test(path) ? path.slice(1) : path;
  }
  // Reached only when the URL does not parse: the scheme is cut off as text and the remainder gets
  // the same drive letter treatment.
  const rest = safeDecode(url.replace(/^file:\/\//i, ''));
  return /^\/[a-zA-Z]:/.test(rest) ? rest.slice(1) : rest;
}

function mediaServerUrl(value: string, hosts: readonly string[]): URL | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // A Windows path such as "C:\a.wav" parses as a URL with the protocol "c:", so this check is
  // what turns it away.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.pathname !== '/video') return null;
  return hosts.includes(url.hostname.toLowerCase()) ? url : null;
}

/**
 * Tries a file URL, then the loopback media server, then a plain absolute path. Relative paths and
 * other web addresses give null.
 */
export function audioSourceLocalPath(value: string | null | undefined): string | null {
  if (!value) return null;
  if (/^file:\/\//i.test(value)) return fileUrlToLocalPath(value);
  const server = mediaServerUrl(value, LOOPBACK_HOSTS);
  if (server) {
    // searchParams has already percent-decoded the value, so "%2Fr%2Fa.mp4" arrives as "/r/a.mp4"
    // and must not be decoded again.
    const path = server.searchParams.get('path');
    if (!path) return null;
    if (/^file:\/\//i.test(path)) return fileUrlToLocalPath(path);
    return isAbsoluteLocalPath(path) ? path : null;
  }
  return isAbsoluteLocalPath(value) ? value : null;
}

/** The path the companion discovery asks about: only the 127.0.0.1/localhost media server is unwrapped. */
export function companionDiscoveryPath(currentSourcePath: string | null | undefined): string | null {
  // Unlike audioSourceLocalPath, any other value is passed through unchanged, without a test for
  // an absolute path.
  if (!currentSourcePath) return null;
  const server = mediaServerUrl(currentSourcePath, ['127.0.0.1', 'localhost']);
  if (server) return server.searchParams.get('path');
  return currentSourcePath;
}

/** Two references name the same file when their keys are equal. */
export function normalizeAudioPathKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // References that are not local files are compared by their own text.
  const key = (audioSourceLocalPath(value) ?? value).trim();
  if (!key) return null;
  // Windows paths ignore case and slash direction: "C:/Rec/A.wav" and "c:\rec\a.wav" share one
  // key. Other paths keep their case.
  if (DRIVE.test(key) || SHARE.test(key)) {
    return key.replace(/\//g, '\\').toLowerCase();
  }
  return key.replace(/\\/g, '/');
}

/**
 * The marker needs a dot on both sides: "a.mic.wav" is mic, but "microphone.wav" is mixed. A name
 * with both markers counts as mic.
 */
export function audioTrackKindFromPath(path: string): CompanionKind {
  const lower = path.toLowerCase();
  if (lower.includes('.mic.')) return 'mic';
  if (lower.includes('.system.')) return 'system';
  return 'mixed';
}

/**
 * A missing or non-finite gain means unchanged loudness, not silence. With max 2, the value 3
 * becomes 2 and -1 becomes 0.
 */
export function clampGain(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(max, Math.max(0, value));
}

export function splitSourceAudioPaths(
  videoResource: string | null,
  fallbackPaths: readonly unknown[],
): { hasEmbeddedSourceAudio: boolean; externalAudioPaths: string[] } {
  const kept = fallbackPaths.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  const videoKey = videoResource ? normalizeAudioPathKey(videoResource) : null;
  // A fallback entry that names the video itself signals embedded sound; it is then removed from
  // the external paths so it is not also treated as a companion file.
  const hasEmbeddedSourceAudio = videoKey !== null && kept.some((p) => normalizeAudioPathKey(p) === videoKey);
  const externalAudioPaths = hasEmbeddedSourceAudio ? kept.filter((p) => normalizeAudioPathKey(p) !== videoKey) : kept;
  return { hasEmbeddedSourceAudio, externalAudioPaths };
}

export function buildSourceAudioTrackPlan(inputs: SourceAudioPlanInputs): SourceAudioTrackPlan {
  const { hasEmbeddedSourceAudio, externalAudioPaths } = splitSourceAudioPaths(
    inputs.videoResource,
    inputs.sourceAudioFallbackPaths,
  );
  const pathsByTrack: Partial<Record<CompanionKind, string>> = {};
  for (const path of externalAudioPaths) {
    const kind = audioTrackKindFromPath(path);
    // The first path of a kind wins; later ones are ignored.
    if (pathsByTrack[kind] === undefined) pathsByTrack[kind] = path;
  }
  const separate = pathsByTrack.system !== undefined || pathsByTrack.mic !== undefined;
  const playbackPaths: string[] = [];
  if (pathsByTrack.system !== undefined) playbackPaths.push(pathsByTrack.system);
  if (pathsByTrack.mic !== undefined) playbackPaths.push(pathsByTrack.mic);
  // A mix is played only when there is neither a system nor a microphone file.
  if (!separate && pathsByTrack.mixed !== undefined) playbackPaths.push(pathsByTrack.mixed);
  // With only a microphone file the embedded sound stays in the export and is not muted in the
  // preview. A system file excludes and mutes it. A mix alone excludes it from the export but does
  // not mute it, since `separate` is false.
  const includeEmbeddedInExport = pathsByTrack.system === undefined && pathsByTrack.mixed === undefined;
  const muteEmbeddedPreview = separate && !includeEmbeddedInExport;

  const tracks: SourceAudioTrack[] = [];
  // Orders regions by start time; the original index breaks ties, so regions that start together
  // keep their given order.
  const regions = [...(inputs.audioRegions ?? [])]
    .map((r, i) => [r, i] as const)
    .sort((a, b) => a[0].startMs - b[0].startMs || a[1] - b[1])
    .map(([r]) => r);
  // Region gain is limited to 1 after the boost, and negative times are raised to 0.
  for (const region of regions) {
    tracks.push({
      id: `user:${region.id}`,
      kind: 'user',
      sourceRef: { path: region.audioPath, startDelayMs: 0 },
      gain: clampGain(region.normalize ? region.volume * NORMALIZE_FACTOR : region.volume, 1),
      timelineBinding: { startMs: Math.max(0, region.startMs), endMs: Math.max(0, region.endMs) },
    });
  }
  // Recorded tracks may be amplified up to 2, unlike user regions.
  for (const path of playbackPaths) {
    const kind = audioTrackKindFromPath(path);
    tracks.push({
      id: `${kind}:${path}`,
      kind,
      sourceRef: { path, startDelayMs: 0 },
      gain: clampGain(inputs.sourceTrackGainById?.[kind] ?? 1, 2),
      timelineBinding: { startMs: 0, endMs: Number.POSITIVE_INFINITY },
    });
  }
  // Without a gain of its own, embedded sound takes the one set for the mixed track, then 1.
  if (hasEmbeddedSourceAudio && inputs.videoResource) {
    tracks.push({
      id: `embedded:${inputs.videoResource}`,
      kind: 'embedded',
      sourceRef: { path: inputs.videoResource, startDelayMs: 0 },
      gain: clampGain(inputs.embeddedGain ?? inputs.sourceTrackGainById?.mixed ?? 1, 2),
      timelineBinding: { startMs: 0, endMs: Number.POSITIVE_INFINITY },
    });
  }
  return {
    tracks,
    hasEmbeddedSourceAudio,
    pathsByTrack,
    playbackPaths,
    masterGain: clampGain(inputs.masterGain ?? 1, 1),
    muteEmbeddedPreview,
    includeEmbeddedInExport,
  };
}

export function sourceAudioSummary(videoResource: string | null, fallbackPaths: readonly string[]) {
  // Regions and gains are left out because none of the returned fields depends on them.
  const plan = buildSourceAudioTrackPlan({ videoResource, sourceAudioFallbackPaths: fallbackPaths });
  return {
    hasEmbeddedSourceAudio: plan.hasEmbeddedSourceAudio,
    pathsByTrack: plan.pathsByTrack,
    playbackPaths: plan.playbackPaths,
    muteEmbeddedPreview: plan.muteEmbeddedPreview,
    includeEmbeddedInExport: plan.includeEmbeddedInExport,
  };
}
