import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { Platform } from '../../../src/host/platform/platform';
import type { HostSettings } from '../../../src/host/platform/settings';
import { HostServer } from '../../../src/host/server';
import { ensureAppBuilt } from '../../../src/host/main';
import { CLOSED_NETWORK_FLAGS, findChromium } from '../../../src/host/platform/app-window';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** A host on a fresh data root and a free port, serving the built app. */
export interface TestHost {
  root: string;
  platform: Platform;
  server: HostServer;
  close(): Promise<void>;
}

let built: string | undefined;

/** Builds the app once per test file when its build is missing or stale. */
export function builtApp(): string {
  built ??= ensureAppBuilt(projectRoot);
  return built;
}

/**
 * A host in this process, on the machine's own network: only for an app that
 * never searches for printers (the home and the onboarding's connect step do).
 * Under the test runner discovery refuses to multicast here and fails the
 * test; use `useNamespacedApp` (./namespaced-app) for anything else.
 */
export async function startTestHost(seed?: (platform: Platform) => void, settings: HostSettings = {}): Promise<TestHost> {
  process.env.TOVELLA_LOG_QUIET = '1';
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-e2e-'));
  // A host on this machine's own network searches for no printer (multicast belongs in a private
  // network, see namespaced-app.ts), so the home's no-printer help would cover every page; it
  // counts as shown its four times. A seed may undo either.
  const platform = new Platform(root, { TOVELLA_NO_DISCOVERY: true, ...settings });
  platform.prefs.set('spKeyNoPrinterAlertTimes', 4);
  seed?.(platform);
  const server = new HostServer({ platform, port: 0, appDir: builtApp() });
  await server.listen();
  return {
    root,
    platform,
    server,
    async close() {
      await server.dispose();
      await platform.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, headless, never a downloaded browser. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed (apt-get install chromium)');
  return chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-quic', ...CLOSED_NETWORK_FLAGS] });
}

/** A phone-sized context, as the app window is. */
export function phoneContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 393, height: 852 }, deviceScaleFactor: 2, isMobile: false, ...options });
}

export function hasChromium(): boolean {
  return findChromium() !== undefined && spawnSync(findChromium()!, ['--version']).status === 0;
}

/**
 * A host and a Chromium shared by the tests of one `describe`: made in its
 * `beforeAll`, closed in its `afterAll`. Read them through the getters. Both
 * are on the machine's own network: see `startTestHost`.
 */
export function useHostAndBrowser(seed?: (platform: Platform) => void): { readonly host: TestHost; readonly browser: Browser } {
  let host: TestHost | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    host = await startTestHost(seed);
    browser = await launchChromium();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
  return {
    get host() {
      return host!;
    },
    get browser() {
      return browser!;
    },
  };
}
