import type { HostSettings } from '../../platform/settings';

/** The assistant's chats by language: the built-in table, which the chat-id setting may replace entries of. */
export const DEFAULT_ASSISTANT_CHAT_IDS: Readonly<Record<string, string>> = {
  'zh-Hant': '0f4a9d2e-7b38-4c16-8e5f-93b2c1a7d04e',
  'zh-Hans': 'b3f61e0a-9c47-4d25-8a0b-e51c7d2f9468',
  de: 'a7e1c05b-4f92-4d38-b6a1-5e0d9c3f72b8',
  es: '3b5e8c21-9d4f-4062-8e1b-c7a0f5d2961e',
  fr: '9e27d5c0-3f81-4a6d-b2c4-71e0a9d38f15',
  it: '2c9b7e14-a0f6-4581-9d3c-e6b8a4f01d57',
  ja: 'c81f0e4d-6b29-4e73-a5d0-2f9c8b17e4a6',
  ko: '6d0e3f8a-2c51-4e9b-b7f4-a83c05d1e2b9',
  pt: '58f2a1c9-e306-4b7d-9c8a-1d4e6f0b2c73',
  default: '4e0c8a7f-1b2d-4f69-a3e5-07d9b6c8f214',
};

const OWN_CHATS = new Set(['de', 'es', 'fr', 'it', 'ja', 'ko', 'pt']);

/**
 * Which chat a locale ("zh-HK", "zh_Hant_TW", "pt-BR", "hi") opens:
 * traditional Chinese by script or by Taiwan and Hong Kong, other Chinese the
 * simplified one, seven languages their own, every other the default.
 */
export function assistantChatKey(locale: string): string {
  const [language = '', ...rest] = locale.split(/[-_]/);
  const lang = language.toLowerCase();
  if (lang === 'zh') {
    const traditional = rest.some((p) => p.toLowerCase() === 'hant' || p.toUpperCase() === 'TW' || p.toUpperCase() === 'HK');
    return traditional ? 'zh-Hant' : 'zh-Hans';
  }
  return OWN_CHATS.has(lang) ? lang : 'default';
}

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
  const ids = { ...DEFAULT_ASSISTANT_CHAT_IDS, ...(settings.TOVELLA_ASSISTANT_CHAT_IDS ?? {}) };
  const key = assistantChatKey(locale);
  const id = ids[key] ?? ids.default!;
  const origin = new URL(base).origin;
  const password = settings.TOVELLA_ASSISTANT_PASSWORD;
  return {
    url: `${origin}/webhook/${id}/chat`,
    ...(password ? { credentials: { origin, username: settings.TOVELLA_ASSISTANT_USER ?? 'tovella', password } } : {}),
  };
}
