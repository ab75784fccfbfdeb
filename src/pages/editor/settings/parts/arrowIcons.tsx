/*
 * Lists the arrow directions and draws an icon for one of them by rotating a single right-pointing
 * arrow. The angle comes from the shared arrowRotations table, which also decides whether a
 * direction is known.
 */
import type { ReactElement } from 'react';
import { arrowRotations } from '../../document/options';

export type ArrowDirection = 'up' | 'down' | 'left' | 'right' | 'up-right' | 'up-left' | 'down-right' | 'down-left';

export const arrowDirections: readonly ArrowDirection[] = [
  'up',
  'down',
  'left',
  'right',
  'up-right',
  'up-left',
  'down-right',
  'down-left',
];

export interface ArrowIconOptions {
  color: string;
  strokeWidth: number;
  size?: number;
}

/** A straight arrow in one of the eight directions; none for any other value. */
export function arrowIconForDirection(
  direction: string,
  { color, strokeWidth, size = 24 }: ArrowIconOptions,
): ReactElement | null {
  // The own-property check matters because direction is any string: a name such as 'toString'
  // would otherwise be found on the prototype and used as an angle.
  if (!Object.prototype.hasOwnProperty.call(arrowRotations, direction)) return null;
  // Degrees around the centre of the 24 by 24 view box, positive being clockwise; 0 leaves the
  // arrow pointing right.
  const rotation = arrowRotations[direction];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      data-arrow={direction}
    >
      <g transform={`rotate(${rotation} 12 12)`}>
        <line x1="4" y1="12" x2="19" y2="12" />
        <polyline points="13 6 19 12 13 18" />
      </g>
    </svg>
  );
}
