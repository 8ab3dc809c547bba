import type { Page } from 'playwright-core';

/**
 * Pushes `location` on the app's navigator after wrapping its `push`, so
 * that every later push (location and argument) is kept in `window.pushed`
 * for the test to read.
 */
export async function pushRecordingPushes(page: Page, location: string): Promise<void> {
  await page.evaluate((first) => {
    const nav = window.__tovella!.navigator();
    const w = window as unknown as { pushed: unknown[] };
    w.pushed = [];
    const push = nav.push.bind(nav);
    nav.push = ((to: string, args?: unknown) => {
      w.pushed.push({ location: to, args });
      return push(to, args as never);
    }) as typeof nav.push;
    void nav.push(first);
  }, location);
}
