// Components the editor draws again while its preview plays: React's commits and the components
// rendered in them, per second, summed by the page region each component draws into (the class of
// its first element). A playhead report should touch only what shows the time.
//
//   npm run build && npx tsx bench/renders.ts [seconds]
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startAppShell } from '../e2e/support/app';
import { editorOnOwnScreen, editorPageWithPreview, editorWithPreview } from './support/appHome';

/**
 * Two levels up from this module's own URL, so the paths hold whatever directory the command is
 * run from.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * The first argument made of digits alone sets the length of each measurement: `10` gives 10 s,
 * while `2.5` or `10s` match nothing and leave the default of 5.
 */
const seconds = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 5);
const work = path.join(ROOT, 'test-results', 'bench-renders');

/**
 * Installed before the page's scripts: the hook React's renderer reports each commit to. A fiber
 * of a component (function, class, forwardRef, memo) that did work in the commit counts once.
 */
const HOOK = `(() => {
  const counts = new Map();
  let commits = 0;
  const COMPONENT = new Set([0, 1, 11, 14, 15]);
  const label = (fiber) => {
    const type = fiber.type && (fiber.type.render || fiber.type.type || fiber.type);
    const name = (type && (type.displayName || type.name)) || '?';
    let host = fiber.child;
    while (host && typeof host.type !== 'string') host = host.child;
    const cls = host && host.memoizedProps && typeof host.memoizedProps.className === 'string'
      ? host.memoizedProps.className.split(' ')[0] : host ? host.type : '-';
    const props = fiber.memoizedProps || {};
    const text = [props.content, props.title, props['aria-label']].find((v) => typeof v === 'string');
    return name + ' <' + cls + '>' + (text ? ' "' + text + '"' : '');
  };
  // a component drawn while the component above it was not: where a redraw started (its state, a store or a context)
  const starts = new Map();
  // a subtree React skipped keeps its fiber objects (and their flags from when they last drew):
  // only a fiber that is not the one the last commit showed was worked on in this commit
  const shownByRoot = new WeakMap();
  const nameOf = (fiber) => {
    const type = fiber.type && (fiber.type.render || (fiber.type.type && (fiber.type.type.render || fiber.type.type)) || fiber.type);
    return (type && typeof type !== 'string' && (type.displayName || type.name)) || '';
  };
  const within = (fiber) => {
    const names = [];
    for (let f = fiber.return; f && names.length < 3; f = f.return) {
      const name = COMPONENT.has(f.tag) ? nameOf(f) : '';
      if (name && !/Provider$|^Slot|^Primitive/.test(name)) names.push(name);
    }
    return names.length ? ' in ' + names.join(' < ') : '';
  };
  // what made a component draw on its own: new props, one of its hooks' state, or a context it reads
  const cause = (f) => {
    const was = f.alternate;
    if (f.memoizedProps !== was.memoizedProps) return 'props';
    const changed = [];
    for (let h = f.memoizedState, o = was.memoizedState, i = 0; h && i < 40; h = h.next, o = o && o.next, i++)
      if (!o || h.memoizedState !== o.memoizedState) changed.push(i);
    const contexts = [];
    for (let d = f.dependencies && f.dependencies.firstContext; d; d = d.next)
      contexts.push(d.context.displayName || typeof d.memoizedValue);
    return (changed.length ? 'hooks ' + changed.join(',') : 'no hook') + (contexts.length ? ' / reads ' + contexts.join(',') : '');
  };
  const walk = (root) => {
    const fiber = root.current;
    const shown = shownByRoot.get(root) || new Set();
    const now = new Set();
    const stack = [[fiber, true]];
    while (stack.length) {
      const [f, aboveDrawn] = stack.pop();
      now.add(f);
      if (f.sibling) stack.push([f.sibling, aboveDrawn]);
      if (shown.has(f)) continue;
      const drawn = COMPONENT.has(f.tag) && f.alternate && (f.flags & 1);
      if (drawn) counts.set(label(f), (counts.get(label(f)) || 0) + 1);
      if (drawn && !aboveDrawn) {
        const key = label(f) + within(f) + ' by ' + cause(f);
        starts.set(key, (starts.get(key) || 0) + 1);
      }
      if (f.child) stack.push([f.child, COMPONENT.has(f.tag) ? !!drawn : aboveDrawn]);
    }
    shownByRoot.set(root, now);
  };
  window.__rendersHook = { reset: () => { counts.clear(); starts.clear(); commits = 0; }, read: () => ({ commits, counts: [...counts], starts: [...starts] }) };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject: () => 1, checkDCE: () => undefined,
    onCommitFiberRoot: (_id, root) => { commits += 1; walk(root); },
    onCommitFiberUnmount: () => undefined, onPostCommitFiberRoot: () => undefined,
  };
})();`;

