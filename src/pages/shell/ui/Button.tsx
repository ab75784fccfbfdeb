/*
 * Draws the shell's button: the caller's variant, size and pressed state are turned into `data-*`
 * attributes on a plain `<button>`. A title wraps that button in a tooltip and doubles as its
 * label.
 */
import { type ButtonHTMLAttributes, forwardRef } from 'react';
import { Tooltip } from './Tooltip';
import { cx } from './cx';

export type ButtonVariant = 'default' | 'primary' | 'secondary' | 'ghost' | 'outline' | 'danger' | 'link';
export type ButtonSize = 'default' | 'icon' | 'sm' | 'md' | 'lg';
export type ButtonIconSize = 'default' | 'sm' | 'lg' | 'xl';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  iconSize?: ButtonIconSize;
  /**
   * Used only when `disabled` is not given: `disabled={false}` wins over `isDisabled`.
   */
  isDisabled?: boolean;
  /** Tooltip text, and the accessible label when no aria-label is given. */
  title?: string;
}

const KIT_VARIANT: Record<ButtonVariant, string> = {
  default: 'primary',
  primary: 'primary',
  secondary: 'secondary',
  ghost: 'ghost',
  outline: 'outline',
  danger: 'danger',
  link: 'link',
};

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  {
    variant = 'default',
    size = 'default',
    iconSize = 'default',
    disabled,
    isDisabled,
    title,
    className,
    type,
    ...rest
  },
  ref,
) {
  // React accepts the boolean and the text form; "mixed" does not count as pressed.
  const pressed = rest['aria-pressed'] === true || rest['aria-pressed'] === 'true';
  // Pressed ghost toggles are drawn as secondary so their state shows.
  const kitVariant = variant === 'ghost' && pressed ? 'secondary' : KIT_VARIANT[variant];
  // "default" and "icon" both get "md"; "icon" differs by the `data-icon-only` mark.
  const kitSize = size === 'default' || size === 'icon' ? 'md' : size;
  // The caller's props are spread first, so the values worked out here win. The type falls back to
  // "button" because a bare `<button>` in a form submits it.
  const button = (
    <button
      {...rest}
      ref={ref}
      type={type ?? 'button'}
      disabled={disabled ?? isDisabled}
      aria-label={rest['aria-label'] ?? title}
      data-variant={kitVariant}
      data-size={kitSize}
      data-icon-only={size === 'icon' ? '' : undefined}
      data-icon-size={iconSize}
      className={cx('k-btn', className)}
    />
  );
  return title ? <Tooltip content={title}>{button}</Tooltip> : button;
});
