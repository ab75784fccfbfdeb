// What the editor finds out about its video as soon as it opens: a codec this engine cannot
// decode ends the opening at once with the codec's name (instead of a preview that never draws),
// and a file cut off before its declared end is named with the reason an export would give.
import { useCallback, useEffect, useRef, useState } from 'react';
import { pageBridge } from '../../shell/bridge/desktopBridge';
import { useScopedTranslator } from '../../shell/i18n';
import { toast } from '../../shell/ui';
import { findUndecodableVideo, type UndecodableVideo } from '../rendering/decode/decodeSupport';

interface VideoCheckBridge {
  checkVideoFile?: (path: string) => Promise<{ success: boolean; truncated?: string | null }>;
}

export interface SourceVideoCheckState {
  /** The URL the preview plays. */
  videoPath: string | null;
  /** The file behind it. */
  videoSourcePath: string | null;
  setError: (message: string | null) => void;
}

export interface SourceVideoChecks {
  /** The opened video's codec when the engine cannot decode it. */
  undecodable: UndecodableVideo | null;
  /** Hands a preview load failure on, as the codec's message when the codec is the cause. */
  explainLoadFailure: (message: string, passOn: (message: string) => void) => void;
}

export const TRUNCATED_TOAST_ID = 'source-video-truncated';

interface CompressBridge {
  enqueue(request: { paths: string[]; options?: { resolution?: string } }): Promise<unknown>;
}

/** Starts the compression tool on the video, at its own size: its H.264 copy opens in the editor. */
export async function makeH264Copy(videoPath: string): Promise<void> {
  const compress = (window as unknown as { kestravaCompress?: CompressBridge }).kestravaCompress;
  try {
    await compress?.enqueue({ paths: [videoPath], options: { resolution: 'original' } });
  } catch (error) {
    toast.error(error instanceof Error ? error.message : String(error));
  }
}

export function useSourceVideoChecks(
  state: SourceVideoCheckState,
  find: (url: string) => Promise<UndecodableVideo | null> = findUndecodableVideo,
): SourceVideoChecks {
  const te = useScopedTranslator('editor');
  const [undecodable, setUndecodable] = useState<UndecodableVideo | null>(null);
  const pending = useRef<{ url: string; result: Promise<UndecodableVideo | null> } | null>(null);
  const latest = useRef(state);
  latest.current = state;
  const teRef = useRef(te);
  teRef.current = te;
  const message = (found: UndecodableVideo) =>
    teRef.current(
      'playback.undecodable',
      'This video is {{name}} ({{codec}}), which Kestrava cannot decode on this computer. Make an H.264 copy with the Compress tool, then open the copy.',
      { name: found.name, codec: found.codec },
    );

  const { videoPath } = state;
  useEffect(() => {
    setUndecodable(null);
    if (!videoPath) {
      pending.current = null;
      return undefined;
    }
    let live = true;
    const result = find(videoPath).catch(() => null);
    pending.current = { url: videoPath, result };
    void result.then((found) => {
      if (!live || !found) return;
      setUndecodable(found);
      latest.current.setError(message(found));
    });
    return () => {
      live = false;
    };
  }, [videoPath, find]);

  const { videoSourcePath } = state;
  useEffect(() => {
    toast.dismiss(TRUNCATED_TOAST_ID);
    const check = pageBridge<VideoCheckBridge>()?.checkVideoFile;
    if (!videoSourcePath || !check) return undefined;
    let live = true;
    check(videoSourcePath).then(
      (answer) => {
        if (!live || !answer?.success || !answer.truncated) return;
        toast.warning(teRef.current('playback.truncated', 'This video is cut off'), {
          id: TRUNCATED_TOAST_ID,
          description: answer.truncated,
          duration: Infinity,
        });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [videoSourcePath]);

  const explainLoadFailure = useCallback((failure: string, passOn: (message: string) => void) => {
    const current = pending.current;
    if (!current) {
      passOn(failure);
      return;
    }
    void current.result.then((found) => {
      if (pending.current !== current) return;
      // the codec's message is set by the check itself
      if (!found) passOn(failure);
    });
  }, []);

  return { undecodable, explainLoadFailure };
}
