// The app's end-to-end tests reach into a page only when their harness has set
// up a hook table before the page's scripts ran; the app itself never does.
const HOOKS = '__kestravaTestHooks';

export function exposeForTests(name: string, value: unknown): void {
  const hooks = (globalThis as Record<string, unknown>)[HOOKS];
  if (hooks && typeof hooks === 'object') (hooks as Record<string, unknown>)[name] = value;
}
