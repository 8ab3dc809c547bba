import { api } from '../api/client';

export interface UrlLauncherDeps {
  /** The host's opener: whether it took the address, and whether a program started. */
  open: (url: string) => Promise<{ opened: boolean; allowed: boolean }>;
  /** A browser window of our own, for a host without an opener program. */
  openWindow: (url: string) => void;
}

export const hostUrlLauncher: UrlLauncherDeps = {
  open: (url) => api.app.openUrl.mutate({ url }),
  openWindow: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
};

/**
 * Hands an address to the system's browser or mail program, outside the app.
 * The host checks it and runs its opener program; a host without one leaves
 * it to a window of our own that cannot reach back into this page. An address
 * the host refuses is a failure.
 */
export async function launchUrlExternally(url: string, deps: UrlLauncherDeps = hostUrlLauncher): Promise<void> {
  const answer = await deps.open(url);
  if (!answer.allowed) throw new Error('The address is not one the system may open');
  if (!answer.opened) deps.openWindow(url);
}
