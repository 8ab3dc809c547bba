import { parseLocaleTag, type AppLocale } from '../l10n/locale-name';

/** A locale as given: the app's own, or a tag or table name ("zh-HK", "zh_TW"). */
export type LocaleLike = AppLocale | string;

export function asAppLocale(locale: LocaleLike): AppLocale {
  return typeof locale === 'string' ? (parseLocaleTag(locale) ?? { languageCode: 'en' }) : locale;
}

/** Chinese read in the traditional script: by script, or by Taiwan and Hong Kong. */
export function isTraditionalChinese(locale: AppLocale): boolean {
  return locale.languageCode.toLowerCase() === 'zh' && (locale.scriptCode?.toLowerCase() === 'hant' || ['TW', 'HK'].includes(locale.countryCode?.toUpperCase() ?? ''));
}

/**
 * The language code in the help articles' file names: the interface's
 * language code, with Chinese split by script into "zh-Hant" and "zh-Hans".
 */
export function helpLanguageCode(locale: LocaleLike): string {
  const l = asAppLocale(locale);
  const language = l.languageCode.toLowerCase();
  if (language === 'zh') return isTraditionalChinese(l) ? 'zh-Hant' : 'zh-Hans';
  return language;
}
