import { api } from '../api/client';

/** The host's openers of things outside the app. */
export interface SystemOpeners {
  /** The host's opener of addresses: whether it let the address through, and whether a program started. */
  openUrl(url: string): Promise<{ opened: boolean; allowed: boolean }>;
  /** The system's network settings; false when the host has no program for them. */
  openNetworkSettings(): Promise<boolean>;
  /** A browser window of our own, for a host without an opener program. */
  openWindow(url: string): void;
}

export const hostSystemOpeners: SystemOpeners = {
  openUrl: (url) => api.app.openUrl.mutate({ url }),
  openNetworkSettings: async () => (await api.app.openNetworkSettings.mutate()).opened,
  openWindow: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
};

/**
 * Opens a web address outside the app: the host checks it (only http and
 * https with a host, or mailto) and runs its opener; without an opener, a
 * window of our own with no way back into the app. A refused address fails.
 */
export async function openExternalUrl(url: string, openers: SystemOpeners = hostSystemOpeners): Promise<void> {
  const answer = await openers.openUrl(url);
  if (!answer.allowed) throw new Error('The address is not one the system may open');
  if (!answer.opened) openers.openWindow(url);
}
