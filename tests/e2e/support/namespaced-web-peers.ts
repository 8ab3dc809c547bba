/**
 * The web peers for an app in a namespace (see namespaced-app.ts): started
 * inside the namespace, where the host's web view reaches them, and a few
 * ways for a test to look into the host's web view pages.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { MdnsNamespace } from '../../peers/mdns-namespace';
import { projectRoot } from './host';
import { useNamespacedApp, type NamespacedHost, type NamespacedHostOptions } from './namespaced-app';

export interface PeersInfo {
  sitesPort: number;
  assistantPassword: string;
  env: Record<string, string>;
}

/** The web peers inside the namespace, where the host's web view reaches them. */
export function startPeers(ns: MdnsNamespace, args: string[] = []): Promise<PeersInfo> {
  const child = ns.spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'tests/e2e/support/namespaced-web-peers-main.ts'), ...args], { cwd: projectRoot });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`web peers did not start: ${seen}`)), 30_000);
    child.stdout!.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /^PEERS (.*)$/m.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(JSON.parse(m[1]!) as PeersInfo);
      }
    });
    child.stderr!.on('data', (c: Buffer) => (seen += c.toString()));
    child.once('exit', (code) => reject(new Error(`web peers exited (${code}): ${seen}`)));
  });
}

/** Runs `script` in the newest web view page of `kind` on the host, and answers its value. */
export function inPage<T>(host: NamespacedHost, kind: 'website' | 'assistant', script: string): Promise<T> {
  return host.run(
    async ({ platform, load }, a: { kind: string; script: string }) => {
      const m = await load('src/host/features/web-view/index.ts');
      const entries = [...(platform.get(m.webViewSessionsToken) as any).entries.values()].filter((e: any) => e.kind === a.kind);
      if (entries.length === 0) throw new Error('no web view open');
      const page = entries.at(-1).session.page;
      // A page still committing a navigation (an error page after a refused sign-in) drops its context once.
      for (let attempt = 0; ; attempt++) {
        try {
          return await page.evaluate(a.script);
        } catch (e) {
          if (attempt >= 4 || !/Execution context was destroyed|navigat/i.test(String(e))) throw e;
          await page.waitForLoadState().catch(() => undefined);
        }
      }
    },
    { kind, script },
  );
}

/** Ends every web view session (a page closed with its context cannot close its own; four are open at most). */
export function closeSessions(host: NamespacedHost): Promise<void> {
  return host.run(async ({ platform, load }) => {
    const m = await load('src/host/features/web-view/index.ts');
    const sessions = platform.get(m.webViewSessionsToken) as any;
    for (const id of [...sessions.entries.keys()]) await sessions.close(id);
  });
}

/** Taps the page element `selector` shows, through the app's canvas. */
export async function tapInPage(page: Page, host: NamespacedHost, kind: 'website' | 'assistant', selector: string): Promise<void> {
  const at = await inPage<{ x: number; y: number }>(host, kind, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  const box = (await page.locator('.host-web-view-canvas').boundingBox())!;
  await page.mouse.click(box.x + at.x, box.y + at.y);
}


/**
 * `useNamespacedApp` with the web peers started in the namespace first and
 * the host set up for them (`peerArgs` "no-password": the assistant's
 * password stays unset). Read the peers after `beforeAll`.
 */
export function useWebPeersApp(options: NamespacedHostOptions = {}, peerArgs: string[] = []): { readonly env: ReturnType<typeof useNamespacedApp>; readonly peers: PeersInfo } {
  const settings: Record<string, string> = { ...(options.settings ?? {}) };
  let peers: PeersInfo | undefined;
  const env = useNamespacedApp({
    ...options,
    settings,
    setup: async (ns) => {
      peers = await startPeers(ns, peerArgs);
      // The caller's own settings win over the peers' defaults.
      Object.assign(settings, peers.env, options.settings);
    },
  });
  return {
    env,
    get peers() {
      return peers!;
    },
  };
}
