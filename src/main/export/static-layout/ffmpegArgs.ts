/*
 * Builds FFmpeg argument arrays and concat list text; nothing here starts a process. The composite
 * builders check the required numbers first, then write a filter graph and add encoder, colour and
 * output arguments around it. The precomposited path needs two runs in order: the background
 * builder writes a still picture, and the layout builder then loops that picture under the video.
 * Long videos can be cut by the chunk planner, whose start and length fit the seek options, and
 * the pieces are joined by a stream copy driven by the list text.
 */
import path from 'node:path';
import { bitrateArgs, bt709Args, gopFrames, x264PresetArgs } from '../sessions/encoderArgs';
import { shadowLayers, shadowViewportScale } from './geometry';
import { bt601ColorForBt709, ffmpegColor, formatFilterNumber, isFiniteNumber, secondsText } from './numbers';

// Argument lists of the FFmpeg paths that composite a static layout. Every
// number in a graph is a validated finite number written by the formatters of
// numbers.ts; paths travel as separate arguments, never inside a graph.

export interface LayoutOptions {
  inputPath: string;
  outputPath: string;
  width: number;
  height: number;
  frameRate: number;
  bitrate: number;
  encodingMode?: string;
  contentWidth: number;
  contentHeight: number;
  /**
   * Left edge of the content inside the output frame, in output pixels.
   */
  offsetX: number;
  offsetY: number;
  backgroundColor?: string;
  backgroundImagePath?: string | null;
  /**
   * Takes effect only with a background picture, and is capped at 96.
   */
  backgroundBlurPx?: number;
  /**
   * Only compared with 0.5 here, to decide whether the mask is applied; the corner shape itself
   * comes from the mask picture.
   */
  borderRadius?: number;
  shadowIntensity?: number;
  durationSec?: number;
  startSec?: number;
  /**
   * Serves twice: as the shape of the shadows and as the alpha of the video.
   */
  maskPath?: string | null;
  /**
   * Output of the background builder and second input of the precomposited builder.
   */
  staticBackgroundPath?: string | null;
}

export const PRECOMPOSITED_NEEDS_BACKGROUND = 'Native precomposited static layout requires a static background path';

const PREFIX = ['-y', '-hide_banner', '-loglevel', 'error'];
/**
 * Decoded frames stay in GPU memory, where scale_cuda needs them. These are input options, so they
 * must stand before the -i they belong to.
 */
const CUDA_INPUT = ['-hwaccel', 'cuda', '-hwaccel_output_format', 'cuda'];
// The output matrix is named: left alone the scaler keeps BT.601 pictures (the
// usual untagged source) as they are, or writes BT.601 from RGB, into a stream
// tagged BT.709, and every player shifts the colours.
export const TO_TV_RANGE = 'scale=in_range=auto:out_range=tv:out_color_matrix=bt709:sws_dither=bayer';
/**
 * Full range for the steps blended in RGBA; FULL_TO_TV_RANGE brings the finished picture back.
 */
export const TO_FULL_RANGE = 'scale=in_range=auto:out_range=full';
export const FULL_TO_TV_RANGE = 'scale=in_range=full:out_range=tv:out_color_matrix=bt709:sws_dither=bayer';

const n = formatFilterNumber;

/**
 * Checks finiteness only, so zero and negative values pass. Optional numbers are not covered; each
 * user handles them itself.
 */
function assertLayoutNumbers(options: LayoutOptions): void {
  const fields = [
    'width',
    'height',
    'frameRate',
    'bitrate',
    'contentWidth',
    'contentHeight',
    'offsetX',
    'offsetY',
  ] as const;
  for (const field of fields) {
    if (!isFiniteNumber(options[field])) throw new Error(`Native static layout ${field} must be a finite number`);
  }
}

/**
 * Meant to stand before -i, where -ss seeks in the input and -t limits how much of it is read. A
 * missing, zero or negative value adds no option.
 */
export function seekArgs(options: Pick<LayoutOptions, 'startSec' | 'durationSec'>): string[] {
  const args: string[] = [];
  if (isFiniteNumber(options.startSec) && options.startSec > 0) args.push('-ss', secondsText(options.startSec));
  if (isFiniteNumber(options.durationSec) && options.durationSec > 0) args.push('-t', secondsText(options.durationSec));
  return args;
}

/** D: the graph's length in seconds. */
export function graphDuration(options: Pick<LayoutOptions, 'durationSec'>): string {
  // A missing length counts as 1 second; zero or negative lengths are raised to 0.001, so the
  // graph never gets an empty duration.
  const value = isFiniteNumber(options.durationSec) ? options.durationSec : 1;
  return secondsText(Math.max(0.001, value));
}

