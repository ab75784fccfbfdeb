// The workspace's icons that the shell's icon set does not carry yet, in the same
// linear and bold forms.
import * as Ph from '@phosphor-icons/react';
import { forwardRef } from 'react';
import { createWeightedIcon } from '../../shell/ui';

type DrawnIcon = Parameters<typeof createWeightedIcon>[0];

function fromSet(Icon: Ph.Icon) {
  const Linear = forwardRef<SVGSVGElement, Ph.IconProps>((props, ref) => (
    <Icon ref={ref} weight="regular" {...props} />
  ));
  const Bold = forwardRef<SVGSVGElement, Ph.IconProps>((props, ref) => <Icon ref={ref} weight="fill" {...props} />);
  return createWeightedIcon(Linear as unknown as DrawnIcon, Bold as unknown as DrawnIcon);
}

export const HomeIcon = fromSet(Ph.House);
export const SupportIcon = fromSet(Ph.Lifebuoy);
export const UndoIcon = fromSet(Ph.ArrowUUpLeft);
export const RedoIcon = fromSet(Ph.ArrowUUpRight);
export const CropIcon = fromSet(Ph.Crop);
export const LayersIcon = fromSet(Ph.Stack);
export const ZoomInIcon = fromSet(Ph.MagnifyingGlassPlus);
export const MagicWandIcon = fromSet(Ph.MagicWand);
export const SkipBackIcon = fromSet(Ph.SkipBack);
export const SkipForwardIcon = fromSet(Ph.SkipForward);
export const SpeakerLowIcon = fromSet(Ph.SpeakerLow);
export const SpeakerHighIcon = fromSet(Ph.SpeakerHigh);
export const SpeakerMutedIcon = fromSet(Ph.SpeakerX);
export const SceneIcon = fromSet(Ph.FrameCorners);
export const CursorIcon = fromSet(Ph.Cursor);
export const WebcamIcon = fromSet(Ph.VideoCamera);
export const CaptionsIcon = fromSet(Ph.ClosedCaptioning);
export const SettingsIcon = fromSet(Ph.Gear);
export const PuzzleIcon = fromSet(Ph.PuzzlePiece);
export const ClipsIcon = fromSet(Ph.FilmSlate);
