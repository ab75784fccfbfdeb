import * as Ph from '@phosphor-icons/react';
import { type CSSProperties, type ComponentType, type SVGProps, forwardRef } from 'react';

export type IconWeight = 'linear' | 'bold' | 'fill' | (string & {});

export interface WeightedIconProps extends Omit<SVGProps<SVGSVGElement>, 'ref'> {
  /** "fill" or "bold" draws the bold form; anything else the linear one. */
  weight?: IconWeight;
  mirrored?: boolean;
  size?: number | string;
}

type DrawnIcon = ComponentType<Record<string, unknown>>;

/**
 * An icon with a linear and a bold form. A slashed icon is the chosen form on a
 * 24-unit grid with a diagonal stroke: the "off" form (camera off, microphone off).
 */
export function createWeightedIcon(linear: DrawnIcon, bold: DrawnIcon, slashed = false) {
  const WeightedIcon = forwardRef<SVGSVGElement, WeightedIconProps>(function WeightedIcon(
    { weight, mirrored, size, style, ...rest },
    ref,
  ) {
    const isBold = weight === 'fill' || weight === 'bold';
    const Drawn = isBold ? bold : linear;
    const mergedStyle: CSSProperties | undefined = mirrored
      ? { ...style, transform: `${style?.transform ? `${style.transform} ` : ''}scaleX(-1)` }
      : style;
    const common = {
      'data-icon-style': isBold ? 'bold' : 'linear',
      // Only icons given a size keep it; the others take the size of their surroundings.
      'data-sized': size === undefined ? undefined : '',
      'aria-hidden': rest['aria-label'] ? undefined : true,
    };
    const box = size ?? '1em';
    if (!slashed) {
      return <Drawn ref={ref} width={box} height={box} {...common} {...rest} style={mergedStyle} />;
    }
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
function fromSet(Icon: Ph.Icon, slashed = false) {
  const Linear = forwardRef<SVGSVGElement, Ph.IconProps>((props, ref) => (
    <Icon ref={ref} weight="regular" {...props} />
  ));
  const Bold = forwardRef<SVGSVGElement, Ph.IconProps>((props, ref) => <Icon ref={ref} weight="fill" {...props} />);
  return createWeightedIcon(Linear as unknown as DrawnIcon, Bold as unknown as DrawnIcon, slashed);
}

export const AppWindowIcon = fromSet(Ph.AppWindow);
export const ArrowClockwiseIcon = fromSet(Ph.ArrowClockwise);
export const ArrowCounterClockwiseIcon = fromSet(Ph.ArrowCounterClockwise);
export const CameraIcon = fromSet(Ph.Camera);
export const CameraOffIcon = fromSet(Ph.Camera, true);
export const CaretDownIcon = fromSet(Ph.CaretDown);
export const CaretUpIcon = fromSet(Ph.CaretUp);
export const CheckIcon = fromSet(Ph.Check);
export const CheckCircleIcon = fromSet(Ph.CheckCircle);
export const CloseIcon = fromSet(Ph.X);
export const CopyIcon = fromSet(Ph.Copy);
export const CornersOutIcon = fromSet(Ph.CornersOut);
export const DotsThreeIcon = fromSet(Ph.DotsThree);
export const ExportIcon = fromSet(Ph.Export);
export const EyeIcon = fromSet(Ph.Eye);
export const EyeOffIcon = fromSet(Ph.Eye, true);
export const FilmStripIcon = fromSet(Ph.FilmStrip);
export const FolderOpenIcon = fromSet(Ph.FolderOpen);
export const GearIcon = fromSet(Ph.Gear);
export const InfoIcon = fromSet(Ph.Info);
export const KeyboardIcon = fromSet(Ph.Keyboard);
export const MagnifyingGlassIcon = fromSet(Ph.MagnifyingGlass);
export const MicrophoneIcon = fromSet(Ph.Microphone);
export const MicrophoneOffIcon = fromSet(Ph.Microphone, true);
export const MinusIcon = fromSet(Ph.Minus);
export const MonitorIcon = fromSet(Ph.Monitor);
export const PauseIcon = fromSet(Ph.Pause);
export const PlayIcon = fromSet(Ph.Play);
export const PlusIcon = fromSet(Ph.Plus);
export const RecordIcon = fromSet(Ph.Record);
export const ScissorsIcon = fromSet(Ph.Scissors);
export const SparkleIcon = fromSet(Ph.Sparkle);
export const SpeakerIcon = fromSet(Ph.SpeakerHigh);
export const SpeakerOffIcon = fromSet(Ph.SpeakerHigh, true);
export const StopIcon = fromSet(Ph.Stop);
export const TimerIcon = fromSet(Ph.Timer);
export const TrashIcon = fromSet(Ph.Trash);
export const WarningIcon = fromSet(Ph.Warning);
export const WarningCircleIcon = fromSet(Ph.WarningCircle);
export const XCircleIcon = fromSet(Ph.XCircle);
