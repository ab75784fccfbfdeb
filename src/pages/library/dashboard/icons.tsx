// Icons of the dashboard, from the same set as the UI kit's.
import * as Ph from '@phosphor-icons/react';
import type { CSSProperties } from 'react';

interface IconProps {
  size?: number;
  weight?: 'regular' | 'fill' | 'bold';
  color?: string;
  style?: CSSProperties;
  className?: string;
}

function icon(Drawn: Ph.Icon) {
  return function DashboardIcon({ size = 16, weight = 'regular', ...rest }: IconProps) {
    return <Drawn size={size} weight={weight} aria-hidden {...rest} />;
  };
}

export const HomeIcon = icon(Ph.House);
export const FolderIcon = icon(Ph.Folder);
export const FolderPlusIcon = icon(Ph.FolderSimplePlus);
export const ImageIcon = icon(Ph.Image);
export const FilmIcon = icon(Ph.FilmStrip);
export const MusicIcon = icon(Ph.MusicNotes);
export const RawIcon = icon(Ph.FileVideo);
export const CompressIcon = icon(Ph.ArrowsInSimple);
export const SettingsIcon = icon(Ph.Gear);
export const SupportIcon = icon(Ph.Lifebuoy);
export const SelectIcon = icon(Ph.CheckSquareOffset);
export const SortIcon = icon(Ph.ArrowsDownUp);
export const ImportIcon = icon(Ph.DownloadSimple);
export const RecordDotIcon = icon(Ph.Record);
export const MoreIcon = icon(Ph.DotsThree);
export const PlusSmallIcon = icon(Ph.Plus);
export const CheckSmallIcon = icon(Ph.Check);
export const SearchIcon = icon(Ph.MagnifyingGlass);
