import { type SVGProps, forwardRef } from 'react';
import { createWeightedIcon } from '../../shell/ui';

// The drop zone's upload arrow, drawn on the icon set's 256-unit grid; the two weights differ only in stroke.

function uploadArrow(strokeWidth: number, name: string) {
  const Drawn = forwardRef<SVGSVGElement, SVGProps<SVGSVGElement>>((props, ref) => (
    <svg
      ref={ref}
      viewBox="0 0 256 256"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...props}
    >
      <path d="M128 152V40" />
      <path d="M80 88l48-48 48 48" />
      <path d="M216 152v56a8 8 0 0 1-8 8H48a8 8 0 0 1-8-8v-56" />
    </svg>
  ));
  Drawn.displayName = name;
  return Drawn as unknown as Parameters<typeof createWeightedIcon>[0];
}

export const UploadIcon = createWeightedIcon(uploadArrow(16, 'UploadLinear'), uploadArrow(24, 'UploadBold'));
