import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { LogUtil } from './log';

/** What the app's platform channel may ask of the window it runs in. */
export interface AppWindowControl {
  minimize(): Promise<void>;
}

/** Flags for a Chromium on a machine whose network reaches only the local printers. */
export const CLOSED_NETWORK_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-default-apps'];

/** The Chromium to use: the setting when given, else the first one on PATH. */
export function findChromium(settings: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  const configured = settings.TOVELLA_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  for (const dir of (settings.PATH ?? process.env.PATH ?? '').split(path.delimiter)) {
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

/** The phone-sized app window in Chromium's app mode, with a profile of its own. */
export class AppWindow implements AppWindowControl {
  private constructor(private readonly context: BrowserContext, private readonly page: Page) {}

  static async open(url: string, options: { executablePath: string; profileDir: string; onClosed?: () => void }): Promise<AppWindow> {
    const asRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: !asRoot,
      args: [`--app=${url}`, '--window-size=412,915', ...CLOSED_NETWORK_FLAGS],
    });
    const page = context.pages().find((p) => p.url().startsWith(new URL(url).origin)) ?? (await context.waitForEvent('page'));
    context.on('close', () => options.onClosed?.());
    page.on('close', () => void context.close().catch(() => undefined));
    return new AppWindow(context, page);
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

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
