import type { DialogApi, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, WindowOptions } from '../api';
import type { EngineContext } from './engineContext';
import {
  inAppDialogHtml,
  messageBoxArgs,
  messageBoxResponse,
  openDialogArgs,
  pathsFromOutput,
  saveDialogArgs,
} from './dialogs';
import type { ChromiumWindow } from './window';

/**
 * Dialogs are zenity's when it is installed, else a small page of our own. `openWindow` opens a
 * window of the runtime's own, outside the app's windows.
 */
export function createDialogApi(
  ctx: EngineContext,
  openWindow: (options: WindowOptions, position: { x: number; y: number }) => ChromiumWindow,
  internalWindows: Set<ChromiumWindow>,
): DialogApi {
  const useZenity = () => !ctx.headless && ctx.options.dialogs !== 'in-app' && ctx.programs.has('zenity');
  const DIALOG_LIMIT_MS = 60 * 60 * 1000;

  async function inAppDialog(
    spec: Parameters<typeof inAppDialogHtml>[0],
  ): Promise<{ index: number; text: string } | null> {
    if (ctx.headless) {
      ctx.logOnce('dialog-headless', '[dialog] no display: dialogs answer as cancelled');
      return null;
    }
    const area = ctx.screen.getPrimaryDisplay().workArea;
    // Not registered as an app window: no onCreated policies, and closing it never means "all windows closed".
    const window = openWindow(
      { width: 480, height: 220, bridge: false, title: spec.title },
      {
        x: Math.round(area.x + (area.width - 480) / 2),
        y: Math.round(area.y + (area.height - 220) / 2),
      },
    );
    internalWindows.add(window);
    try {
      const { page } = await window.opened;
      await page.setContent(inAppDialogHtml(spec));
      window.show();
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
      return await answer;
    } catch {
      return null;
    } finally {
      internalWindows.delete(window);
      window.destroy();
    }
  }

  return {
    async showMessageBox(_parent, opts: MessageBoxOptions) {
      const buttons = opts.buttons && opts.buttons.length > 0 ? opts.buttons : ['OK'];
      const checkboxChecked = opts.checkboxChecked ?? false;
      if (opts.checkboxLabel)
        ctx.logOnce('dialog-checkbox', '[dialog] message-box checkboxes are not shown; the given state is answered');
      if (useZenity()) {
        const result = await ctx.programs.run('zenity', messageBoxArgs(opts), { timeoutMs: DIALOG_LIMIT_MS });
        return { response: messageBoxResponse(opts, result.stdout, result.code), checkboxChecked };
      }
      const answer = await inAppDialog({
        title: opts.title ?? ctx.options.appName,
        message: opts.message,
        detail: opts.detail,
        buttons,
      });
      return { response: answer ? answer.index : (opts.cancelId ?? 0), checkboxChecked };
    },
    async showOpenDialog(_parent, opts: OpenDialogOptions) {
      if (useZenity()) {
        const result = await ctx.programs.run('zenity', openDialogArgs(opts), { timeoutMs: DIALOG_LIMIT_MS });
        const filePaths = result.code === 0 ? pathsFromOutput(result.stdout) : [];
        return { canceled: filePaths.length === 0, filePaths };
      }
      const answer = await inAppDialog({
        title: opts.title ?? 'Open',
        message: 'Path to open:',
        buttons: ['Cancel', opts.buttonLabel ?? 'Open'],
        input: opts.defaultPath ?? '',
      });
      return answer && answer.index === 1 && answer.text
        ? { canceled: false, filePaths: [answer.text] }
        : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, opts: SaveDialogOptions) {
      if (useZenity()) {
        const result = await ctx.programs.run('zenity', saveDialogArgs(opts), { timeoutMs: DIALOG_LIMIT_MS });
        const [filePath] = result.code === 0 ? pathsFromOutput(result.stdout) : [];
        return filePath ? { canceled: false, filePath } : { canceled: true };
      }
      const answer = await inAppDialog({
        title: opts.title ?? 'Save',
        message: 'Save as:',
        buttons: ['Cancel', opts.buttonLabel ?? 'Save'],
        input: opts.defaultPath ?? '',
      });
      return answer && answer.index === 1 && answer.text
        ? { canceled: false, filePath: answer.text }
        : { canceled: true };
    },
    showErrorBox(title, content) {
      ctx.log(`[dialog] ${title}: ${content}`);
      if (useZenity())
        void ctx.programs.run('zenity', ['--error', '--title', title, '--text', content, '--no-markup'], {
          timeoutMs: DIALOG_LIMIT_MS,
        });
    },
  };
}
