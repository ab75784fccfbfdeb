/*
 * Wraps the Radix dialog in the shell's classes and adds a translated close button. Open state
 * lives in the Radix root, which the trigger, content and close parts reach through context, so
 * they must be rendered inside `Dialog`.
 */
import { Dialog as Kit } from 'radix-ui';
import { type HTMLAttributes, type ReactElement, type ReactNode, forwardRef } from 'react';
import { useI18n } from '../i18n/I18nProvider';
import { cx } from './cx';
import { CloseIcon } from './icons';

export interface DialogProps {
  /**
   * Giving `open` puts the caller in charge: the dialog then changes only when the caller answers
   * `onOpenChange` with a new value. `defaultOpen` just sets the start of a dialog that keeps its
   * own state.
   */
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  children?: ReactNode;
}

export function Dialog(props: DialogProps) {
  return <Kit.Root {...props} />;
}

/** Renders its child unchanged as the trigger. */
export function DialogTrigger({ children }: { children: ReactElement }) {
  // `asChild` merges the click handler, ARIA attributes and ref into the child, so the child must
  // be one element that passes them on to its DOM node.
  return <Kit.Trigger asChild>{children}</Kit.Trigger>;
}

export interface DialogContentProps extends HTMLAttributes<HTMLDivElement> {
  /** Wider container for dense content. */
  size?: 'default' | 'lg';
}

export const DialogContent = forwardRef<HTMLDivElement, DialogContentProps>(function DialogContent(
  { className, children, size = 'default', ...rest },
  ref,
) {
  const { t } = useI18n();
  // The portal moves backdrop and panel out of the caller's DOM position, so clipping by an
  // ancestor does not cut them off. The close button stands before the children and so comes first
  // in tab order.
  return (
    <Kit.Portal>
      <Kit.Overlay className="k-dialog__backdrop" />
      <Kit.Content ref={ref} className={cx('k-dialog', size === 'lg' && 'k-dialog--lg', className)} {...rest}>
        <Kit.Close
          className="k-dialog__close k-btn"
          data-variant="ghost"
          data-size="sm"
          data-icon-only=""
          aria-label={t('common.actions.close', 'Close')}
        >
          <CloseIcon size={16} />
        </Kit.Close>
        {children}
      </Kit.Content>
    </Kit.Portal>
  );
});

export function DialogHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx('k-dialog__header', className)} {...rest} />;
}

export function DialogFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx('k-dialog__footer', className)} {...rest} />;
}

export const DialogTitle = forwardRef<HTMLHeadingElement, HTMLAttributes<HTMLHeadingElement>>(function DialogTitle(
  { className, ...rest },
  ref,
) {
  // Radix names the dialog by this heading's id, so a dialog without a title has no such name.
  return <Kit.Title ref={ref} className={cx('k-dialog__title', className)} {...rest} />;
});

export const DialogDescription = forwardRef<HTMLParagraphElement, HTMLAttributes<HTMLParagraphElement>>(
  function DialogDescription({ className, ...rest }, ref) {
    return <Kit.Description ref={ref} className={cx('k-dialog__description', className)} {...rest} />;
  },
);

/** Closes the dialog when its child is pressed. */
export function DialogClose({ children }: { children: ReactElement }) {
  return <Kit.Close asChild>{children}</Kit.Close>;
}
