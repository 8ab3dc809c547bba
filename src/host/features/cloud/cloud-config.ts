/*
 * Turns the host settings into one object that holds each drive's addresses and client
 * registration, plus the limits all drives share. The drive services take it once and build their
 * URLs, token requests and transfer limits from it. Changed settings need another call, since the
 * values are read when the function runs.
 */
import type { HostSettings } from '../../platform/settings';
import type { CloudHttpLimits } from './cloud-http';

/** The download cap when no setting says otherwise: 256 MiB. */
export const DEFAULT_DOWNLOAD_MAX_BYTES = 256 * 1024 * 1024;
/** The slowest a drive exchange may go when no setting says otherwise: 1 KiB a minute. */
export const DEFAULT_MIN_RATE = { bytes: 1024, windowMs: 60_000 };

/** Each drive's hosts and registration, from the settings or the built-in defaults. */
export function cloudConfig(settings: HostSettings) {
  // Only a null or undefined setting falls back to its default; an empty string or 0 is kept as
  // given. The redirect addresses, the Google client secret and the picker relay have no default
  // and may be undefined. The two halves of `minRate` fall back separately: setting only the bytes
  // to 4096 means 4096 bytes per 60,000 ms.
  return {
    dropbox: {
      appKey: settings.TOVELLA_DROPBOX_APP_KEY ?? 'qwr3tyx7pvn2hd8',
      web: settings.TOVELLA_DROPBOX_WEB_URL ?? 'https://www.dropbox.com',
      api: settings.TOVELLA_DROPBOX_API_URL ?? 'https://api.dropboxapi.com',
      content: settings.TOVELLA_DROPBOX_CONTENT_URL ?? 'https://content.dropboxapi.com',
      redirectUri: settings.TOVELLA_DROPBOX_REDIRECT_URI,
    },
    oneDrive: {
      clientId: settings.TOVELLA_ONEDRIVE_CLIENT_ID ?? 'e7c2f913-58ab-4d06-9f3e-b1a47d6c20e5',
      login: settings.TOVELLA_ONEDRIVE_LOGIN_URL ?? 'https://login.microsoftonline.com',
      graph: settings.TOVELLA_ONEDRIVE_GRAPH_URL ?? 'https://graph.microsoft.com',
      redirectUri: settings.TOVELLA_ONEDRIVE_REDIRECT_URI,
    },
    google: {
      clientId: settings.TOVELLA_GOOGLE_CLIENT_ID ?? '507316290847-k3wz7ahr2xvnd1tj5yqe9cbmx6lgu4sp.apps.googleusercontent.com',
      clientSecret: settings.TOVELLA_GOOGLE_CLIENT_SECRET,
      accounts: settings.TOVELLA_GOOGLE_ACCOUNTS_URL ?? 'https://accounts.google.com',
      token: settings.TOVELLA_GOOGLE_TOKEN_URL ?? 'https://oauth2.googleapis.com',
      api: settings.TOVELLA_GOOGLE_API_URL ?? 'https://www.googleapis.com',
      redirectUri: settings.TOVELLA_GOOGLE_REDIRECT_URI,
      pickerRelay: settings.TOVELLA_GOOGLE_PICKER_RELAY_URL,
    },
    limits: {
      connectTimeoutMs: settings.TOVELLA_CLOUD_CONNECT_TIMEOUT_MS ?? 15_000,
      idleTimeoutMs: settings.TOVELLA_CLOUD_IDLE_TIMEOUT_MS ?? 30_000,
      minRate: { bytes: settings.TOVELLA_CLOUD_MIN_BYTES ?? DEFAULT_MIN_RATE.bytes, windowMs: settings.TOVELLA_CLOUD_MIN_RATE_WINDOW_MS ?? DEFAULT_MIN_RATE.windowMs },
    } satisfies CloudHttpLimits,
    downloadMaxBytes: settings.TOVELLA_CLOUD_DOWNLOAD_MAX_BYTES ?? DEFAULT_DOWNLOAD_MAX_BYTES,
  };
}

/**
 * Derived from the function, so a field added above reaches the drive services without a second
 * declaration.
 */
export type CloudConfig = ReturnType<typeof cloudConfig>;
