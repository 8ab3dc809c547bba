import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { playwrightChromium } from './playwright';
import { LogUtil } from './log';

/** What the app's platform channel may ask of the window it runs in. */
export interface AppWindowControl {
  minimize(): Promise<void>;
}

/** Flags for a Chromium on a machine whose network reaches only the local printers. */
export const CLOSED_NETWORK_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-default-apps'];

/** The Chromium to use: the setting when given, else the first one on PATH. */
export function findChromium(configured?: string, searchPath = process.env.PATH ?? ''): string | undefined {
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  for (const dir of searchPath.split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return undefined;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Writes an owner-only page in a private directory whose only job is to send
 * the browser to `url`. The window opens this file, so the launch code never
 * appears on a command line that other users can read in the process table.
 * The caller removes the file once the window has used it.
 */
export function writeLaunchFile(dir: string, url: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, `launch-${crypto.randomBytes(9).toString('base64url')}.html`);
  const target = escapeHtml(url);
  const page = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Tovella</title><a href="${target}">Tovella</a>\n`;
  fs.writeFileSync(file, page, { mode: 0o600, flag: 'wx' });
  return file;
}

/** The phone-sized app window in Chromium's app mode, with a profile of its own. */
export class AppWindow implements AppWindowControl {
  private constructor(private readonly context: BrowserContext, private readonly page: Page) {}

  /**
   * Opens the window on `url` through a launch file in `launchDir`; the file
   * is gone again once the window has reached the host (or failed to open).
   */
  static async open(url: string, options: { executablePath: string; profileDir: string; launchDir: string; onClosed?: () => void; headless?: boolean }): Promise<AppWindow> {
    const asRoot = process.getuid?.() === 0;
    const launchFile = writeLaunchFile(options.launchDir, url);
    const origin = new URL(url).origin;
    try {
      const context = await (await playwrightChromium()).launchPersistentContext(options.profileDir, {
        executablePath: options.executablePath,
        headless: options.headless ?? false,
        viewport: null,
        chromiumSandbox: !asRoot,
        args: [`--app=${pathToFileURL(launchFile).href}`, '--window-size=412,915', ...CLOSED_NETWORK_FLAGS],
      });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      // The launch file goes to /launch, which moves on to the app once the session cookie is set.
      await page.waitForURL((u) => u.origin === origin && u.pathname !== '/launch', { timeout: 30_000 }).catch(() => undefined);
      context.on('close', () => options.onClosed?.());
      page.on('close', () => void context.close().catch(() => undefined));
      return new AppWindow(context, page);
    } finally {
      fs.rmSync(launchFile, { force: true });
    }
  }

  /** The address the window shows now. */
  get url(): string {
    return this.page.url();
  }

  async minimize(): Promise<void> {
    const session = await this.context.newCDPSession(this.page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await session.detach();
  }

  async focus(): Promise<void> {
    try {
      const session = await this.context.newCDPSession(this.page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.detach();
      await this.page.bringToFront();
    } catch (e) {
      LogUtil.warning('[Host] Could not bring the app window to the front', e);
    }
  }

  async dispose(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
