import type { HostSettings } from '../../platform/settings';
import { HELP_ONLINE_CHAT_IDS, resolveHelpOnlineUrl, type HelpOnlineChat } from '../../../shared/help/help-online';

/** The assistant's chats by language: the built-in table, which the chat-id setting may replace entries of. */
export const DEFAULT_ASSISTANT_CHAT_IDS = HELP_ONLINE_CHAT_IDS;

export interface AssistantAccess {
  /** The chat page's address. */
  url: string;
  /** Answered only for challenges of the chat's origin; absent without a password. */
  credentials?: { origin: string; username: string; password: string };
}

/** The chat page for a locale and the credentials its origin asks for, or nothing when no service is set. */
export function assistantAccess(settings: HostSettings, locale: string): AssistantAccess | undefined {
  const base = settings.TOVELLA_ASSISTANT_URL;
  if (!base) return undefined;
  const origin = new URL(base).origin;
  const url = resolveHelpOnlineUrl(locale, { serviceUrl: origin, chatIds: settings.TOVELLA_ASSISTANT_CHAT_IDS as Partial<Record<HelpOnlineChat, string>> | undefined });
  const password = settings.TOVELLA_ASSISTANT_PASSWORD;
  return { url, ...(password ? { credentials: { origin, username: settings.TOVELLA_ASSISTANT_USER ?? 'tovella', password } } : {}) };
}
