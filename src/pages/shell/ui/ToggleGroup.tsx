import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useAfterNextPaint } from '../afterNextPaint';
import { cx } from './cx';

type Size = 'default' | 'sm' | 'md' | 'lg';

interface CommonProps {
  disabled?: boolean;
  /**
   * An item answers the pointer's press instead of its release, as tabs do: the answer is drawn while
   * the button is still down. The keyboard presses as before.
   */
  pressOnPointerDown?: boolean;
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

interface GroupState {
  type: 'single' | 'multiple';
  on: readonly string[];
  disabled: boolean;
  pressOnPointerDown: boolean;
  press: (value: string) => void;
}

const GroupContext = createContext<GroupState | null>(null);

const focusKeys: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (i, n) => (i + 1) % n,
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowUp: (i, n) => (i - 1 + n) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

/**
 * Arrow keys (both ways, wrapping, mirrored right to left), Home and End move the focus between
 * the group's enabled items; Enter or Space presses one. The focus is the page's own, so moving
 * it redraws nothing.
 */
function moveFocus(event: KeyboardEvent<HTMLDivElement>) {
  let key = event.key;
  if ((key === 'ArrowLeft' || key === 'ArrowRight') && getComputedStyle(event.currentTarget).direction === 'rtl')
    key = key === 'ArrowLeft' ? 'ArrowRight' : 'ArrowLeft';
  const step = focusKeys[key];
  if (!step) return;
  const items = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[data-toggle-item]:not(:disabled)')];
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  event.preventDefault();
  items[step(Math.max(0, at), items.length)]?.focus();
}

/**
 * A row of toggles of plain buttons: with `single`, radio buttons of which a press on the pressed
 * one empties the group; with `multiple`, buttons that each flip.
 */
export const ToggleGroup = forwardRef<HTMLDivElement, ToggleGroupProps>(function ToggleGroup(props, ref) {
  const { size = 'default', className, children, disabled = false, pressOnPointerDown = false, type } = props;
  const controlled = props.value !== undefined;
  const given = type === 'single' ? [single(props.value) ?? ''].filter(Boolean) : (props.value ?? []).map(String);
  const [own, setOwn] = useState<readonly string[]>(() =>
    type === 'single'
      ? [single(props.defaultValue) ?? ''].filter(Boolean)
      : ((props.defaultValue as string[] | undefined) ?? []).map(String),
  );
  const on = controlled ? given : own;
  const onKey = on.join('\u0000');
  const { onValueChange } = props;
  const press = useCallback(
    (value: string) => {
      const now = onKey ? onKey.split('\u0000') : [];
      const next =
        type === 'single'
          ? now.includes(value)
            ? []
            : [value]
          : now.includes(value)
            ? now.filter((v) => v !== value)
            : [...now, value];
      if (!controlled) setOwn(next);
      if (type === 'single') (onValueChange as ((value: string) => void) | undefined)?.(next[0] ?? '');
      else (onValueChange as ((value: string[]) => void) | undefined)?.(next);
    },
    [controlled, onKey, onValueChange, type],
  );
  const state = useMemo<GroupState>(
    () => ({ type, on: onKey ? onKey.split('\u0000') : [], disabled, pressOnPointerDown, press }),
    [type, onKey, disabled, pressOnPointerDown, press],
  );
  return (
    <GroupContext.Provider value={state}>
      <div
        ref={ref}
        role={type === 'single' ? 'radiogroup' : 'group'}
        aria-label={props['aria-label']}
        className={cx('k-toggle-group', className)}
        data-size={size === 'default' ? 'md' : size}
        data-disabled={disabled ? '' : undefined}
        onKeyDown={moveFocus}
      >
        {children}
      </div>
    </GroupContext.Provider>
  );
});

export interface ToggleGroupItemProps {
  value: string;
  disabled?: boolean;
  className?: string;
  'aria-label'?: string;
  /** What the item shows, or what it shows pressed and not: only the item draws again on a press. */
  children?: ReactNode | ((pressed: boolean) => ReactNode);
}

export const ToggleGroupItem = forwardRef<HTMLButtonElement, ToggleGroupItemProps>(function ToggleGroupItem(
  { className, value, disabled: itemDisabled, children, ...rest },
  ref,
) {
  const group = useContext(GroupContext);
  if (!group) throw new Error('ToggleGroupItem must be inside a ToggleGroup');
  const pressed = group.on.includes(value);
  const disabled = group.disabled || !!itemDisabled;
  // one tab stop: the pressed item, or every item while none is. An item losing it (the one focused,
  // as a rule, when another is pressed) loses it after the answer is painted: the engine checks at once
  // whether a focused element can still take the focus when its tabindex changes, and so restyled the
  // window in the middle of the press's update.
  const takesTabStop = pressed || group.on.length === 0;
  const tabStop = useAfterNextPaint(takesTabStop, takesTabStop);
  const radio = group.type === 'single';
  // the click that ends a press already answered on the way down changes nothing more
  const pressedDown = useRef(false);
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    pressedDown.current = false;
    if (!group.pressOnPointerDown || disabled || event.button !== 0) return;
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    pressedDown.current = true;
    group.press(value);
  };
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    const answered = pressedDown.current && event.detail > 0;
    pressedDown.current = false;
    if (!answered) group.press(value);
  };
  return (
    <button
      ref={ref}
      type="button"
      {...rest}
      role={radio ? 'radio' : undefined}
      aria-checked={radio ? pressed : undefined}
      aria-pressed={radio ? undefined : pressed}
      data-state={pressed ? 'on' : 'off'}
      data-disabled={disabled ? '' : undefined}
      data-toggle-item=""
      disabled={disabled}
      tabIndex={tabStop ? 0 : -1}
      className={cx('k-toggle-group__item', className)}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      {typeof children === 'function' ? children(pressed) : children}
    </button>
  );
});