export function nvencArgs(encodingMode: string | undefined): string[] {
  // Any other mode, undefined included, gets the ultra-low-latency tune.
  const tune = encodingMode === 'quality' ? 'hq' : encodingMode === 'balanced' ? 'll' : 'ull';
  return [
    '-preset',
    'p1',
    '-tune',
    tune,
    '-rc',
    'vbr',
    '-multipass',
    'disabled',
    '-rc-lookahead',
    '0',
    '-surfaces',
    '32',
  ];
}

const TAIL = (outputPath: string) => ['-movflags', '+faststart', outputPath];

/**
 * Scales on the GPU, then downloads the frames, because the range filter and fps run in system
 * memory. The format=nv12 after hwdownload names the layout the frames are downloaded in.
 */
function cudaScaledForeground(options: LayoutOptions, rangeFilter: string): string {
  return `scale_cuda=w=${n(options.contentWidth)}:h=${n(options.contentHeight)}:format=nv12:passthrough=0,hwdownload,format=nv12,${rangeFilter},fps=${n(options.frameRate)}`;
}

/**
 * The colour source writes BT.601 YUV when asked for nv12 directly; drawn as
 * RGB and converted with the named matrix it keeps its colour in the BT.709 stream.
 */
export function cudaOverlayBackground(options: LayoutOptions, fps: string, d: string): string {
  return `color=c=${ffmpegColor(options.backgroundColor)}:s=${n(options.width)}x${n(options.height)}:r=${fps}:d=${d},format=rgb24,scale=out_color_matrix=bt709:out_range=tv,format=nv12,setrange=limited`;
}

/**
 * Both layers are prepared in system memory and uploaded again, so that overlay_cuda can join them
 * on the GPU. If the video ends early its last frame is repeated, and trim ends the result at the
 * graph length.
 */
export function buildCudaOverlayArgs(options: LayoutOptions): string[] {
  assertLayoutNumbers(options);
  const d = graphDuration(options);
  const fps = n(options.frameRate);
  const graph = [
    `${cudaOverlayBackground(options, fps, d)},hwupload_cuda[bg]`,
    `[0:v]${cudaScaledForeground(options, TO_TV_RANGE)},hwupload_cuda[fg]`,
    `[bg][fg]overlay_cuda=${n(options.offsetX)}:${n(options.offsetY)}:shortest=0:repeatlast=1:eof_action=repeat,trim=duration=${d},setpts=PTS-STARTPTS[out]`,
  ].join(';');
  return [
    ...PREFIX,
    ...seekArgs(options),
    ...CUDA_INPUT,
    '-i',
    options.inputPath,
    '-filter_complex',
    graph,
    '-map',
    '[out]',
    '-an',
    '-r',
    fps,
    ...encoderArgs(options, 'nvenc'),
    ...bt709Args(),
    ...TAIL(options.outputPath),
  ];
}

// pad draws its colour with the BT.601 matrix into the BT.709 stream.
function padFilter(options: LayoutOptions): string {
  return `pad=w=${n(options.width)}:h=${n(options.height)}:x=${n(options.offsetX)}:y=${n(options.offsetY)}:color=${bt601ColorForBt709(options.backgroundColor)}`;
}

/**
 * With one input a plain -vf chain is enough: pad lays the background colour around the scaled
 * frame. Pad cannot shrink, so the content must not be larger than the output.
 */
export function buildCudaScalePadArgs(options: LayoutOptions): string[] {
  assertLayoutNumbers(options);
  const fps = n(options.frameRate);
  return [
    ...PREFIX,
    ...seekArgs(options),
    ...CUDA_INPUT,
    '-i',
    options.inputPath,
    '-vf',
    `${cudaScaledForeground(options, TO_TV_RANGE)},${padFilter(options)}`,
    '-map',
    '0:v:0',
    '-an',
    '-r',
    fps,
    ...encoderArgs(options, 'nvenc'),
    '-pix_fmt',
    'yuv420p',
    ...bt709Args(),
    ...TAIL(options.outputPath),
  ];
}

