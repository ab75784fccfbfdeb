// The workspace's icons that the shell's icon set does not carry yet, in the same
// linear and bold forms.
import type { Icon, IconProps } from '@phosphor-icons/react';
import { ArrowUUpLeftIcon as PhArrowUUpLeft } from '@phosphor-icons/react/dist/csr/ArrowUUpLeft';
import { ArrowUUpRightIcon as PhArrowUUpRight } from '@phosphor-icons/react/dist/csr/ArrowUUpRight';
import { ClosedCaptioningIcon as PhClosedCaptioning } from '@phosphor-icons/react/dist/csr/ClosedCaptioning';
import { CropIcon as PhCrop } from '@phosphor-icons/react/dist/csr/Crop';
import { CursorIcon as PhCursor } from '@phosphor-icons/react/dist/csr/Cursor';
import { FilmSlateIcon as PhFilmSlate } from '@phosphor-icons/react/dist/csr/FilmSlate';
import { FrameCornersIcon as PhFrameCorners } from '@phosphor-icons/react/dist/csr/FrameCorners';
import { GearIcon as PhGear } from '@phosphor-icons/react/dist/csr/Gear';
import { HouseIcon as PhHouse } from '@phosphor-icons/react/dist/csr/House';
import { LifebuoyIcon as PhLifebuoy } from '@phosphor-icons/react/dist/csr/Lifebuoy';
import { MagicWandIcon as PhMagicWand } from '@phosphor-icons/react/dist/csr/MagicWand';
import { MagnifyingGlassPlusIcon as PhMagnifyingGlassPlus } from '@phosphor-icons/react/dist/csr/MagnifyingGlassPlus';
import { PuzzlePieceIcon as PhPuzzlePiece } from '@phosphor-icons/react/dist/csr/PuzzlePiece';
import { SkipBackIcon as PhSkipBack } from '@phosphor-icons/react/dist/csr/SkipBack';
import { SkipForwardIcon as PhSkipForward } from '@phosphor-icons/react/dist/csr/SkipForward';
import { SpeakerHighIcon as PhSpeakerHigh } from '@phosphor-icons/react/dist/csr/SpeakerHigh';
import { SpeakerLowIcon as PhSpeakerLow } from '@phosphor-icons/react/dist/csr/SpeakerLow';
import { SpeakerXIcon as PhSpeakerX } from '@phosphor-icons/react/dist/csr/SpeakerX';
import { StackIcon as PhStack } from '@phosphor-icons/react/dist/csr/Stack';
import { VideoCameraIcon as PhVideoCamera } from '@phosphor-icons/react/dist/csr/VideoCamera';
import { forwardRef } from 'react';
import { createWeightedIcon } from '../../shell/ui';

/**
 * Taken from the signature of createWeightedIcon, so the casts below follow it if its parameter
 * type changes.
 */
type DrawnIcon = Parameters<typeof createWeightedIcon>[0];

/**
 * Builds one icon with two forms out of a Phosphor icon: its regular weight serves as the linear
 * form and its fill weight as the bold one. Both forms hand their ref on to the drawn svg.
 */
function fromSet(Icon: Icon) {
  // The props are spread after the weight, so a weight among them would replace the one fixed
  // here, in this form and in the next.
  const Linear = forwardRef<SVGSVGElement, IconProps>((props, ref) => <Icon ref={ref} weight="regular" {...props} />);
  const Bold = forwardRef<SVGSVGElement, IconProps>((props, ref) => <Icon ref={ref} weight="fill" {...props} />);
  // The casts go through unknown, so the compiler does not check that Phosphor's props and ref fit
  // what the shell's function expects; a mismatch would show only when drawn.
  return createWeightedIcon(Linear as unknown as DrawnIcon, Bold as unknown as DrawnIcon);
}

/**
 * These calls run once, as the module loads. Calling fromSet while drawing would make a new
 * component type each time, and React would mount the icon afresh instead of updating it.
 */
export const HomeIcon = fromSet(PhHouse);
export const SupportIcon = fromSet(PhLifebuoy);
export const UndoIcon = fromSet(PhArrowUUpLeft);
export const RedoIcon = fromSet(PhArrowUUpRight);
export const CropIcon = fromSet(PhCrop);
/**
 * Some exported names differ from the Phosphor drawing behind them, as here with the stack; look
 * at the argument to see which picture is shown.
 */
export const LayersIcon = fromSet(PhStack);
export const ZoomInIcon = fromSet(PhMagnifyingGlassPlus);
export const MagicWandIcon = fromSet(PhMagicWand);
export const SkipBackIcon = fromSet(PhSkipBack);
export const SkipForwardIcon = fromSet(PhSkipForward);
export const SpeakerLowIcon = fromSet(PhSpeakerLow);
export const SpeakerHighIcon = fromSet(PhSpeakerHigh);
export const SpeakerMutedIcon = fromSet(PhSpeakerX);
/**
 * From here to SettingsIcon are the five icons of the sidebar's rail, which draws each in both
 * forms and shows the filled one on the selected tab.
 */
export const SceneIcon = fromSet(PhFrameCorners);
export const CursorIcon = fromSet(PhCursor);
export const WebcamIcon = fromSet(PhVideoCamera);
export const CaptionsIcon = fromSet(PhClosedCaptioning);
export const SettingsIcon = fromSet(PhGear);
export const PuzzleIcon = fromSet(PhPuzzlePiece);
export const ClipsIcon = fromSet(PhFilmSlate);
