/*
 * Shows message, file and error dialogs, choosing for each call between a zenity process and a
 * page in a helper window. Both paths look up the asking window's X11 id to tie the dialog to it,
 * then turn the outcome into the same result shapes. Failures on the page path, such as a window
 * closed before an answer, count as cancelling. The helper window is held in `internalWindows`
 * while its dialog is up and is destroyed afterwards, whatever the outcome.
 */
import type {
  DialogApi,
  MessageBoxOptions,
  OpenDialogOptions,
  RuntimeWindow,
  SaveDialogOptions,
  WindowOptions,
} from '../api';
import type { EngineContext } from './engineContext';
import type { Placement } from './placement';
import {
  attachArgs,
  inAppDialogHtml,
  messageBoxArgs,
  messageBoxResponse,
  openDialogArgs,
  pathsFromOutput,
  saveDialogArgs,
} from './dialogs';
import { ChromiumWindow } from './window';

/**
 * Dialogs are zenity's when it is installed, else a small page of our own. `openWindow` opens a
 * window of the runtime's own, outside the app's windows. Every dialog comes up in front, above
 * the window that asks.
 */
export function createDialogApi(
  ctx: EngineContext,
  openWindow: (options: WindowOptions, position: { x: number; y: number }) => ChromiumWindow,
  internalWindows: Set<ChromiumWindow>,
  placement: Placement,
): DialogApi {
  // Evaluated on each call, so a change in the context or options applies to the next dialog.
  const useZenity = () => !ctx.headless && ctx.options.dialogs !== 'in-app' && ctx.programs.has('zenity');
  // One hour, 3,600,000 ms: the run waits for a person, so an ordinary tool timeout would close
  // the dialog under them.
  const DIALOG_LIMIT_MS = 60 * 60 * 1000;

  // A parent that is missing, already destroyed or not a ChromiumWindow counts as none; the dialog
  // then opens unattached.
  const parentWindow = (parent: RuntimeWindow | null | undefined): ChromiumWindow | null =>
    parent instanceof ChromiumWindow && !parent.isDestroyed() ? parent : null;

  /** zenity's dialog, made a child of the asking window and brought to the front once it is mapped. */
  async function zenity(args: string[], parent: RuntimeWindow | null | undefined) {
    const owner = parentWindow(parent);
    // The id has to be known before zenity starts, as it is passed as an argument. If the lookup
    // fails, `attachArgs(null)` adds nothing and the dialog still opens.
    const ownerXid = owner && ctx.x11Windows ? await placement.findXid(owner).catch(() => null) : null;
    // Shared with the callback below: it tells the window search to stop once zenity has exited.
    let closed = false;
    const result = await ctx.programs.run('zenity', [...args, ...attachArgs(ownerXid)], {
      timeoutMs: DIALOG_LIMIT_MS,
      onStart: (pid) => {
        if (!ctx.hasWm) return;
        // Not awaited, because the search runs beside the open dialog. Its errors are swallowed,
        // so a failed raise leaves the dialog usable and does not affect the result.
        void placement
          .findXidOfProcess(pid, () => closed)
          .then((xid) => (xid && !closed ? placement.bringToFront(xid, owner) : undefined))
          .catch(() => undefined);
      },
    });
    // Set as soon as the run ends, so a window id found late is not brought to the front.
    closed = true;
    return result;
  }

  async function inAppDialog(
    spec: Parameters<typeof inAppDialogHtml>[0],
    parent: RuntimeWindow | null | undefined,
  ): Promise<{ index: number; text: string } | null> {
    // Nobody could answer without a display, so null is returned at once instead of waiting for a
    // click.
    if (ctx.headless) {
      ctx.logOnce('dialog-headless', '[dialog] no display: dialogs answer as cancelled');
      return null;
    }
    // The dialog is centred in the work area: with an area of 1920x1040 at 0,0 it lands at x 720,
    // y 410.
    const area = ctx.screen.getPrimaryDisplay().workArea;
    // Not registered as an app window: no onCreated policies, and closing it never means "all windows closed".
    const window = openWindow(
      { width: 480, height: 220, bridge: false, title: spec.title },
      {
        x: Math.round(area.x + (area.width - 480) / 2),
        y: Math.round(area.y + (area.height - 220) / 2),
      },
    );
    // Added before the first await, so the window is already marked as internal while it opens.
    internalWindows.add(window);
    try {
      const { page } = await window.opened;
      // The content is set before `show`, so the user does not see an empty window first.
      await page.setContent(inAppDialogHtml(spec));
      window.show();
      if (ctx.hasWm) {
        await window.settled();
        const xid = await placement.findXid(window).catch(() => null);
        const owner = parentWindow(parent);
        const ownerXid = owner ? await placement.findXid(owner).catch(() => null) : null;
        // Both ids are needed for the modal link; with only the dialog's own id it is still
        // brought to the front below.
        if (xid && ownerXid) {
          // a modal child of the asking window: the window manager keeps it above that window and
          // hands it the focus whenever that window would take it
          await ctx.x11.setTransientFor(Number.parseInt(xid, 16), Number.parseInt(ownerXid, 16));
          await ctx.programs.run('wmctrl', ['-i', '-r', xid, '-b', 'add,modal'], { timeoutMs: 3000 });
        }
        if (xid) await placement.bringToFront(xid, owner);
      }
      // The function runs inside the page, so it can use nothing from this scope. It resolves with
      // the `data-index` that `inAppDialogHtml` put on the button, and with an empty text when the
      // dialog has no path field.
      const answer = page.evaluate(
        () =>
          new Promise<{ index: number; text: string }>((resolve) => {
            for (const button of document.querySelectorAll('button')) {
              button.addEventListener('click', () =>
                resolve({
                  index: Number(button.dataset.index),
                  text: (document.getElementById('path') as HTMLInputElement | null)?.value ?? '',
                }),
              );
            }
          }),
      );
      // The await is needed: without it `finally` would destroy the window before a click, and a
      // rejection would miss the catch.
      return await answer;
    } catch {
      // A window closed without a button press ends the evaluation with an error, which is read as
      // cancelled.
      return null;
    } finally {
      internalWindows.delete(window);
      window.destroy();
    }
  }

  /** The in-app stand-in for a file dialog: a typed path, or null when cancelled. */
  async function askForPath(
    title: string,
    message: string,
    confirm: string,
    opts: { defaultPath?: string },
    parent: RuntimeWindow | null | undefined,
  ): Promise<string | null> {
    // The order of the buttons fixes the meaning of the index: 0 is Cancel, 1 is confirm. `input`
    // is passed even when empty, because its presence is what makes the page draw the field.
    const answer = await inAppDialog(
      { title, message, buttons: ['Cancel', confirm], input: opts.defaultPath ?? '' },
      parent,
    );
    // Confirming with an empty field counts as cancelling.
    return answer && answer.index === 1 && answer.text ? answer.text : null;
  }

  return {
    async showMessageBox(parent, opts: MessageBoxOptions) {
      // Same default as in `messageBoxArgs`, so that both paths offer an OK button when none are
      // given.
      const buttons = opts.buttons && opts.buttons.length > 0 ? opts.buttons : ['OK'];
      const checkboxChecked = opts.checkboxChecked ?? false;
      if (opts.checkboxLabel)
        ctx.logOnce('dialog-checkbox', '[dialog] message-box checkboxes are not shown; the given state is answered');
      if (useZenity()) {
        const result = await zenity(messageBoxArgs(opts), parent);
        return { response: messageBoxResponse(opts, result.stdout, result.code), checkboxChecked };
      }
      const answer = await inAppDialog(
        { title: opts.title ?? ctx.options.appName, message: opts.message, detail: opts.detail, buttons },
        parent,
      );
      // With no answer the response is `cancelId`, or the first button when that is not set.
      return { response: answer ? answer.index : (opts.cancelId ?? 0), checkboxChecked };
    },
    async showOpenDialog(parent, opts: OpenDialogOptions) {
      if (useZenity()) {
        const result = await zenity(openDialogArgs(opts), parent);
        const filePaths = result.code === 0 ? pathsFromOutput(result.stdout) : [];
        // A zero exit code without any path is also reported as cancelled.
        return { canceled: filePaths.length === 0, filePaths };
      }
      const chosen = await askForPath(opts.title ?? 'Open', 'Path to open:', opts.buttonLabel ?? 'Open', opts, parent);
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent, opts: SaveDialogOptions) {
      if (useZenity()) {
        const result = await zenity(saveDialogArgs(opts), parent);
        // Only the first line is used; on a non-zero code the list is empty and `filePath` is
        // undefined.
        const [filePath] = result.code === 0 ? pathsFromOutput(result.stdout) : [];
        return filePath ? { canceled: false, filePath } : { canceled: true };
      }
      const chosen = await askForPath(opts.title ?? 'Save', 'Save as:', opts.buttonLabel ?? 'Save', opts, parent);
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    showErrorBox(title, content) {
      // Logged in either case, since without zenity the log is the only place the error appears.
      ctx.log(`[dialog] ${title}: ${content}`);
      // Not awaited, so the caller goes on while the box is open; with no parent it is attached to
      // no window.
      if (useZenity()) void zenity(['--error', '--title', title, '--text', content, '--no-markup'], null);
    },
  };
}
