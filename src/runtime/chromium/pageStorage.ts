import type { Page } from 'playwright-core';
import type { PageStorageApi } from '../api';
import type { EngineContext } from './engineContext';
import { HOST_TITLE, targetOf } from './launch';

// The engine reaches an origin's storage only from a document of that origin. A scratch page
// (the hidden host window, or a page of its own when headless) is sent to the origin, where the
// navigation guard answers with a blank document of ours: no server is asked and no script of
// anyone else runs. Its storage is read or written there, and the page goes back where it was.

/** The blank document a storage visit gets instead of the origin's own. */
export const STORAGE_VISIT_DOCUMENT = `<!doctype html><title>${HOST_TITLE}</title>`;

export function createPageStorage(ctx: EngineContext, started: Promise<void>): PageStorageApi {
  let queue: Promise<unknown> = Promise.resolve();

  function visit<T>(origin: string, work: (page: Page) => Promise<T>): Promise<T> {
    const base = originBase(origin);
    const run = async (): Promise<T> => {
      await started;
      const context = ctx.context;
      if (!context) throw new Error('The engine is not running');
      const host = ctx.hostPage;
      const page = host ?? (await context.newPage());
      const home = host ? host.url() : 'about:blank';
      const target = await targetOf(context, page);
      ctx.storageVisits.add(target);
      try {
        await page.goto(base, { waitUntil: 'load' });
        return await work(page);
      } finally {
        await (host ? page.goto(home).catch(() => null) : page.close().catch(() => undefined));
        ctx.storageVisits.delete(target);
      }
    };
    const result = queue.then(run, run);
    queue = result.catch(() => undefined);
    return result;
  }

  return {
    read: (origin) =>
      visit(origin, (page) =>
        page.evaluate(() => {
          const items: Record<string, string> = {};
          for (let i = 0; i < localStorage.length; i += 1) {
            const key = localStorage.key(i);
            if (key !== null) items[key] = localStorage.getItem(key) ?? '';
          }
          return items;
        }),
      ),
    write: (origin, items) =>
      visit(origin, (page) =>
        page.evaluate((entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, items),
      ),
  };
}

/** "http://host:port" as the address of its root; anything but a plain http(s) origin is refused. */
export function originBase(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`"${origin}" is not an origin`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin.replace(/\/$/, ''))
    throw new Error(`"${origin}" is not an origin`);
  return `${url.origin}/`;
}
