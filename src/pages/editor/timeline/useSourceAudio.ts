// The recording's own audio tracks (the video's, the microphone's and the system's
// sidecars) with their waveforms, reported to the editor whenever the set changes.
import { useEffect, useMemo, useRef } from 'react';
import { useI18n } from '../../shell/i18n';
import type { TimelineEditorProps } from './types';
import { buildSourceAudioTracks, localVideoPath } from './view';
import { hasPeaks, useWaveform } from './waveform/useWaveform';
import { sidecarAudioCandidates } from './waveform/waveformGenerator';

/**
 * Turns the video path into up to three waveforms (the video itself plus microphone and system
 * sidecars), then builds the labelled tracks from those that have peaks.
 */
export function useSourceAudio(props: TimelineEditorProps) {
  const { t } = useI18n();
  const videoPath = props.videoPath || null;
  const localPath = useMemo(() => (videoPath ? localVideoPath(videoPath) : null), [videoPath]);
  const version = props.sourceAudioResourceVersion ?? 0;
  // The candidates depend on the path alone. The first is the main resource and the rest are
  // fallbacks. Without a local path the list is empty and the hook is given null.
  const micCandidates = useMemo(() => (localPath ? sidecarAudioCandidates(localPath, 'mic') : []), [localPath]);
  const systemCandidates = useMemo(() => (localPath ? sidecarAudioCandidates(localPath, 'system') : []), [localPath]);
  const videoWave = useWaveform(videoPath, { resourceVersion: version });
  const micWave = useWaveform(micCandidates[0] ?? null, {
    fallbackResources: micCandidates.slice(1),
    resourceVersion: version,
  });
  const systemWave = useWaveform(systemCandidates[0] ?? null, {
    fallbackResources: systemCandidates.slice(1),
    resourceVersion: version,
  });
  // Depends on the peaks rather than the whole wave objects, so a change of a loading flag alone
  // does not rebuild the tracks.
  const sourceTracks = useMemo(
    () =>
      buildSourceAudioTracks(
        {
          video: hasPeaks(videoWave.peaks) ? videoWave.peaks : null,
          mic: hasPeaks(micWave.peaks) ? micWave.peaks : null,
          system: hasPeaks(systemWave.peaks) ? systemWave.peaks : null,
        },
        {
          system: t('settings.audio.systemLabel', 'Source System'),
          mic: t('settings.audio.micLabel', 'Source Mic'),
          mixed: t('settings.audio.mixedLabel', 'Source'),
        },
      ),
    [videoWave.peaks, micWave.peaks, systemWave.peaks, t],
  );
  // Ids and labels make the key, so new peaks for the same tracks report nothing, while a changed
  // label does.
  const trackMeta = sourceTracks.map((s) => `${s.id}:${s.label}`).join('|');
  const live = useRef(props);
  live.current = props;
  // Also runs on mount, so an empty set is reported as an empty list with availability false.
  useEffect(() => {
    live.current.onSourceAudioTracksMetaChange?.(sourceTracks.map((s) => ({ id: s.id, label: s.label })));
    live.current.onSourceAudioAvailabilityChange?.(sourceTracks.length > 0);
    // the key stands for the list
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [trackMeta]);
  const loading = !!videoPath && (videoWave.loading || micWave.loading || systemWave.loading);
  return { videoPath, sourceTracks, loading };
}
