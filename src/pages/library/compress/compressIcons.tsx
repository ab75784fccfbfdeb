import { type SVGProps, forwardRef } from 'react';
import { createWeightedIcon } from '../../shell/ui';

// The drop zone's upload arrow, drawn on the icon set's 256-unit grid.

const Linear = forwardRef<SVGSVGElement, SVGProps<SVGSVGElement>>(function UploadLinear(props, ref) {
  return (
    <svg
      ref={ref}
      viewBox="0 0 256 256"
      fill="none"
      stroke="currentColor"
      strokeWidth={16}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...props}
    >
      <path d="M128 152V40" />
      <path d="M80 88l48-48 48 48" />
      <path d="M216 152v56a8 8 0 0 1-8 8H48a8 8 0 0 1-8-8v-56" />
    </svg>
  );
});

const Bold = forwardRef<SVGSVGElement, SVGProps<SVGSVGElement>>(function UploadBold(props, ref) {
  return (
    <svg
      ref={ref}
      viewBox="0 0 256 256"
      fill="none"
      stroke="currentColor"
      strokeWidth={24}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...props}
    >
      <path d="M128 152V40" />
      <path d="M80 88l48-48 48 48" />
      <path d="M216 152v56a8 8 0 0 1-8 8H48a8 8 0 0 1-8-8v-56" />
    </svg>
  );
});

export const UploadIcon = createWeightedIcon(
  Linear as unknown as Parameters<typeof createWeightedIcon>[0],
  Bold as unknown as Parameters<typeof createWeightedIcon>[1],
);