/** The one-frame RGBA picture of background and shadow under the content rectangle. */
export function buildStaticBackgroundArgs(options: LayoutOptions): string[] {
  assertLayoutNumbers(options);
  if (!options.staticBackgroundPath) throw new Error(PRECOMPOSITED_NEEDS_BACKGROUND);
  const W = n(options.width);
  const H = n(options.height);
  const picture = options.backgroundImagePath || null;
  // Without a mask there is no shape to cast a shadow, so no layers are drawn.
  const layers = options.maskPath ? shadowLayers(options.shadowIntensity ?? 0, shadowViewportScale(options.width)) : [];
  // Input 0 is the picture or a generated colour; the mask must follow as input 1, because the
  // graph reads it as [1:v].
  const inputs = picture
    ? ['-i', picture]
    : ['-f', 'lavfi', '-i', `color=c=${ffmpegColor(options.backgroundColor)}:s=${W}x${H}:d=1`];
  if (layers.length > 0 && options.maskPath) inputs.push('-i', options.maskPath);

  const parts: string[] = [];
  // Label of the newest finished picture. Each stage reads it and then moves it on, so optional
  // stages can drop out without breaking the chain.
  let last = 'bg0';
  if (picture) {
    parts.push(
      `[0:v]scale=w=${W}:h=${H}:force_original_aspect_ratio=increase,crop=w=${W}:h=${H},setsar=1,format=rgba[bg0]`,
    );
    const blur = options.backgroundBlurPx ?? 0;
    if (isFiniteNumber(blur) && blur > 0) {
      parts.push(`[bg0]gblur=sigma=${n(Math.min(96, blur))}:steps=2[bg_blur]`);
      last = 'bg_blur';
    }
  } else {
    parts.push('[0:v]format=rgba[bg0]');
  }
  if (layers.length > 0) {
    // A filter output label can be read only once, so the mask is split into one copy per layer.
    parts.push(`[1:v]format=gray,split=${layers.length}${layers.map((_, u) => `[shadow_mask_source_${u}]`).join('')}`);
    layers.forEach((layer, u) => {
      // Room on every side for the blur to fade out. With content 1600 wide and padding 40, the
      // shadow plate is 1680 wide and is overlaid 40 pixels left of the content.
      const p = layer.padding;
      const dw = n(options.contentWidth + 2 * p);
      const dh = n(options.contentHeight + 2 * p);
      const blur = layer.blur > 0 ? `,gblur=sigma=${n(layer.blur)}:steps=2` : '';
      // Padded in planar RGB: a grey picture is padded with video black (16), which
      // would lay a faint shadow over the whole canvas.
      parts.push(
        `[shadow_mask_source_${u}]lut=y=val*${n(layer.alpha)},format=gbrp,pad=w=${dw}:h=${dh}:x=${p}:y=${Math.round(p + layer.offsetY)}:color=black${blur}[shadow_mask_positioned_${u}]`,
      );
      // Back to grey, because alphamerge takes the alpha from the brightness of its second input.
      parts.push(`[shadow_mask_positioned_${u}]format=gray[shadow_mask_${u}]`);
      // The black plate has the padded mask's size, as alphamerge needs equal sizes.
      parts.push(`color=c=black:s=${dw}x${dh}:d=1,format=rgba[shadow_color_${u}]`);
      parts.push(`[shadow_color_${u}][shadow_mask_${u}]alphamerge[shadow_${u}]`);
      // Only the padding is subtracted here; the layer's vertical offset was already applied
      // inside the pad.
      parts.push(
        `[${last}][shadow_${u}]overlay=x=${n(options.offsetX - p)}:y=${n(options.offsetY - p)}:format=auto[bg${u + 1}]`,
      );
      // The next layer is drawn over this result, so the array order is the stacking order.
      last = `bg${u + 1}`;
    });
  }
  parts.push(`[${last}]format=rgba[out]`);
  return [
    ...PREFIX,
    ...inputs,
    '-filter_complex',
    parts.join(';'),
    '-map',
    '[out]',
    '-frames:v',
    '1',
    options.staticBackgroundPath,
  ];
}

export type CompositeEncoder = 'nvenc' | 'libx264';

/**
 * Expects video as input 0, background as 1 and, with a mask, the mask as 2. The mask is not
 * scaled, so it must already have the content's size for alphamerge.
 */
function precompositedGraph(options: LayoutOptions, encoder: CompositeEncoder, withMask: boolean): string {
  const d = graphDuration(options);
  const fps = n(options.frameRate);
  const scaled =
    encoder === 'nvenc'
      ? cudaScaledForeground(options, TO_FULL_RANGE)
      : `scale=w=${n(options.contentWidth)}:h=${n(options.contentHeight)},${TO_FULL_RANGE},fps=${fps}`;
  let graph = `[0:v]${scaled},format=rgba[fgbase]`;
  if (withMask) graph += ';[2:v]format=gray[mask];[fgbase][mask]alphamerge[fg]';
  graph += `;[1:v]format=rgba[bg];[bg][${withMask ? 'fg' : 'fgbase'}]overlay=x=${n(options.offsetX)}:y=${n(options.offsetY)}:format=auto,trim=duration=${d},setpts=PTS-STARTPTS,${FULL_TO_TV_RANGE},format=yuv420p[out]`;
  return graph;
}

