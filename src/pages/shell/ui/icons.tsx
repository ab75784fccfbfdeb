/*
 * Turns glyphs of the Phosphor set into icon components that share one set of props. Each glyph
 * passes through fromSet, which pairs its regular and filled drawings and hands them to
 * createWeightedIcon; the component that returns picks one of the two on each render from its
 * weight. The exported icons are built once, when the module loads, so their component types stay
 * the same between renders. createWeightedIcon can also be called directly with any two drawings
 * that pass their props on to an svg.
 */
import type { Icon, IconProps } from '@phosphor-icons/react';
import { AppWindowIcon as PhAppWindow } from '@phosphor-icons/react/dist/csr/AppWindow';
import { ArrowClockwiseIcon as PhArrowClockwise } from '@phosphor-icons/react/dist/csr/ArrowClockwise';
import { ArrowCounterClockwiseIcon as PhArrowCounterClockwise } from '@phosphor-icons/react/dist/csr/ArrowCounterClockwise';
import { CameraIcon as PhCamera } from '@phosphor-icons/react/dist/csr/Camera';
import { CaretDownIcon as PhCaretDown } from '@phosphor-icons/react/dist/csr/CaretDown';
import { CaretUpIcon as PhCaretUp } from '@phosphor-icons/react/dist/csr/CaretUp';
import { CheckIcon as PhCheck } from '@phosphor-icons/react/dist/csr/Check';
import { CheckCircleIcon as PhCheckCircle } from '@phosphor-icons/react/dist/csr/CheckCircle';
import { CopyIcon as PhCopy } from '@phosphor-icons/react/dist/csr/Copy';
import { CornersOutIcon as PhCornersOut } from '@phosphor-icons/react/dist/csr/CornersOut';
import { DotsThreeIcon as PhDotsThree } from '@phosphor-icons/react/dist/csr/DotsThree';
import { ExportIcon as PhExport } from '@phosphor-icons/react/dist/csr/Export';
import { EyeIcon as PhEye } from '@phosphor-icons/react/dist/csr/Eye';
import { FilmStripIcon as PhFilmStrip } from '@phosphor-icons/react/dist/csr/FilmStrip';
import { FolderOpenIcon as PhFolderOpen } from '@phosphor-icons/react/dist/csr/FolderOpen';
import { GearIcon as PhGear } from '@phosphor-icons/react/dist/csr/Gear';
import { InfoIcon as PhInfo } from '@phosphor-icons/react/dist/csr/Info';
import { KeyboardIcon as PhKeyboard } from '@phosphor-icons/react/dist/csr/Keyboard';
import { ListIcon as PhList } from '@phosphor-icons/react/dist/csr/List';
import { MagnifyingGlassIcon as PhMagnifyingGlass } from '@phosphor-icons/react/dist/csr/MagnifyingGlass';
import { MicrophoneIcon as PhMicrophone } from '@phosphor-icons/react/dist/csr/Microphone';
import { MinusIcon as PhMinus } from '@phosphor-icons/react/dist/csr/Minus';
import { MonitorIcon as PhMonitor } from '@phosphor-icons/react/dist/csr/Monitor';
import { PauseIcon as PhPause } from '@phosphor-icons/react/dist/csr/Pause';
import { PlayIcon as PhPlay } from '@phosphor-icons/react/dist/csr/Play';
import { PlusIcon as PhPlus } from '@phosphor-icons/react/dist/csr/Plus';
import { RecordIcon as PhRecord } from '@phosphor-icons/react/dist/csr/Record';
import { ScissorsIcon as PhScissors } from '@phosphor-icons/react/dist/csr/Scissors';
import { SparkleIcon as PhSparkle } from '@phosphor-icons/react/dist/csr/Sparkle';
import { SpeakerHighIcon as PhSpeakerHigh } from '@phosphor-icons/react/dist/csr/SpeakerHigh';
import { StopIcon as PhStop } from '@phosphor-icons/react/dist/csr/Stop';
import { TimerIcon as PhTimer } from '@phosphor-icons/react/dist/csr/Timer';
import { TrashIcon as PhTrash } from '@phosphor-icons/react/dist/csr/Trash';
import { WarningIcon as PhWarning } from '@phosphor-icons/react/dist/csr/Warning';
import { WarningCircleIcon as PhWarningCircle } from '@phosphor-icons/react/dist/csr/WarningCircle';
import { XIcon as PhX } from '@phosphor-icons/react/dist/csr/X';
import { XCircleIcon as PhXCircle } from '@phosphor-icons/react/dist/csr/XCircle';
import { type CSSProperties, type ComponentType, type SVGProps, forwardRef } from 'react';

