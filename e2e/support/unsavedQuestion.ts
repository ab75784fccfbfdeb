// The unsaved-changes question as the system shows it on an X display, read and answered with the
// window manager's tools as a user answers it.
import { spawnSync } from 'node:child_process';
import { expect } from '@playwright/test';
import { until } from './app';

const on = (display: string, command: string, args: string[]) =>
  spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });

/** The titles of the windows the window manager lists. */
export function windowTitles(display: string): string[] {
  return on(display, 'wmctrl', ['-l'])
    .stdout.split('\n')
    .filter(Boolean)
    .map((line) => line.split(/\s+/).slice(3).join(' '));
}

/**
 * Waits for the question, once on screen, and answers it with keys (Return: save, Tab Return:
 * discard, Escape: cancel); `shown` runs while it is up (a screenshot).
 */
export async function answerUnsavedQuestion(
  display: string,
  answer: 'save' | 'discard' | 'cancel',
  shown?: () => void,
): Promise<void> {
  const question = await until(
    () => on(display, 'xdotool', ['search', '--name', '^Unsaved Changes$']).stdout.trim().split('\n')[0],
    (id) => /^\d+$/.test(id),
    // the dialog program can take a while to start on a busy machine
    60_000,
  );
  expect(question, 'the unsaved-changes question shows').toMatch(/^\d+$/);
  expect(windowTitles(display).filter((title) => title === 'Unsaved Changes')).toHaveLength(1);
  shown?.();
  on(display, 'xdotool', ['windowactivate', '--sync', question]);
  const combo = answer === 'save' ? ['Return'] : answer === 'discard' ? ['Tab', 'Return'] : ['Escape'];
  for (const key of combo) on(display, 'xdotool', ['key', key]);
  await expect.poll(() => windowTitles(display).includes('Unsaved Changes'), { timeout: 10_000 }).toBe(false);
}
