import { DropdownMenu as Kit } from 'radix-ui';
import { type MouseEvent, type ReactElement, type ReactNode, forwardRef } from 'react';
import { useI18n } from '../i18n/I18nProvider';
import { cx } from './cx';
import { itemTextValue } from './textValue';

export interface DropdownMenuProps {
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  modal?: boolean;
  children?: ReactNode;
}

export function DropdownMenu({ modal: _modal, ...props }: DropdownMenuProps) {
  // `modal` is accepted for callers written against other kits; menus here are always modal.
  return <Kit.Root {...props} />;
}

/** Renders its child unchanged as the trigger. */
export function DropdownMenuTrigger({ children }: { children: ReactElement }) {
  return <Kit.Trigger asChild>{children}</Kit.Trigger>;
}

export interface DropdownMenuContentProps {
  align?: 'start' | 'center' | 'end';
  sideOffset?: number;
  className?: string;
  'aria-label'?: string;
  /** Called when the closed menu is about to give focus back; prevent it to keep focus elsewhere. */
  onCloseAutoFocus?: (event: Event) => void;
  children?: ReactNode;
}

export const DropdownMenuContent = forwardRef<HTMLDivElement, DropdownMenuContentProps>(function DropdownMenuContent(
  { align = 'start', sideOffset = 8, className, children, onCloseAutoFocus, ...rest },
  ref,
) {
  const { t } = useI18n();
  return (
    <Kit.Portal>
      <Kit.Content
        ref={ref}
        side="bottom"
        // Always below the trigger, even when space is short.
        avoidCollisions={false}
        align={align}
        sideOffset={sideOffset}
        aria-label={rest['aria-label'] ?? t('common.ui.actions', 'Actions')}
        // The menu is named by its own label, not by the trigger.
        aria-labelledby={undefined}
        className={cx('k-menu', className)}
        onCloseAutoFocus={onCloseAutoFocus}
      >
        {children}
      </Kit.Content>
    </Kit.Portal>
  );
});

export interface DropdownMenuItemProps {
  id?: string;
  disabled?: boolean;
  textValue?: string;
  onSelect?: (event: Event) => void;
  onClick?: (event: MouseEvent<HTMLDivElement>) => void;
  onAction?: () => void;
  /** Draws the item in the danger colour. */
  destructive?: boolean;
  'aria-label'?: string;
  className?: string;
  children?: ReactNode;
}

export const DropdownMenuItem = forwardRef<HTMLDivElement, DropdownMenuItemProps>(function DropdownMenuItem(
  { id, disabled, textValue, onSelect, onClick, onAction, destructive, className, children, ...rest },
  ref,
) {
  return (
    <Kit.Item
      ref={ref}
      id={id}
      aria-label={rest['aria-label']}
      disabled={disabled}
      textValue={itemTextValue(textValue, children, id ?? 'Action')}
      data-destructive={destructive ? '' : undefined}
      className={cx('k-menu__item', className)}
      onSelect={(event) => {
        onSelect?.(event);
        onClick?.(event as unknown as MouseEvent<HTMLDivElement>);
        onAction?.();
      }}
    >
      {children}
    </Kit.Item>
  );
});

export function DropdownMenuSeparator() {
  return <Kit.Separator className="k-menu__separator" />;
}
