/*
 * Turns a media address into waveform peaks for a React component. Each change of address,
 * fallbacks, peak count or version starts an effect that tries the candidates in order through the
 * page's shared generator and stops at the first that resolves. A flag owned by each effect run
 * keeps late answers of an older run out of the state.
 */
import { useEffect, useState } from 'react';
import { resolvePlayableMediaUrl } from '../../document/options';
import { DEFAULT_PEAK_COUNT, waveformGenerator, withAudioVersion, type WaveformPeaks } from './waveformGenerator';

export interface UseWaveformOptions {
  fallbackResources?: readonly string[];
  peakCount?: number;
  resourceVersion?: number;
}

export interface WaveformState {
  peaks: WaveformPeaks | undefined;
  loading: boolean;
}

/** Peaks of the first of the resource and its fallbacks that yields any. */
export function useWaveform(url: string | null | undefined, options: UseWaveformOptions = {}): WaveformState {
  const { fallbackResources = [], peakCount = DEFAULT_PEAK_COUNT, resourceVersion = 0 } = options;
  // Callers may pass a new array on each render; the joined string changes only with the contents,
  // so the effect does not restart needlessly.
  const fallbackKey = fallbackResources.join('\n');
  const [state, setState] = useState<WaveformState>({ peaks: undefined, loading: !!url });

  useEffect(() => {
    if (!url) {
      setState({ peaks: undefined, loading: false });
      return;
    }
    let current = true;
    setState({ peaks: undefined, loading: true });
    const resources = [...new Set([url, ...(fallbackKey ? fallbackKey.split('\n') : [])])];
    void (async () => {
      for (const resource of resources) {
        try {
          const playable = withAudioVersion(await resolvePlayableMediaUrl(resource), resourceVersion);
          const peaks = await waveformGenerator().generate(playable, peakCount, resourceVersion);
          // A file without decodable audio resolves with empty peaks and ends the search as well;
          // only a rejection leads to the next candidate.
          if (current) setState({ peaks, loading: false });
          return;
        } catch {
          // the next candidate may exist
        }
        if (!current) return;
      }
      if (current) setState({ peaks: undefined, loading: false });
    })();
    return () => {
      current = false;
    };
  }, [url, fallbackKey, peakCount, resourceVersion]);

  return state;
}

export const hasPeaks = (w: WaveformPeaks | undefined): w is WaveformPeaks =>
  !!w && w.peaks.length > 0 && w.durationMs > 0;
