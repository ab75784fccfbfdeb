// Cursor settings reach the preview's overlay through its setters; the style waits for the artwork.
import { useEffect, type RefObject } from 'react';
import { ensureCursorAssets } from '../cursor/cursorArtwork';
import { cursorOverlayOptionsFromConfig } from '../cursor/cursorOverlay';
import type { PreviewMotion } from './previewCamera';
import type { CursorOverlayConfig, PreviewScene } from './previewScene';

export const ACCENT = '#2563EB';

export function useCursorOverlaySettings(
  props: CursorOverlayConfig & { cursorStyle?: string },
  scene: () => PreviewScene | null,
  rendererReady: boolean,
  motion: RefObject<PreviewMotion>,
  playing: RefObject<boolean>,
): void {
  useEffect(() => {
    const overlay = scene()?.cursorOverlay;
    if (!rendererReady || !overlay) return;
    let current = true;
    const askFrame = () => {
      if (!playing.current) motion.current.snapPaused = true;
    };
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
        if (!current || scene()?.cursorOverlay !== overlay) return;
        overlay.setStyle(props.cursorStyle ?? 'tahoe');
        overlay.reset();
        askFrame();
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    rendererReady,
    props.cursorStyle,
    props.cursorSize,
    props.cursorSmoothing,
    props.cursorSpringStiffnessMultiplier,
    props.cursorSpringDampingMultiplier,
    props.cursorSpringMassMultiplier,
    props.cursorMotionBlur,
    props.cursorClickEffect,
    props.cursorClickEffectColor,
    props.cursorClickEffectScale,
    props.cursorClickEffectOpacity,
    props.cursorClickEffectDurationMs,
    props.cursorClickBounce,
    props.cursorClickBounceDuration,
    props.cursorSway,
  ]);
}
