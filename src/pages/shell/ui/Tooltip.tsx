import { Tooltip as Kit } from 'radix-ui';
import type { ReactElement, ReactNode } from 'react';

export interface TooltipProps {
  content: ReactNode;
  children: ReactElement;
  side?: 'top' | 'right' | 'bottom' | 'left';
  delayDuration?: number;
}

/**
 * A short hint shown on hover and keyboard focus. It goes as the pointer leaves its trigger: a hint
 * kept open for a pointer on its way to it would stay for good when the pointer leaves the window,
 * as no move is heard after that.
 */
export function Tooltip({ content, children, side = 'top', delayDuration = 400 }: TooltipProps) {
  if (content === undefined || content === null || content === '') return children;
  return (
    <Kit.Provider delayDuration={delayDuration} skipDelayDuration={200} disableHoverableContent>
      <Kit.Root>
        <Kit.Trigger asChild>{children}</Kit.Trigger>
        <Kit.Portal>
          <Kit.Content className="k-tooltip" side={side} sideOffset={6} collisionPadding={8}>
            {content}
          </Kit.Content>
        </Kit.Portal>
      </Kit.Root>
    </Kit.Provider>
  );
}
