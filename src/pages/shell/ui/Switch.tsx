/*
 * Draws the radix-ui switch with an optional label; `checked` decides whenever it is given,
 * otherwise the state kept here, started from `defaultChecked`, does.
 */
import { Switch as Kit } from 'radix-ui';
import { type ReactNode, useId, useState } from 'react';
import { cx } from './cx';

export interface SwitchProps {
  checked?: boolean;
  defaultChecked?: boolean;
  onCheckedChange?: (checked: boolean) => void;
  disabled?: boolean;
  id?: string;
  className?: string;
  'aria-label'?: string;
  /** The label, drawn after the switch. */
  children?: ReactNode;
}

export function Switch({
  checked,
  defaultChecked = false,
  onCheckedChange,
  disabled,
  id,
  className,
  children,
  ...rest
}: SwitchProps) {
  const ownId = useId();
  // The label's `htmlFor` needs an id to point at, so a generated one steps in when the caller
  // gives none.
  const switchId = id ?? ownId;
  const [ownChecked, setOwnChecked] = useState(defaultChecked);
  const isOn = checked ?? ownChecked;
  return (
    <div className={cx('k-switch', className)} data-disabled={disabled ? '' : undefined}>
      <Kit.Root
        id={switchId}
        className="k-switch__track"
        checked={isOn}
        disabled={disabled}
        aria-label={rest['aria-label']}
        onCheckedChange={(next) => {
          // With `checked` given, the switch turns only when the parent passes the new value back;
          // `onCheckedChange` is called either way.
          if (checked === undefined) setOwnChecked(next);
          onCheckedChange?.(next);
        }}
      >
        {/* the thumb slides by a CSS transition: nothing is measured when the switch draws */}
        <Kit.Thumb className="k-switch__thumb" />
      </Kit.Root>
      {children !== undefined && (
        <label className="k-switch__label" htmlFor={switchId}>
          {children}
        </label>
      )}
    </div>
  );
}
