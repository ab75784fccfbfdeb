import { Children, type ReactNode, isValidElement } from 'react';
import { type ExternalToast, toast as kitToast } from 'sonner';
import { translate } from '../i18n/currentLocale';

export type ToastKind = 'default' | 'success' | 'danger' | 'accent' | 'warning';

export interface ToastOptions {
  description?: ReactNode;
  /** Milliseconds; Infinity keeps the toast until it is closed. */
  duration?: number;
  id?: string | number;
  action?: { label: ReactNode; onClick: () => void };
  onDismiss?: () => void;
}

export const DANGER_TOAST_MS = 8_000;
export const TOAST_MS = 4_000;

/** The plain text of rich content: strings and numbers collected depth-first. */
export function collectText(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'bigint') return String(node);
  if (Array.isArray(node)) return node.map(collectText).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) {
    return Children.toArray(node.props.children).map(collectText).join('');
  }
  return '';
}

/** Message and description joined by a blank line, as copied from an error toast. */
export function toastPlainText(message: ReactNode, description?: ReactNode): string {
  return [collectText(message), collectText(description)].filter((part) => part !== '').join('\n\n');
}

async function writeClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('Clipboard unavailable');
  await clipboard.writeText(text);
}

async function copyErrorText(text: string): Promise<void> {
  try {
    await writeClipboard(text);
    showToast(translate('common.ui.errorCopied', 'Error copied'), {}, 'success');
  } catch {
    showToast(translate('common.ui.copyErrorFailed', 'Could not copy error'), { description: text }, 'danger');
  }
}

const KIND_CLASS: Record<ToastKind, string> = {
  default: 'k-toast--default',
  success: 'k-toast--success',
  danger: 'k-toast--danger',
  accent: 'k-toast--accent',
  warning: 'k-toast--warning',
};

// The kit takes a dismissed toast off its list a frame later, by id, and adds a new toast sooner: a
// toast shown under an id just dismissed would be taken off with it. So each dismissal of an id
// moves it on to a kit id of its own for the next toast shown under it.
const dismissals = new Map<string | number, number>();

function kitId(id: string | number): string | number {
  const round = dismissals.get(id) ?? 0;
  return round === 0 ? id : `${String(id)}~${round}`;
}

function dismissToast(id?: string | number): void {
  if (id === undefined) {
    kitToast.dismiss();
    for (const [known, round] of dismissals) dismissals.set(known, round + 1);
    return;
  }
  kitToast.dismiss(kitId(id));
  dismissals.set(id, (dismissals.get(id) ?? 0) + 1);
}

function showToast(message: ReactNode, options: ToastOptions = {}, kind: ToastKind = 'default'): string | number {
  const duration = options.duration ?? (kind === 'danger' ? DANGER_TOAST_MS : TOAST_MS);
  let action = options.action;
  if (!action && kind === 'danger') {
    const text = toastPlainText(message, options.description);
    if (text !== '') {
      action = { label: translate('common.ui.copy', 'Copy'), onClick: () => void copyErrorText(text) };
    }
  }
  let closed = false;
  const onClose = () => {
    // Auto-close and dismissal both end up here; report once.
    if (closed) return;
    closed = true;
    options.onDismiss?.();
  };
  const data: ExternalToast = {
    description: options.description,
    duration,
    className: `k-toast ${KIND_CLASS[kind]}`,
    action: action
      ? {
          label: action.label,
          onClick: (event) => {
            // Copying must not close the toast before the user sees what happened.
            if (!options.action) event.preventDefault();
            action.onClick();
          },
        }
      : undefined,
    onDismiss: onClose,
    onAutoClose: onClose,
  };
  if (options.id !== undefined) {
    if (!dismissals.has(options.id)) dismissals.set(options.id, 0);
    data.id = kitId(options.id);
  }
  const shown = showKitToast(kind, message, data);
  return options.id ?? shown;
}

function showKitToast(kind: ToastKind, message: ReactNode, data: ExternalToast): string | number {
  switch (kind) {
    case 'success':
      return kitToast.success(message, data);
    case 'danger':
      return kitToast.error(message, data);
    case 'accent':
      return kitToast.info(message, data);
    case 'warning':
      return kitToast.warning(message, data);
    default:
      return kitToast(message, data);
  }
}

type KindlessToast = (message: ReactNode, options?: ToastOptions) => string | number;

export interface ToastApi {
  (message: ReactNode, options?: ToastOptions, kind?: ToastKind): string | number;
  success: KindlessToast;
  error: KindlessToast;
  info: KindlessToast;
  warning: KindlessToast;
  /** Closes the toast of that id; without one closes every toast. */
  dismiss: (id?: string | number) => void;
}

export const toast: ToastApi = Object.assign(
  (message: ReactNode, options?: ToastOptions, kind: ToastKind = 'default') => showToast(message, options, kind),
  {
    success: (message: ReactNode, options?: ToastOptions) => showToast(message, options, 'success'),
    error: (message: ReactNode, options?: ToastOptions) => showToast(message, options, 'danger'),
    info: (message: ReactNode, options?: ToastOptions) => showToast(message, options, 'accent'),
    warning: (message: ReactNode, options?: ToastOptions) => showToast(message, options, 'warning'),
    dismiss: dismissToast,
  },
);
