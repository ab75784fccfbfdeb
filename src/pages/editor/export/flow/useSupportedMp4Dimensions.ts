// The export sizes the popover shows before any export: the MP4 size for each
// quality, bounded by what the platform encoder accepts, and the GIF size.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AspectRatio, CropRegion } from '../../../../shared/editorState';
import {
  type ExportQuality,
  type SupportedMp4Dimensions,
  type VideoEncoderSupportQuery,
  aspectTargetDimensions,
  calculateOutputDimensions,
  ensureSupportedMp4SourceDimensions,
  qualityOutputDimensions,
} from './exportSettings';

/**
 * Two plain numbers, without the encoder path that a supported size carries.
 */
type Size = { width: number; height: number };

export interface SupportedMp4DimensionsInput {
  videoPlaybackRef: { current: { video: HTMLVideoElement | null } | null };
  isPreviewReady: boolean;
  aspectRatio: AspectRatio | string;
  cropRegion?: Partial<CropRegion> | null;
  mp4FrameRate: number;
  gifSizePreset: string;
  /** The GIF size rule; the GIF module's presets unless another rule is given. */
  calculateGifDimensions?: (width: number, height: number, preset: string) => Size;
  supportQuery?: VideoEncoderSupportQuery;
}

/**
 * Each name listed here gets an entry in mp4OutputDimensions; one left out would be undefined
 * there despite the cast to a full record.
 */
const QUALITIES: ExportQuality[] = ['medium', 'good', 'high', 'source'];
const CROP_DEBOUNCE_MS = 200;

/**
 * Derives a target size from source, aspect and crop, publishes it at once, and replaces it when
 * the encoder probe answers. Failures are absorbed for the displayed sizes, but the returned
 * ensure function passes them on to its caller.
 */
export function useSupportedMp4Dimensions(input: SupportedMp4DimensionsInput) {
  const video = input.isPreviewReady ? input.videoPlaybackRef.current?.video : null;
  // Uses || rather than ??, because an element without metadata reports 0, which must also fall
  // back to 1920 × 1080.
  const sourceWidth = video?.videoWidth || 1920;
  const sourceHeight = video?.videoHeight || 1080;
  const crop = input.cropRegion;
  const target = useMemo(
    () => aspectTargetDimensions(sourceWidth, sourceHeight, input.aspectRatio, crop),
    // the crop object may be rebuilt each render; its numbers decide
    [sourceWidth, sourceHeight, input.aspectRatio, crop?.width, crop?.height],
  );
  // Keyed on the two numbers, so a recomputed target of equal size keeps the same record and does
  // not set off the effect by itself.
  const reset = useMemo<SupportedMp4Dimensions>(
    () => ({ width: target.width, height: target.height, capped: false, encoderPath: null }),
    [target.width, target.height],
  );
  const [supported, setSupported] = useState<SupportedMp4Dimensions>({
    width: 1920,
    height: 1080,
    capped: false,
    encoderPath: null,
  });
  // Numbers the probes, so that an answer can tell whether a newer one has been started since.
  const request = useRef(0);
  const mounted = useRef(true);
  const previous = useRef<{
    aspectRatio: string;
    frameRate: number;
    sourceWidth: number;
    sourceHeight: number;
    target: Size;
  } | null>(null);
  const query = input.supportQuery;

  // Changes along with the target, so a caller has to use the function from the latest render to
  // probe the current size. It does not touch the published state.
  const ensureSupportedMp4SourceDimensionsFor = useCallback(
    (frameRate: number) => ensureSupportedMp4SourceDimensions(target, frameRate, query),
    [target, query],
  );

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const id = ++request.current;
    const prev = previous.current;
    const now = {
      aspectRatio: String(input.aspectRatio),
      frameRate: input.mp4FrameRate,
      sourceWidth,
      sourceHeight,
      target,
    };
    // Stored on every run, including delayed ones, so the next comparison is with the latest input
    // and not with the last size probed.
    previous.current = now;
    // True when native aspect, frame rate and source all stayed the same and just the target size
    // moved, as happens while a crop is dragged. The first run has no predecessor and therefore
    // probes at once.
    const onlyCrop =
      !!prev &&
      prev.aspectRatio === 'native' &&
      now.aspectRatio === 'native' &&
      prev.frameRate === now.frameRate &&
      prev.sourceWidth === now.sourceWidth &&
      prev.sourceHeight === now.sourceHeight &&
      (prev.target.width !== target.width || prev.target.height !== target.height);
    // Drops the old answer immediately, so the size of a previous target is not shown while the
    // new probe is running or waiting.
    setSupported(reset);
    const run = () => {
      ensureSupportedMp4SourceDimensionsFor(input.mp4FrameRate).then(
        (answer) => {
          // Probes can finish out of order. An answer with an outdated number is ignored, as is
          // one that arrives after unmounting.
          if (request.current === id && mounted.current) setSupported(answer);
        },
        () => {
          // A failed probe publishes the target with a null encoder path, which makes the quality
          // sizes below use the target.
          if (request.current === id && mounted.current) setSupported(reset);
        },
      );
    };
    if (!onlyCrop) {
      run();
      return undefined;
    }
    const timer = setTimeout(run, CROP_DEBOUNCE_MS);
    // A further change within the delay cancels this timer, so a drag leads to one probe. A probe
    // already running is not stopped; the request number discards its answer.
    return () => clearTimeout(timer);
  }, [
    target,
    reset,
    input.aspectRatio,
    input.mp4FrameRate,
    sourceWidth,
    sourceHeight,
    ensureSupportedMp4SourceDimensionsFor,
  ]);

  const calculateGif = input.calculateGifDimensions ?? calculateOutputDimensions;
  const gifOutputDimensions = useMemo(
    () => calculateGif(sourceWidth, sourceHeight, input.gifSizePreset),
    [calculateGif, sourceWidth, sourceHeight, input.gifSizePreset],
  );
  const mp4OutputDimensions = useMemo(() => {
    // A null encoder path means there is no probed size yet, so the target is used. This also
    // keeps the initial 1920 × 1080 state from appearing as the size of a different target.
    const base = supported.encoderPath ? supported : target;
    return Object.fromEntries(QUALITIES.map((q) => [q, qualityOutputDimensions(base.width, base.height, q)])) as Record<
      ExportQuality,
      Size
    >;
  }, [supported, target]);

  // one record while its parts hold: the export control made from it is not made anew on each redraw
  return useMemo(
    () => ({
      gifOutputDimensions,
      mp4OutputDimensions,
      supportedMp4SourceDimensions: supported,
      ensureSupportedMp4SourceDimensions: ensureSupportedMp4SourceDimensionsFor,
    }),
    [gifOutputDimensions, mp4OutputDimensions, supported, ensureSupportedMp4SourceDimensionsFor],
  );
}
