/*
 * Translates dialog options into zenity arguments, and zenity's output back into a button index or
 * a list of paths; it also builds the HTML page for dialogs shown without zenity. Nothing here
 * runs a process or keeps state. Argument builders and output readers work in pairs, so the button
 * defaults and the newline separator must stay the same on both sides.
 */
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../api';

// Argument arrays for zenity. Texts go through --no-markup, so nothing a caller
// passes is read as markup or as another option.

function withDetail(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const title = ['--title', options.title ?? ''];
  const text = ['--text', withDetail(options), '--no-markup'];
  // One button needs no choice, so the plain box of the given type is used; a missing type falls
  // to --info.
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return [kind, ...title, ...text, '--ok-label', buttons[0]];
  }
  // --switch leaves just the extra buttons, so each label, OK included, has to be passed as one.
  return ['--question', '--switch', ...title, ...text, ...buttons.flatMap((label) => ['--extra-button', label])];
}

/** zenity prints the label of the button chosen; closing the dialog answers the cancel button. */
export function messageBoxResponse(options: MessageBoxOptions, stdout: string, code: number | null): number {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  // With one button there is only index 0, whether it was pressed or the box was closed.
  if (buttons.length === 1) return 0;
  const label = stdout.replace(/\n$/, '');
  // If two buttons share a label, the first is answered, since only the label comes back.
  const index = buttons.indexOf(label);
  if (index >= 0) return index;
  if (options.cancelId !== undefined) return options.cancelId;
  const cancel = buttons.findIndex((b) => /^(cancel|no)$/i.test(b));
  // Without a Cancel or No label the exit code decides: for Save and Discard, an empty output with
  // code 1 gives index 1, the last button, while code 0 gives `defaultId` or 0.
  return cancel >= 0 ? cancel : code === 0 ? (options.defaultId ?? 0) : buttons.length - 1;
}

function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).flatMap((filter) => {
    // "mp4" becomes "*.mp4", while "*" alone matches every name.
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
    return ['--file-filter', `${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`];
  });
}

export function openDialogArgs(options: OpenDialogOptions): string[] {
  const props = options.properties ?? ['openFile'];
  const args = ['--file-selection', '--title', options.title ?? ''];
  if (props.includes('openDirectory')) args.push('--directory');
  // zenity joins several paths with a bar by default; the newline is what `pathsFromOutput` splits
  // on.
  if (props.includes('multiSelections')) args.push('--multiple', '--separator', '\n');
  if (options.defaultPath) args.push('--filename', options.defaultPath);
  return [...args, ...filterArgs(options.filters)];
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', '--title', options.title ?? ''];
  if (options.defaultPath) args.push('--filename', options.defaultPath);
  return [...args, ...filterArgs(options.filters)];
}

/** Makes zenity's window a modal child of the asking window (its X11 id), so it stacks above it. */
export function attachArgs(parentXid: string | null): string[] {
  // Base 16 accepts the id with or without 0x. No id, an unreadable one or zero gives no
  // arguments, so the dialog opens on its own.
  const id = parentXid ? Number.parseInt(parentXid, 16) : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? ['--attach', String(id), '--modal'] : [];
}

export function pathsFromOutput(stdout: string): string[] {
  // Drops the empty piece after the final newline: "/a\n/b\n" gives two paths, and empty output
  // gives none.
  return stdout.split('\n').filter((line) => line.length > 0);
}

function escapeHtml(text: string): string {
  // Uses numeric references, so < becomes &#60;. Quotes are covered too, because texts are also
  // placed inside attribute values.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The in-app dialog page used when zenity is missing. */
export function inAppDialogHtml(spec: {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  input?: string;
}): string {
  // `data-index` carries the position in `buttons`, so the page can answer with an index even when
  // labels repeat.
  const buttons = spec.buttons.map((label, i) => `<button data-index="${i}">${escapeHtml(label)}</button>`).join('');
  const input =
    spec.input !== undefined ? `<input id="path" value="${escapeHtml(spec.input)}" style="width:100%">` : '';
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(spec.title)}</title>
<style>p{white-space:pre-line}</style>
<body style="font:14px sans-serif;margin:16px"><p>${escapeHtml(spec.message)}</p>${spec.detail ? `<p>${escapeHtml(spec.detail)}</p>` : ''}${input}
<p style="text-align:right">${buttons}</p></body>`;
}