/**
 * Measures one editor twice for the same length, paused and then playing, so the difference
 * between the two reports is what playback adds. The figures come from counters the hook keeps
 * inside the page; this side resets them, waits and reads them back.
 */
async function main(): Promise<void> {
  // `force` lets a first run pass, when there is no folder to remove yet.
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  // Stands before the `try` because the `finally` block needs all that it returns.
  const { server, screen, env, runtime } = await editorOnOwnScreen(work);
  try {
    await startAppShell(runtime, env);
    let page = await editorPageWithPreview(runtime);
    // the hook has to be there before React starts: the editor opens again with it, reloaded the
    // way the app reloads (the engine's own reload asks the page's leave question, which reads as a close)
    await page.addInitScript(HOOK);
    // The reload goes through the window's `webContents`, which the Playwright page does not
    // offer.
    const editor = await editorWithPreview(runtime);
    if (!editor) throw new Error('the editor window went away');
    editor.webContents.reload();
    // An init script runs only in documents loaded after it was added, so the first term cannot
    // hold in the old document, even if this wait begins before the reload does. The order matters
    // too: `&&` stops before `__kestravaEditor` is read while it is still undefined.
    await page.waitForFunction(
      '!!window.__rendersHook && !!window.__kestravaEditor && __kestravaEditor.state().ui.isPreviewReady',
      null,
      { timeout: 90_000 },
    );
    page = page as Page;
    // Commits that trail the ready flag pass here instead of counting as paused redraws.
    await page.waitForTimeout(1000);
    // The reset empties the counts but keeps the hook's record of which fibers each root last
    // showed, so the first commit measured is still compared with the one before it.
    const measure = async (state: string) => {
      await page.evaluate('window.__rendersHook.reset()');
      const started = performance.now();
      await page.waitForTimeout(seconds * 1000);
      // Rates use the time that really passed, since a wait can overrun: 300 commits in 5.02 s
      // print as 59.8 a second, not 60.0.
      const elapsed = (performance.now() - started) / 1000;
      const { commits, counts, starts } = await page.evaluate<{
        commits: number;
        counts: Array<[string, number]>;
        starts: Array<[string, number]>;
      }>('window.__rendersHook.read()');
      // Summed before the lists are cut to `top`, so the total also holds components not printed.
      // Two rows with the same label drawn in one commit add 2 here against 1 commit.
      const total = counts.reduce((sum, [, n]) => sum + n, 0);
      console.log(
        `${state}: ${(commits / elapsed).toFixed(1)} commits/s, ${(total / elapsed).toFixed(0)} component renders/s`,
      );
      // Limits both lists alike; 0 prints their headings alone.
      const top = Number(process.env.RENDERS_TOP ?? 25);
      // A parent that redraws by itself and takes three child components with it adds 1 to this
      // list and 4 to the next.
      console.log('  where redraws start:');
      for (const [name, n] of starts.sort((a, b) => b[1] - a[1]).slice(0, top))
        console.log(`  ${(n / elapsed).toFixed(1).padStart(7)}/s  ${name}`);
      console.log('  components drawn:');
      for (const [name, n] of counts.sort((a, b) => b[1] - a[1]).slice(0, top))
        console.log(`  ${(n / elapsed).toFixed(1).padStart(7)}/s  ${name}`);
    };
    // Has to come before the click: nothing below pauses the preview again.
    await measure('paused');
    await page.locator('.kw-play').click();
    // The click returns before playback is certain; waiting for the attribute keeps paused time
    // out of the second measurement.
    await page.locator('.kw-play[data-playing="true"]').waitFor();
    // Leaves the redraws caused by the switch to playing out of the steady rate.
    await page.waitForTimeout(300);
    await measure('playing');
  } finally {
    // Reached after a failed step or a timed-out wait as well. The app's shutdown is awaited
    // before the screen and server it ran with are closed.
    await runtime.shutdown();
    screen.close();
    server.kill();
  }
}

// Exits explicitly on success too, as an open handle would keep Node running after the last line;
// the clean-up in `main` has finished by then.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
