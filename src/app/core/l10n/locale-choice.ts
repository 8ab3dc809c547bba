import { parseLocaleTag, resolveSupportedLocale, SUPPORTED_LOCALES, type AppLocale } from '../../../shared/l10n/locale-name';

/** The browser's preferred languages as locales, most wanted first. */
export function preferredLocales(languages: readonly string[] | undefined): AppLocale[] {
  return (languages ?? []).map((tag) => parseLocaleTag(tag)).filter((l): l is AppLocale => l !== undefined);
}

/**
 * The interface language in force: the stored choice when there is one (itself
 * matched against the sixteen), else the first of the browser's languages that
 * matches, else English. Only one of the sixteen supported locales comes out,
 * so no table is ever looked for under a name taken from stored text.
 */
export function effectiveLocale(choice: AppLocale | undefined, languages: readonly string[] | undefined): AppLocale {
  if (choice) return resolveSupportedLocale([choice], SUPPORTED_LOCALES);
  return resolveSupportedLocale(preferredLocales(languages), SUPPORTED_LOCALES);
}

/** The `lang` attribute of the document for a supported locale ("zh-TW"). */
export function documentLang(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}
