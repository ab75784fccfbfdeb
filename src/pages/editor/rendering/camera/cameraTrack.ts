// The camera as a function of the edit and the time alone. The springs and the
// cursor-following focus carry state from frame to frame, so a camera stepped
// by whoever draws would frame a time differently after a seek from elsewhere,
// a reopen, or at another frame rate. The track steps one rig from the start on
// a fixed grid and answers any time from the grid step before it: the preview,
// paused or playing, and every export frame the same time the same way.
import { type CameraRig, type CameraSettings, type CameraStepResult, createCameraRig, stepCamera } from './cameraFrame';
import type { ZoomRegion } from '../../../../shared/editorState';
import type { Rect, Size } from './cameraTransform';

/** The grid the rig is stepped on. */
export const CAMERA_GRID_MS = 1000 / 60;
/** Grid steps between kept rig states: a time before the furthest one replays at most this many. */
const STEPS_PER_CHECKPOINT = 60;

export interface CameraTrackInput {
  settings: CameraSettings;
  stage: Size;
  mask: Rect;
  /** The cursor's time (source time) at an animation time. */
  cursorTimeAt: (animationMs: number) => number;
}

interface Kept {
  rig: CameraRig;
  result: CameraStepResult;
}

function copyRig(rig: CameraRig): CameraRig {
  return {
    springScale: { ...rig.springScale },
    springX: { ...rig.springX },
    springY: { ...rig.springY },
    cursorFollowCamera: { ...rig.cursorFollowCamera },
    // the blur is the drawer's, from one drawn frame to the next; the steps never read it
    motionBlurState: rig.motionBlurState,
    lastAnimationTimeMs: rig.lastAnimationTimeMs,
  };
}

export class CameraTrack {
  private readonly kept: Kept[] = [];
  private furthest: Kept | null = null;
  private furthestStep = -1;

  constructor(readonly input: CameraTrackInput) {}

  /**
   * A track for new input that the old one answers alike up to `sameUntilMs` (an edit further on):
   * it starts from the old one's kept states before that time instead of from the start.
   */
  static after(previous: CameraTrack, input: CameraTrackInput, sameUntilMs: number): CameraTrack {
    const track = new CameraTrack(input);
    const keep = Math.floor(sameUntilMs / (CAMERA_GRID_MS * STEPS_PER_CHECKPOINT)) + 1;
    const kept = previous.kept.slice(0, Math.max(0, Math.min(keep, previous.kept.length)));
    if (kept.length === 0) return track;
    track.kept.push(...kept);
    const last = kept[kept.length - 1];
    track.furthest = { rig: copyRig(last.rig), result: last.result };
    track.furthestStep = (kept.length - 1) * STEPS_PER_CHECKPOINT;
    return track;
  }

  private step(rig: CameraRig, timeMs: number): CameraStepResult {
    const { settings, stage, mask, cursorTimeAt } = this.input;
    return stepCamera(rig, settings, stage, mask, timeMs, cursorTimeAt(timeMs));
  }

  /** The rig and its result after grid step `to`, stepped on from a kept state. */
  private replay(from: Kept, fromStep: number, to: number, keep: boolean): Kept {
    let result = from.result;
    for (let k = fromStep + 1; k <= to; k++) {
      result = this.step(from.rig, k * CAMERA_GRID_MS);
      if (keep && k % STEPS_PER_CHECKPOINT === 0 && k / STEPS_PER_CHECKPOINT === this.kept.length)
        this.kept.push({ rig: copyRig(from.rig), result });
    }
    return { rig: from.rig, result };
  }

  private atStep(n: number): Kept {
    if (!this.furthest) {
      const rig = createCameraRig();
      const first = { rig, result: this.step(rig, 0) };
      this.kept.push({ rig: copyRig(rig), result: first.result });
      this.furthest = first;
      this.furthestStep = 0;
    }
    if (n >= this.furthestStep) {
      this.furthest = this.replay(this.furthest, this.furthestStep, n, true);
      this.furthestStep = n;
      return this.furthest;
    }
    const index = Math.min(Math.floor(n / STEPS_PER_CHECKPOINT), this.kept.length - 1);
    const start = this.kept[index];
    return this.replay({ rig: copyRig(start.rig), result: start.result }, index * STEPS_PER_CHECKPOINT, n, false);
  }

  /** The camera at an animation time (ms); times before the start are the start. */
  at(animationMs: number): CameraStepResult {
    const t = Number.isFinite(animationMs) && animationMs > 0 ? animationMs : 0;
    const n = Math.floor(t / CAMERA_GRID_MS + 1e-6);
    const base = this.atStep(n);
    if (t - n * CAMERA_GRID_MS <= 1e-6) return base.result;
    return this.step(copyRig(base.rig), t);
  }
}

/**
 * Before which time two zoom lists frame alike: the earliest start or end of a region one has and
 * the other has not (or has otherwise), less the transitions that lead into it. Infinity: no change.
 */
export function zoomsAlikeUntilMs(
  before: readonly ZoomRegion[] | undefined,
  after: readonly ZoomRegion[] | undefined,
  leadMs: number,
): number {
  const key = (z: ZoomRegion) => JSON.stringify([z.id, z.startMs, z.endMs, z.depth, z.focus, z.mode]);
  const a = new Set((before ?? []).map(key));
  const b = new Set((after ?? []).map(key));
  let earliest = Infinity;
  for (const z of before ?? []) if (!b.has(key(z))) earliest = Math.min(earliest, z.startMs);
  for (const z of after ?? []) if (!a.has(key(z))) earliest = Math.min(earliest, z.startMs);
  return earliest === Infinity ? Infinity : earliest - leadMs;
}

/** Whether two tracks would answer alike: the same settings record, stage and mask. */
export function sameTrackInput(a: CameraTrackInput, b: Omit<CameraTrackInput, 'cursorTimeAt'>): boolean {
  const { stage, mask } = a;
  return (
    a.settings === b.settings &&
    stage.width === b.stage.width &&
    stage.height === b.stage.height &&
    mask.x === b.mask.x &&
    mask.y === b.mask.y &&
    mask.width === b.mask.width &&
    mask.height === b.mask.height
  );
}
