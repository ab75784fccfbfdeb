import { Popover as Kit } from 'radix-ui';
import {
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useMemo,
  useState,
} from 'react';
import { useI18n } from '../i18n/I18nProvider';
import { cx } from './cx';

interface PopoverState {
  modal: boolean;
  close: () => void;
}

const PopoverContext = createContext<PopoverState | null>(null);

/** The modal flag and close function of the enclosing popover. */
export function usePopover(): PopoverState {
  const state = useContext(PopoverContext);
  if (!state) throw new Error('usePopover must be used within <Popover>');
  return state;
}

export interface PopoverProps {
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  modal?: boolean;
  children?: ReactNode;
}

export function Popover({ open, defaultOpen = false, onOpenChange, modal = true, children }: PopoverProps) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const isOpen = open ?? ownOpen;
  const change = useCallback(
    (next: boolean) => {
      if (open === undefined) setOwnOpen(next);
      onOpenChange?.(next);
    },
    [open, onOpenChange],
  );
  const state = useMemo<PopoverState>(() => ({ modal, close: () => change(false) }), [modal, change]);
  return (
    <PopoverContext.Provider value={state}>
      <Kit.Root open={isOpen} onOpenChange={change} modal={modal}>
        {children}
      </Kit.Root>
    </PopoverContext.Provider>
  );
}

/** Renders its child unchanged as the trigger. */
export function PopoverTrigger({ children }: { children: ReactElement }) {
  return <Kit.Trigger asChild>{children}</Kit.Trigger>;
}

export interface PopoverContentProps extends Omit<React.HTMLAttributes<HTMLDivElement>, 'dir'> {
  side?: 'top' | 'right' | 'bottom' | 'left';
  align?: 'start' | 'center' | 'end';
  sideOffset?: number;
  alignOffset?: number;
  avoidCollisions?: boolean;
  collisionPadding?: number;
  usePortal?: boolean;
  isKeyboardDismissDisabled?: boolean;
}

export const PopoverContent = forwardRef<HTMLDivElement, PopoverContentProps>(function PopoverContent(
  {
    side = 'bottom',
    align = 'center',
    sideOffset = 8,
    alignOffset = 0,
    avoidCollisions = true,
    collisionPadding = 12,
    usePortal = true,
    isKeyboardDismissDisabled = false,
    className,
    onKeyDown,
    children,
    ...rest
  },
  ref,
) {
  const { t } = useI18n();
  const { close } = usePopover();
  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(event);
    if (event.key !== 'Escape' || event.defaultPrevented || isKeyboardDismissDisabled) return;
    // This popover only: outer popovers and the page never see this Escape.
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  const content = (
    <Kit.Content
      ref={ref}
      aria-label={rest['aria-label'] ?? t('common.ui.options', 'Options')}
      {...rest}
      side={side}
      align={align}
      sideOffset={sideOffset}
      alignOffset={alignOffset}
      avoidCollisions={avoidCollisions}
      collisionPadding={collisionPadding}
      className={cx('k-popover', className)}
      // Escape is handled on the panel itself, after inner controls had their chance.
      onEscapeKeyDown={(event) => event.preventDefault()}
      onKeyDown={handleKeyDown}
    >
      {children}
    </Kit.Content>
  );
  return usePortal ? <Kit.Portal>{content}</Kit.Portal> : content;
});
