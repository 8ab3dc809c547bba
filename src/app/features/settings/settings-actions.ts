import { api } from '../../core/api/client';
import { hostUrlLauncher, launchUrlExternally, type UrlLauncherDeps } from '../../core/platform/url-launcher';
import { LogUtil } from '../../core/utils/log-util';

/** The version shown before the real one is known, and when it cannot be read. */
export const FALLBACK_VERSION = '1.0.0';

/**
 * The app's version for the settings' last line: the host's answer without
 * blanks around it; nothing left, or no answer, gives the fallback.
 */
export async function loadAppVersion(readVersion: () => Promise<string> = async () => (await api.app.info.query()).version): Promise<string> {
  try {
    const version = (await readVersion()).trim();
    return version === '' ? FALLBACK_VERSION : version;
  } catch (e) {
    LogUtil.error('Failed to load app version', e, e instanceof Error ? e.stack : undefined);
    return FALLBACK_VERSION;
  }
}

/**
 * Opens an address outside the app (the system's browser or mail program),
 * never in the app's own web page. A refused address or a failed hand-over is
 * logged; the user sees nothing and the page stays as it was.
 */
export async function openUrl(address: string, deps: UrlLauncherDeps = hostUrlLauncher): Promise<void> {
  try {
    await launchUrlExternally(address, deps);
  } catch (e) {
    LogUtil.error(`Failed to open url: ${address}`, e, e instanceof Error ? e.stack : undefined);
  }
}
