/*
 * Reads an audio file's length through a temporary audio element and asks the desktop bridge for a
 * file to add. Both report failure as a plain value, 0 or null, instead of throwing.
 */
import { resolvePlayableMediaUrl } from '../document/options';
import { pageBridge, type BridgeView } from '../../shell/bridge/desktopBridge';

/** Whole milliseconds of a file's audio from its metadata; 0 when it cannot be read. */
export async function probeAudioDurationMs(path: string): Promise<number> {
  let src: string;
  try {
    src = await resolvePlayableMediaUrl(path);
  } catch {
    return 0;
  }
  const el = document.createElement('audio');
  el.preload = 'metadata';
  try {
    return await new Promise<number>((resolve) => {
      // A length of 2.3456 seconds becomes 2346; an infinite or unknown one becomes 0.
      el.onloadedmetadata = () =>
        resolve(Number.isFinite(el.duration) && el.duration > 0 ? Math.round(el.duration * 1000) : 0);
      el.onerror = () => resolve(0);
      el.src = src;
    });
  } finally {
    // Handlers go first, so that emptying the element cannot call them; the load without a source
    // then lets go of the file.
    el.onloadedmetadata = null;
    el.onerror = null;
    el.removeAttribute('src');
    el.load();
  }
}

type AudioPickerBridge = BridgeView<'openAudioFilePicker'>;

export async function pickAudioFile(): Promise<string | null> {
  const api = pageBridge<AudioPickerBridge>();
  if (typeof api?.openAudioFilePicker !== 'function') return null;
  try {
    const answer = await api.openAudioFilePicker();
    return answer?.success && typeof answer.path === 'string' && answer.path ? answer.path : null;
  } catch {
    return null;
  }
}