function encoderArgs(options: LayoutOptions, encoder: CompositeEncoder): string[] {
  if (encoder === 'nvenc')
    return ['-c:v', 'h264_nvenc', ...nvencArgs(options.encodingMode), ...bitrateArgs(options.bitrate)];
  return [
    '-c:v',
    'libx264',
    ...x264PresetArgs(options.encodingMode),
    '-g',
    String(gopFrames(options.frameRate)),
    ...bitrateArgs(options.bitrate),
  ];
}

/**
 * Background picture, then the scaled video through the mask. The software
 * form decodes and scales on the CPU and encodes with libx264, for machines
 * without CUDA and NVENC.
 */
export function buildPrecompositedLayoutArgs(options: LayoutOptions, encoder: CompositeEncoder = 'nvenc'): string[] {
  assertLayoutNumbers(options);
  if (!options.staticBackgroundPath) throw new Error(PRECOMPOSITED_NEEDS_BACKGROUND);
  const fps = n(options.frameRate);
  const d = graphDuration(options);
  // At a radius of 0.5 or less the mask is left out of both the inputs and the graph; the two must
  // agree, or [2:v] would name an input that does not exist.
  const withMask = Boolean(options.maskPath) && (options.borderRadius ?? 0) > 0.5;
  // -loop turns the still picture into an endless stream, so -t has to end it. Each group of
  // options applies to the next -i only.
  const inputs = [
    ...seekArgs(options),
    ...(encoder === 'nvenc' ? CUDA_INPUT : []),
    '-i',
    options.inputPath,
    '-loop',
    '1',
    '-framerate',
    fps,
    '-t',
    d,
    '-i',
    options.staticBackgroundPath,
  ];
  if (withMask && options.maskPath) inputs.push('-loop', '1', '-framerate', fps, '-t', d, '-i', options.maskPath);
  return [
    ...PREFIX,
    ...inputs,
    '-filter_complex',
    precompositedGraph(options, encoder, withMask),
    '-map',
    '[out]',
    '-an',
    '-r',
    fps,
    ...encoderArgs(options, encoder),
    '-pix_fmt',
    'yuv420p',
    ...bt709Args(),
    ...TAIL(options.outputPath),
  ];
}

/**
 * Joins without re-encoding, so the pieces must share the same stream parameters. -safe 0 lets the
 * list hold absolute paths.
 */
export function buildConcatArgs(listPath: string, outputPath: string): string[] {
  return [...PREFIX, '-f', 'concat', '-safe', '0', '-i', listPath, '-c', 'copy', '-movflags', '+faststart', outputPath];
}

export interface ChunkPlan {
  index: number;
  startSec: number;
  durationSec: number;
}

/**
 * Keeps fractions, unlike planChunks: 45.5 stays 45.5 here but becomes 45 there.
 */
export function clampChunkDuration(value: unknown): number {
  const size = isFiniteNumber(value) ? value : 120;
  return Math.max(1, Math.min(300, size));
}

export function planChunks(durationSec: number, chunkSec: number): ChunkPlan[] {
  if (!isFiniteNumber(durationSec) || durationSec <= 0) return [];
  const c = Math.max(1, Math.min(300, Math.floor(isFiniteNumber(chunkSec) ? chunkSec : 120)));
  const chunks: ChunkPlan[] = [];
  // The last chunk takes the remainder: 250 seconds in steps of 120 gives starts 0, 120 and 240
  // with lengths 120, 120 and 10. Whole-second steps keep the starts free of rounding drift.
  for (let start = 0, index = 0; start < durationSec; start += c, index += 1) {
    chunks.push({ index, startSec: start, durationSec: Math.min(c, durationSec - start) });
  }
  return chunks;
}

/**
 * Index 7 gives chunk-0007.mp4; the padding keeps names in order up to 9999.
 */
export function chunkFilePath(workDir: string, index: number): string {
  return path.join(workDir, `chunk-${String(index).padStart(4, '0')}.mp4`);
}

/** One line of the concat list; quotes escaped the way the concat reader expects. */
export function concatListLine(filePath: string): string {
  // Slashes are changed first, since escaping a quote adds a backslash that must survive: it's.mp4
  // becomes 'it'\''s.mp4'.
  return `file '${filePath.replace(/\\/g, '/').replace(/'/g, "'\\''")}'`;
}

/**
 * The order of the paths is the order of playback.
 */
export function concatListText(paths: readonly string[]): string {
  return paths.map((p) => `${concatListLine(p)}\n`).join('');
}

/**
 * The second form counts only when the allocation call and the message share a line.
 */
export function isCudaOutOfMemory(stderr: string): boolean {
  if (/CUDA_ERROR_OUT_OF_MEMORY/i.test(stderr)) return true;
  return stderr.split(/\r?\n/).some((line) => /cuMemAlloc.*out of memory/i.test(line));
}
