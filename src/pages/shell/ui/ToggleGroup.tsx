import { ToggleGroup as Kit } from 'radix-ui';
import { type ReactNode, forwardRef } from 'react';
import { cx } from './cx';

type Size = 'default' | 'sm' | 'md' | 'lg';

interface CommonProps {
  disabled?: boolean;
  size?: Size;
  className?: string;
  'aria-label'?: string;
  children?: ReactNode;
}

export type ToggleGroupProps =
  | (CommonProps & {
      type: 'single';
      /** An empty text means none. */
      value?: string | string[];
      defaultValue?: string | string[];
      onValueChange?: (value: string) => void;
    })
  | (CommonProps & {
      type: 'multiple';
      value?: string[];
      defaultValue?: string[];
      onValueChange?: (value: string[]) => void;
    });

const single = (value: string | string[] | undefined) => (Array.isArray(value) ? (value[0] ?? '') : value);
const multiple = (value: string[] | undefined) => value?.map(String);

export const ToggleGroup = forwardRef<HTMLDivElement, ToggleGroupProps>(function ToggleGroup(props, ref) {
  const { size = 'default', className, children, disabled } = props;
  const common = {
    ref,
    disabled,
    'aria-label': props['aria-label'],
    className: cx('k-toggle-group', className),
    'data-size': size === 'default' ? 'md' : size,
  };
  if (props.type === 'single') {
    return (
      <Kit.Root
        {...common}
        type="single"
        value={single(props.value)}
        defaultValue={single(props.defaultValue)}
        onValueChange={(value: string) => props.onValueChange?.(value ?? '')}
      >
        {children}
      </Kit.Root>
    );
  }
  return (
    <Kit.Root
      {...common}
      type="multiple"
      value={multiple(props.value)}
      defaultValue={multiple(props.defaultValue)}
      onValueChange={(value: string[]) => props.onValueChange?.(value.map(String))}
    >
      {children}
    </Kit.Root>
  );
});

export interface ToggleGroupItemProps {
  value: string;
  disabled?: boolean;
  className?: string;
  'aria-label'?: string;
  children?: ReactNode;
}

export const ToggleGroupItem = forwardRef<HTMLButtonElement, ToggleGroupItemProps>(function ToggleGroupItem(
  { className, ...rest },
  ref,
) {
  return <Kit.Item ref={ref} {...rest} className={cx('k-toggle-group__item', className)} />;
});
