// Cursor settings reach the preview's overlay through its setters; the style waits for the artwork.
import { ensureCursorAssets } from '../cursor/cursorArtwork';
import { cursorOverlayOptionsFromConfig, type CursorOverlay } from '../cursor/cursorOverlay';
import type { CursorOverlayConfig } from './previewScene';

export const ACCENT = '#2563EB';

export type CursorLookProps = CursorOverlayConfig & { cursorStyle?: string };

/**
 * Sets the overlay's look from the props; the style follows once the artwork is loaded, unless
 * `stillCurrent` says a newer look or another overlay came first. `askFrame` asks a paused
 * preview for a frame with the new look.
 */
export function applyCursorLook(
  overlay: CursorOverlay,
  props: CursorLookProps,
  askFrame: () => void,
  stillCurrent: () => boolean,
): void {
  const o = cursorOverlayOptionsFromConfig({
    ...props,
    cursorSize: props.cursorSize ?? 3,
    cursorSmoothing: props.cursorSmoothing ?? 0.67,
    cursorMotionBlur: props.cursorMotionBlur ?? 0.6,
  });
  overlay.setDotRadius(o.dotRadius ?? 84);
  overlay.setSmoothingFactor(o.smoothingFactor ?? 0.67);
  if (o.springTuning) overlay.setSpringTuning(o.springTuning);
  overlay.setMotionBlur(o.motionBlur ?? 0);
  overlay.setClickEffect(o.clickEffect ?? 'none');
  overlay.setClickEffectColor(o.clickEffectColor ?? ACCENT);
  overlay.setClickEffectScale(o.clickEffectScale ?? 1);
  overlay.setClickEffectOpacity(o.clickEffectOpacity ?? 1);
  overlay.setClickEffectDurationMs(o.clickEffectDurationMs ?? 600);
  overlay.setClickBounce(o.clickBounce ?? 2);
  overlay.setClickBounceDuration(o.clickBounceDuration ?? 350);
  overlay.setSway(o.sway ?? 0.4);
  askFrame();
  void ensureCursorAssets().then(
    () => {
      if (!stillCurrent()) return;
      overlay.setStyle(props.cursorStyle ?? 'tahoe');
      overlay.reset();
      askFrame();
    },
    () => undefined,
  );
}