/**
 * The intersection with an empty object type lets any string through while editors still suggest
 * the three named weights.
 */
export type IconWeight = 'linear' | 'bold' | 'fill' | (string & {});

/**
 * The ref is taken out of the SVG props because forwardRef adds its own, typed for the svg
 * element.
 */
export interface WeightedIconProps extends Omit<SVGProps<SVGSVGElement>, 'ref'> {
  /** "fill" or "bold" draws the bold form; anything else the linear one. */
  weight?: IconWeight;
  /**
   * Flips the whole icon left to right, the stroke of a slashed one included.
   */
  mirrored?: boolean;
  size?: number | string;
}

/**
 * Deliberately loose, so that drawings with different prop types fit. A drawing has to pass width,
 * height and the other props on to its svg, or size, style and labels have no effect.
 */
type DrawnIcon = ComponentType<Record<string, unknown>>;

/**
 * An icon with a linear and a bold form. A slashed icon is the chosen form on a
 * 24-unit grid with a diagonal stroke: the "off" form (camera off, microphone off).
 */
export function createWeightedIcon(linear: DrawnIcon, bold: DrawnIcon, slashed = false) {
  // The ref lands on the outermost svg: the drawing itself for a plain icon, the wrapping svg for
  // a slashed one. Weight, mirrored and size are taken out here and don't reach the drawing as
  // props.
  const WeightedIcon = forwardRef<SVGSVGElement, WeightedIconProps>(function WeightedIcon(
    { weight, mirrored, size, style, ...rest },
    ref,
  ) {
    // Both names give the same form. A missing weight, or another one such as "regular", gives the
    // linear form.
    const isBold = weight === 'fill' || weight === 'bold';
    const Drawn = isBold ? bold : linear;
    // The flip is appended to a given transform instead of replacing it: "rotate(90deg)" becomes
    // "rotate(90deg) scaleX(-1)". CSS applies the list from the right, so the drawing is flipped
    // first and then rotated. Without a transform the result is just "scaleX(-1)".
    const mergedStyle: CSSProperties | undefined = mirrored
      ? { ...style, transform: `${style?.transform ? `${style.transform} ` : ''}scaleX(-1)` }
      : style;
    // Spread before the caller's own attributes, so a caller can override any of these. An icon
    // without an aria-label is hidden from assistive technology. A size of 0 still counts as
    // given, because only undefined leaves data-sized off.
    const common = {
      'data-icon-style': isBold ? 'bold' : 'linear',
      // Only icons given a size keep it; the others take the size of their surroundings.
      'data-sized': size === undefined ? undefined : '',
      'aria-hidden': rest['aria-label'] ? undefined : true,
    };
    // Without a size the icon follows the font size of the text around it.
    const box = size ?? '1em';
    if (!slashed) {
      // Width and height stand before the rest, so an explicit width or height from the caller
      // beats size.
      return <Drawn ref={ref} width={box} height={box} {...common} {...rest} style={mergedStyle} />;
    }
    // The drawing gets a fixed 24 by 24 box to match the viewBox, and only the outer svg takes the
    // real size, so icon and stroke scale together: at size 20 the stroke of 1.5 units comes out
    // 1.25 pixels wide. Attributes, ref and style go to the outer svg alone, which keeps a label
    // from being announced twice.
    return (
      <svg ref={ref} width={box} height={box} viewBox="0 0 24 24" fill="none" {...common} {...rest} style={mergedStyle}>
        <Drawn width={24} height={24} x={0} y={0} />
        <line x1={4} y1={4} x2={20} y2={20} stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" />
      </svg>
    );
  });
  return WeightedIcon;
}

