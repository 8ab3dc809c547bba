import { api } from '../../core/api/client';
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

export interface OpenUrlDeps {
  /** The host's opener: whether it took the address, and whether a program started. */
  open: (url: string) => Promise<{ opened: boolean; allowed: boolean }>;
  /** A browser window of our own, for a host without an opener program. */
  openWindow: (url: string) => void;
}

const hostOpener: OpenUrlDeps = {
  open: (url) => api.app.openUrl.mutate({ url }),
  openWindow: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
};

/**
 * Opens an address outside the app (the system's browser or mail program),
 * never in the app's own web page. A refused address or a failed hand-over is
 * logged; the user sees nothing and the page stays as it was.
 */
export async function openUrl(address: string, deps: OpenUrlDeps = hostOpener): Promise<void> {
  try {
    const answer = await deps.open(address);
    if (!answer.allowed) throw new Error('The address is not one the system may open');
    if (!answer.opened) deps.openWindow(address);
  } catch (e) {
    LogUtil.error(`Failed to open url: ${address}`, e, e instanceof Error ? e.stack : undefined);
  }
}
