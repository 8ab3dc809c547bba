import { procedure, router } from '../../platform/rpc';
import { appShellServiceToken } from './app-shell-service';

export const appShellRouter = router({
  /** Sends the app to the background instead of closing it. */
  moveToBack: procedure.mutation(({ ctx }) => ctx.platform.get(appShellServiceToken).moveToBack()),
});
