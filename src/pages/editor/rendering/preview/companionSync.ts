// One synchronisation step of a companion audio element against the source clock.
// Pure, so the decisions (seek, rate, play or pause) are table-tested.
import { clampMediaTime, companionAudioStartDelay, usableCompanionDuration } from '../media';

export interface CompanionSyncInput {
  path: string;
  /** Source time of the playhead, seconds. */
  sourceTime: number;
  sourceDuration: number;
  elementTime: number;
  elementDuration: number;
  elementPaused: boolean;
  elementRate: number;
  playbackRate: number;
  rateSupported: boolean;
  playing: boolean;
  clipMuted: boolean;
  /** No earlier synchronisation, or the source time jumped by more than 0.25 s. */
  jump: boolean;
  explicitDelayMs?: number | null;
}

/**
 * A null seekTo or setRate means that property of the element is left as it is.
 */
export interface CompanionSyncAction {
  seekTo: number | null;
  setRate: number | null;
  play: boolean;
}

export const COMPANION_JUMP_SECONDS = 0.25;

/**
 * A step of exactly 0.25 s is still no jump; a null lastTime, meaning no earlier step, is one.
 */
export const isCompanionJump = (lastTime: number | null, sourceTime: number): boolean =>
  lastTime === null || Math.abs(sourceTime - lastTime) > COMPANION_JUMP_SECONDS;

export function companionStartDelay(
  path: string,
  sourceDuration: number,
  companionDuration: number | null,
  explicitMs?: number | null,
): number {
  // Such a path starts together with the source whatever explicitMs says, because this returns
  // before any delay is worked out.
  if (path.toLowerCase().includes('.mic.')) return 0;
  const delay = companionAudioStartDelay(sourceDuration, companionDuration ?? Number.NaN, explicitMs);
  // A delay that leaves almost nothing of the source is dropped: above 90 s for a 100 s source,
  // from 3.99 s for a 4 s one. A source duration that is not finite skips this test.
  if (
    Number.isFinite(sourceDuration) &&
    (delay >= sourceDuration - 0.01 || delay > Math.max(5, 0.9 * sourceDuration))
  ) {
    return 0;
  }
  return delay;
}

export function companionSyncAction(input: CompanionSyncInput): CompanionSyncAction {
  if (!input.rateSupported) return { seekTo: null, setRate: null, play: false };
  const companionDuration = usableCompanionDuration(input.elementDuration, input.sourceDuration);
  const delay = companionStartDelay(input.path, input.sourceDuration, companionDuration, input.explicitDelayMs);
  const target = clampMediaTime(input.sourceTime - delay, companionDuration);
  const beforeStart = input.sourceTime + 0.001 < delay;
  const away = Math.abs(input.elementTime - target);
  // The tolerance follows the element's own paused state, not input.playing. With the element at
  // 12.0 and the target at 12.5, a running element plays on and a paused one is moved.
  const seek = input.jump || (input.elementPaused && away > 0.01) || (!input.elementPaused && away > 0.9);
  const setRate = Math.abs(input.elementRate - input.playbackRate) > 0.001 ? input.playbackRate : null;
  // While the companion's duration is unknown there is no end to pass, so this cannot stop
  // playback.
  const pastEnd = companionDuration !== null && target >= companionDuration;
  const play = input.playing && !input.clipMuted && !beforeStart && !pastEnd;
  return { seekTo: seek ? target : null, setRate, play };
}
