// Icons of the dashboard, from the same set as the UI kit's.
import type { Icon } from '@phosphor-icons/react';
import { ArrowsDownUpIcon as PhArrowsDownUp } from '@phosphor-icons/react/dist/csr/ArrowsDownUp';
import { ArrowsInSimpleIcon as PhArrowsInSimple } from '@phosphor-icons/react/dist/csr/ArrowsInSimple';
import { CheckIcon as PhCheck } from '@phosphor-icons/react/dist/csr/Check';
import { CheckSquareOffsetIcon as PhCheckSquareOffset } from '@phosphor-icons/react/dist/csr/CheckSquareOffset';
import { DotsThreeIcon as PhDotsThree } from '@phosphor-icons/react/dist/csr/DotsThree';
import { DownloadSimpleIcon as PhDownloadSimple } from '@phosphor-icons/react/dist/csr/DownloadSimple';
import { FileVideoIcon as PhFileVideo } from '@phosphor-icons/react/dist/csr/FileVideo';
import { FilmStripIcon as PhFilmStrip } from '@phosphor-icons/react/dist/csr/FilmStrip';
import { FolderIcon as PhFolder } from '@phosphor-icons/react/dist/csr/Folder';
import { FolderSimplePlusIcon as PhFolderSimplePlus } from '@phosphor-icons/react/dist/csr/FolderSimplePlus';
import { GearIcon as PhGear } from '@phosphor-icons/react/dist/csr/Gear';
import { HouseIcon as PhHouse } from '@phosphor-icons/react/dist/csr/House';
import { ImageIcon as PhImage } from '@phosphor-icons/react/dist/csr/Image';
import { LifebuoyIcon as PhLifebuoy } from '@phosphor-icons/react/dist/csr/Lifebuoy';
import { MagnifyingGlassIcon as PhMagnifyingGlass } from '@phosphor-icons/react/dist/csr/MagnifyingGlass';
import { MusicNotesIcon as PhMusicNotes } from '@phosphor-icons/react/dist/csr/MusicNotes';
import { PlusIcon as PhPlus } from '@phosphor-icons/react/dist/csr/Plus';
import { RecordIcon as PhRecord } from '@phosphor-icons/react/dist/csr/Record';
import { memo, type CSSProperties } from 'react';

/**
 * The props a caller may set. `aria-hidden` is not among them, so type-checked callers can't
 * expose an icon to screen readers; a button showing only an icon needs its own accessible label.
 */
interface IconProps {
  size?: number;
  weight?: 'regular' | 'fill' | 'bold';
  color?: string;
  style?: CSSProperties;
  className?: string;
}

// An icon's props are a few plain values: a redraw of the view around it leaves the drawn SVG alone.
function icon(Drawn: Icon) {
  // `memo` compares props shallowly, so numbers and strings that stay equal skip the redraw. A
  // `style` object written inline is a new reference on every render and defeats this; keep such
  // an object constant where redraws matter. The defaults, 16 and "regular", apply when a prop is
  // left out or passed as undefined.
  return memo(function DashboardIcon({ size = 16, weight = 'regular', ...rest }: IconProps) {
    // `rest` carries `color`, `style` and `className` through untouched.
    return <Drawn size={size} weight={weight} aria-hidden {...rest} />;
  });
}

/**
 * The wrappers are built once, at module load. Calling `icon` inside a component would produce a
 * new component type on each render, and React would unmount and remount the SVG instead of
 * updating it. A new icon therefore belongs in this list, with its own import above.
 */
export const HomeIcon = icon(PhHouse);
export const FolderIcon = icon(PhFolder);
export const FolderPlusIcon = icon(PhFolderSimplePlus);
export const ImageIcon = icon(PhImage);
export const FilmIcon = icon(PhFilmStrip);
export const MusicIcon = icon(PhMusicNotes);
export const RawIcon = icon(PhFileVideo);
export const CompressIcon = icon(PhArrowsInSimple);
export const SettingsIcon = icon(PhGear);
export const SupportIcon = icon(PhLifebuoy);
export const SelectIcon = icon(PhCheckSquareOffset);
export const SortIcon = icon(PhArrowsDownUp);
export const ImportIcon = icon(PhDownloadSimple);
export const RecordDotIcon = icon(PhRecord);
export const MoreIcon = icon(PhDotsThree);
export const PlusSmallIcon = icon(PhPlus);
export const CheckSmallIcon = icon(PhCheck);
export const SearchIcon = icon(PhMagnifyingGlass);