/** A weighted icon from the icon set: regular strokes for linear, filled for bold. */
function fromSet(Icon: Icon, slashed = false) {
  // The props are spread last, so a weight among them would override this one. That can't happen
  // through createWeightedIcon, which removes weight first.
  const Linear = forwardRef<SVGSVGElement, IconProps>((props, ref) => <Icon ref={ref} weight="regular" {...props} />);
  const Bold = forwardRef<SVGSVGElement, IconProps>((props, ref) => <Icon ref={ref} weight="fill" {...props} />);
  // The casts switch off the check between the Phosphor prop types and the loose drawing type, so
  // the compiler won't notice if the two drift apart.
  return createWeightedIcon(Linear as unknown as DrawnIcon, Bold as unknown as DrawnIcon, slashed);
}

/**
 * These calls belong at module level. Each one creates new component types, and calling fromSet
 * during a render would make React remount the icon every time.
 */
export const AppWindowIcon = fromSet(PhAppWindow);
export const ListIcon = fromSet(PhList);
export const ArrowClockwiseIcon = fromSet(PhArrowClockwise);
export const ArrowCounterClockwiseIcon = fromSet(PhArrowCounterClockwise);
export const CameraIcon = fromSet(PhCamera);
/**
 * Uses the same glyph as CameraIcon, so the on and off states differ only by the stroke.
 */
export const CameraOffIcon = fromSet(PhCamera, true);
export const CaretDownIcon = fromSet(PhCaretDown);
export const CaretUpIcon = fromSet(PhCaretUp);
export const CheckIcon = fromSet(PhCheck);
export const CheckCircleIcon = fromSet(PhCheckCircle);
export const CloseIcon = fromSet(PhX);
export const CopyIcon = fromSet(PhCopy);
export const CornersOutIcon = fromSet(PhCornersOut);
export const DotsThreeIcon = fromSet(PhDotsThree);
export const ExportIcon = fromSet(PhExport);
export const EyeIcon = fromSet(PhEye);
export const EyeOffIcon = fromSet(PhEye, true);
export const FilmStripIcon = fromSet(PhFilmStrip);
export const FolderOpenIcon = fromSet(PhFolderOpen);
export const GearIcon = fromSet(PhGear);
export const InfoIcon = fromSet(PhInfo);
export const KeyboardIcon = fromSet(PhKeyboard);
export const MagnifyingGlassIcon = fromSet(PhMagnifyingGlass);
export const MicrophoneIcon = fromSet(PhMicrophone);
export const MicrophoneOffIcon = fromSet(PhMicrophone, true);
export const MinusIcon = fromSet(PhMinus);
export const MonitorIcon = fromSet(PhMonitor);
export const PauseIcon = fromSet(PhPause);
export const PlayIcon = fromSet(PhPlay);
export const PlusIcon = fromSet(PhPlus);
export const RecordIcon = fromSet(PhRecord);
export const ScissorsIcon = fromSet(PhScissors);
export const SparkleIcon = fromSet(PhSparkle);
export const SpeakerIcon = fromSet(PhSpeakerHigh);
export const SpeakerOffIcon = fromSet(PhSpeakerHigh, true);
export const StopIcon = fromSet(PhStop);
export const TimerIcon = fromSet(PhTimer);
export const TrashIcon = fromSet(PhTrash);
export const WarningIcon = fromSet(PhWarning);
export const WarningCircleIcon = fromSet(PhWarningCircle);
export const XCircleIcon = fromSet(PhXCircle);
