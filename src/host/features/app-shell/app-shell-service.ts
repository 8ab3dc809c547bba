import { LogUtil } from '../../platform/log';
import { serviceToken } from '../../platform/platform';

import type { AppWindowControl } from '../../platform/app-window';

export type { AppWindowControl };

/** The app's own platform channel: today only "moveToBack". */
export class AppShellService {
  window: AppWindowControl | undefined;
  readonly moveToBackCalls: Date[] = [];

  async moveToBack(): Promise<'minimized' | 'recorded'> {
    this.moveToBackCalls.push(new Date());
    if (this.window) {
      try {
        await this.window.minimize();
        return 'minimized';
      } catch (e) {
        LogUtil.warning('[AppLifecycle] Could not minimise the app window', e);
      }
    }
    LogUtil.info('[AppLifecycle] moveToBack');
    return 'recorded';
  }
}

export const appShellServiceToken = serviceToken('app-shell', () => new AppShellService());
