import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { appInfo } from './app-info';
import { appShellServiceToken } from './app-shell-service';
import { externalWebAddress, networkConnected, startProgram } from './system-openers';

export const appShellRouter = router({
  /** The app's version, as its package gives it. */
  info: procedure.query(() => appInfo()),
  /** Sends the app to the background instead of closing it. */
  moveToBack: procedure.mutation(({ ctx }) => ctx.platform.get(appShellServiceToken).moveToBack()),
  /**
   * Opens a web address outside the app with the configured opener. Only
   * http and https with a host, and mailto, go out; false when refused or when no opener is set (the
   * app then opens a window of its own).
   */
  openUrl: procedure.input(z.object({ url: z.string().max(8192) })).mutation(async ({ ctx, input }) => {
    const url = externalWebAddress(input.url);
    if (!url) return { opened: false, allowed: false };
    return { opened: await startProgram(ctx.platform.settings.TOVELLA_URL_OPENER, [url]), allowed: true };
  }),
  /** Whether the device is on a network (an interface other than loopback is up with an address). */
  networkStatus: procedure.query(() => ({ connected: networkConnected() })),
  /** Opens the system's network settings; false when there is no program for it or it did not start. */
  openNetworkSettings: procedure.mutation(async ({ ctx }) => ({ opened: await startProgram(ctx.platform.settings.TOVELLA_NETWORK_SETTINGS, []) })),
});
