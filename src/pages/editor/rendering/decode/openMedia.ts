// Opening a media reference with the demuxer: the resolved URL first, then
// the fallback source (the media server, or the whole file fetched).
import { localMediaServerPath } from '../../document/options';
import { mediaDesktopApi } from '../media/mediaBridge';
import { localPathFromMediaReference, resolveLocalMediaUrl } from '../media/mediaReferences';
import type { DecodeEnvironment } from './decodeEnvironment';
import type { DemuxSource, MediaDemuxer } from './demuxer';
import { mediaFileMimeType } from './sourceInfo';

export function destroyQuietly(demuxer: MediaDemuxer | null | undefined): void {
  try {
    demuxer?.destroy();
  } catch {
    // nothing left to free
  }
}

function fileNameOf(reference: string): string {
  const bare = reference.split('?')[0];
  const last = bare.split(/[\\/]/).filter(Boolean).pop();
  return last ? decodeURIComponentSafe(last) : 'media';
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export async function fallbackMediaSource(reference: string, env: DecodeEnvironment): Promise<DemuxSource> {
  const path = localPathFromMediaReference(reference);
  if (path !== null) {
    if (localMediaServerPath(reference) !== null) return reference;
    try {
      const answer = await mediaDesktopApi()?.getLocalMediaUrl?.(path);
      if (answer?.success && answer.url) return answer.url;
    } catch {
      // fetch the reference itself below
    }
  }
  const response = await env.fetch(reference);
  if (!response.ok) throw new Error(`Failed to load media resource: ${response.status} ${response.statusText}`);
  const blob = await response.blob();
  const name = fileNameOf(reference);
  const type = response.headers.get('content-type') || blob.type || mediaFileMimeType(name);
  return new File([blob], name, { type });
}

export async function openDemuxer(
  reference: string,
  env: DecodeEnvironment,
  useFallbackMediaSource = false,
): Promise<MediaDemuxer> {
  if (!useFallbackMediaSource) {
    const first = await env.createDemuxer();
    try {
      await first.load(await resolveLocalMediaUrl(reference));
      return first;
    } catch {
      destroyQuietly(first);
    }
  }
  const demuxer = await env.createDemuxer();
  try {
    await demuxer.load(await fallbackMediaSource(reference, env));
    return demuxer;
  } catch (error) {
    destroyQuietly(demuxer);
    throw error;
  }
}
