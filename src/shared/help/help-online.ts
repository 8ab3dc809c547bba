import { asAppLocale, isTraditionalChinese, type LocaleLike } from './help-language';

/** Which of the assistant's chats a language is served by. */
export type HelpOnlineChat = 'zh-Hant' | 'zh-Hans' | 'de' | 'es' | 'fr' | 'it' | 'ja' | 'ko' | 'pt' | 'default';

/** The chats of the assistant service, by language; the build may replace them. */
export const HELP_ONLINE_CHAT_IDS: Readonly<Record<HelpOnlineChat, string>> = {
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

const OWN_CHAT = new Set<string>(['de', 'es', 'fr', 'it', 'ja', 'ko', 'pt']);

/** The chat a locale opens: traditional or simplified Chinese, seven languages of their own, the default for all others. */
export function helpOnlineChat(locale: LocaleLike): HelpOnlineChat {
  const l = asAppLocale(locale);
  const language = l.languageCode.toLowerCase();
  if (language === 'zh') return isTraditionalChinese(l) ? 'zh-Hant' : 'zh-Hans';
  return OWN_CHAT.has(language) ? (language as HelpOnlineChat) : 'default';
}

export interface HelpOnlineConfig {
  /** The assistant service's address (https); only its origin counts. */
  readonly serviceUrl: string;
  /** Chat ids that replace the built-in ones. */
  readonly chatIds?: Partial<Record<HelpOnlineChat, string>>;
}

/** The assistant's chat page for a locale: the service's origin, "/webhook/", the language's chat id and "/chat". */
export function resolveHelpOnlineUrl(locale: LocaleLike, config: HelpOnlineConfig): string {
  const chat = helpOnlineChat(locale);
  const id = config.chatIds?.[chat] ?? HELP_ONLINE_CHAT_IDS[chat];
  return `${originOf(config.serviceUrl)}/webhook/${encodeURIComponent(id)}/chat`;
}

/** Scheme and authority of an address, without path, query or fragment. */
function originOf(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  if (!m) throw new Error('The assistant service address is not an absolute address');
  return m[0];
}
