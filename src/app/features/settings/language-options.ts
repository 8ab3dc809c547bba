import { SUPPORTED_LOCALES, toLanguageTag, withPreferredCodes, type AppLocale } from '../../../shared/l10n/locale-name';

/** Each interface language's name in its own language, by language tag. */
const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  de: 'Deutsch',
  es: 'Español',
  fr: 'Français',
  hi: 'हिन्दी',
  id: 'Bahasa Indonesia',
  it: 'Italiano',
  ja: '日本語',
  ko: '한국어',
  pl: 'Polski',
  pt: 'Português',
  ru: 'Русский',
  th: 'ไทย',
  tr: 'Türkçe',
  zh: '简体中文',
  'zh-TW': '繁體中文',
};

/** The languages offered, in the order the app declares them. */
export const OFFERED_LOCALES: readonly AppLocale[] = SUPPORTED_LOCALES;

/** The form the choice is stored in: "en", "zh-TW", "zh-Hant". */
export const localeTag = (locale: AppLocale): string => toLanguageTag(locale);

/** The name a row shows: the language's own name, or the tag for any other locale. */
export function displayNameForLocale(locale: AppLocale): string {
  const tag = localeTag(withPreferredCodes(locale));
  return Object.hasOwn(DISPLAY_NAMES, tag) ? DISPLAY_NAMES[tag]! : tag;
}

/** Same language, script and region, withdrawn codes read as their successors; nothing is the same as none. */
export function isSameLocale(a: AppLocale | undefined, b: AppLocale): boolean {
  if (!a) return false;
  const x = withPreferredCodes(a);
  const y = withPreferredCodes(b);
  return x.languageCode === y.languageCode && (x.scriptCode ?? '') === (y.scriptCode ?? '') && (x.countryCode ?? '') === (y.countryCode ?? '');
}

/**
 * The explicit choice when the switch goes off: the current choice if there
 * is one, else the offered locale the interface is shown in, else one of the
 * same language, else English.
 */
export function resolveFallbackLocale(current: AppLocale | undefined, shown: AppLocale): AppLocale {
  if (current) return current;
  const language = withPreferredCodes(shown).languageCode;
  return OFFERED_LOCALES.find((l) => isSameLocale(l, shown)) ?? OFFERED_LOCALES.find((l) => l.languageCode === language) ?? OFFERED_LOCALES[0]!;
}
