/*
 * Wraps the Radix select in the shell's classes, icons and translated fallback texts. `Select`
 * holds the value and open state, and the other parts reach it through context, so they must sit
 * inside it. Choosing an item sends its `value` up through `onValueChange`, and the item's text
 * then shows in the trigger.
 */
import { Select as Kit } from 'radix-ui';
import { type ReactNode, forwardRef } from 'react';
import { useI18n } from '../i18n/I18nProvider';
import { cx } from './cx';
import { CaretDownIcon, CaretUpIcon, CheckIcon } from './icons';
import { itemTextValue } from './textValue';

export interface SelectProps {
  /** An empty value means nothing is selected. */
  value?: string;
  /**
   * Starting value for a select that keeps its own state; with `value` given, the caller must
   * store each change itself.
   */
  defaultValue?: string;
  /** Always text: the chosen value, or the empty text when the selection is cleared. */
  onValueChange?: (value: string) => void;
  disabled?: boolean;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  name?: string;
  children?: ReactNode;
}

export function Select({ onValueChange, ...rest }: SelectProps) {
  // Placed after the spread so callers get text: a missing value arrives as the empty text.
  return <Kit.Root {...rest} onValueChange={(value) => onValueChange?.(value ?? '')} />;
}

export interface SelectTriggerProps extends React.ButtonHTMLAttributes<HTMLButtonElement> {}

export const SelectTrigger = forwardRef<HTMLButtonElement, SelectTriggerProps>(function SelectTrigger(
  { className, children, ...rest },
  ref,
) {
  const { t } = useI18n();
  return (
    <Kit.Trigger
      ref={ref}
      aria-label={rest['aria-label'] ?? t('common.ui.selectOption', 'Select option')}
      {...rest}
      className={cx('k-select__trigger', className)}
    >
      {children}
      <Kit.Icon className="k-select__indicator">
        <CaretDownIcon size={14} />
      </Kit.Icon>
    </Kit.Trigger>
  );
});

export function SelectValue({ placeholder, className }: { placeholder?: ReactNode; className?: string }) {
  const { t } = useI18n();
  // The caller's class goes on the outer span, which is there for both the placeholder and a
  // chosen text. The placeholder shows while nothing is selected.
  return (
    <span className={cx('k-select__value', className)}>
      <Kit.Value
        placeholder={<span className="k-select__placeholder">{placeholder ?? t('common.ui.select', 'Select')}</span>}
      />
    </span>
  );
}

export interface SelectContentProps {
  className?: string;
  children?: ReactNode;
  /**
   * "popper" places the list beside the trigger, "item-aligned" lays it over the trigger. The side
   * offset and collision padding set below take effect only with "popper".
   */
  position?: 'popper' | 'item-aligned';
}

export const SelectContent = forwardRef<HTMLDivElement, SelectContentProps>(function SelectContent(
  { className, children, position = 'popper' },
  ref,
) {
  // Rendered in a portal so a scrolling or clipping ancestor does not cut the list off. The scroll
  // buttons appear only when there are more items in their direction.
  return (
    <Kit.Portal>
      <Kit.Content
        ref={ref}
        className={cx('k-select__content', className)}
        position={position}
        sideOffset={6}
        collisionPadding={12}
      >
        <Kit.ScrollUpButton className="k-select__scroll">
          <CaretUpIcon size={12} />
        </Kit.ScrollUpButton>
        <Kit.Viewport className="k-select__viewport">{children}</Kit.Viewport>
        <Kit.ScrollDownButton className="k-select__scroll">
          <CaretDownIcon size={12} />
        </Kit.ScrollDownButton>
      </Kit.Content>
    </Kit.Portal>
  );
});

export interface SelectItemProps {
  /**
   * Must not be empty: Radix throws on an empty item value, because the empty text stands for no
   * selection.
   */
  value: string;
  disabled?: boolean;
  textValue?: string;
  className?: string;
  children?: ReactNode;
}

export const SelectItem = forwardRef<HTMLDivElement, SelectItemProps>(function SelectItem(
  { value, disabled, textValue, className, children },
  ref,
) {
  // What is inside `ItemText` is also what the trigger shows once the item is chosen, so the check
  // mark stays outside it. The indicator is drawn only for the selected item.
  return (
    <Kit.Item
      ref={ref}
      value={value}
      disabled={disabled}
      textValue={itemTextValue(textValue, children, value)}
      className={cx('k-select__item', className)}
    >
      <Kit.ItemText>{children}</Kit.ItemText>
      <Kit.ItemIndicator className="k-select__check">
        <CheckIcon size={14} weight="bold" />
      </Kit.ItemIndicator>
    </Kit.Item>
  );
});
