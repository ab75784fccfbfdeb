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
  useRef,
  useState,
} from 'react';
import { useI18n } from '../i18n/I18nProvider';
import { cx } from './cx';

interface PopoverState {
  modal: boolean;
  open: boolean;
  close: () => void;
  /** The enclosing popover's close, when this one is nested. */
  closeParent?: () => void;
}

const PopoverContext = createContext<PopoverState | null>(null);

// Escapes whose default this layer prevented only to keep the kit from closing on its own.
const heldEscapes = new WeakSet<Event>();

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
  const parent = useContext(PopoverContext);
  const closeParent = parent?.close;
  const state = useMemo<PopoverState>(
    () => ({ modal, open: isOpen, close: () => change(false), closeParent }),
    [modal, isOpen, change, closeParent],
  );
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
  const { close, open, closeParent } = usePopover();
  const contentRef = useRef<HTMLDivElement | null>(null);
  const setRefs = useCallback(
    (node: HTMLDivElement | null) => {
      contentRef.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(event);
    if (event.key !== 'Escape' || isKeyboardDismissDisabled) return;
    // An inner control (a select, a nested layer) that handled the key leaves it prevented.
    if (event.defaultPrevented && !heldEscapes.has(event.nativeEvent)) return;
    // This popover only: outer popovers and the page never see this Escape.
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  const content = (
    <Kit.Content
      ref={setRefs}
      aria-label={rest['aria-label'] ?? t('common.ui.options', 'Options')}
      {...rest}
      side={side}
      align={align}
      sideOffset={sideOffset}
      alignOffset={alignOffset}
      avoidCollisions={avoidCollisions}
      collisionPadding={collisionPadding}
      className={cx('k-popover', className)}
      // Escape inside the panel is handled on the panel itself, after inner controls had their chance.
      onEscapeKeyDown={(event) => {
        event.preventDefault();
        heldEscapes.add(event);
        if (isKeyboardDismissDisabled) return;
        // A panel still fading out passes a quick second Escape on to its parent.
        if (!open) {
          event.stopPropagation();
          closeParent?.();
          return;
        }
        const target = event.target;
        const inside = target instanceof Node && contentRef.current?.contains(target);
        if (!inside) {
          // Focus is outside the panel: nothing inside can handle the key, so it is ours.
          event.stopPropagation();
          close();
        }
      }}
      onKeyDown={handleKeyDown}
    >
      {children}
    </Kit.Content>
  );
  return usePortal ? <Kit.Portal>{content}</Kit.Portal> : content;
});
