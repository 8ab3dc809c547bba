/**
 * Locale names of the message catalogue ("en", "zh_TW") and the rules that
 * turn any locale name or language tag into one of the sixteen tables' names.
 */

/** The sixteen table names, in the order in which an exact match is tried. */
export const TABLE_LOCALE_NAMES = ['de', 'en', 'es', 'fr', 'hi', 'id', 'it', 'ja', 'ko', 'pl', 'pt', 'ru', 'th', 'tr', 'zh', 'zh_TW'] as const;
export type TableLocaleName = (typeof TABLE_LOCALE_NAMES)[number];

export function isTableLocaleName(name: string): name is TableLocaleName {
  return (TABLE_LOCALE_NAMES as readonly string[]).includes(name);
}

/** A locale as the app handles it: a language code with optional script and country codes. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** The interface languages, English first (the fallback when nothing matches). */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'de' },
  { languageCode: 'es' },
  { languageCode: 'fr' },
  { languageCode: 'hi' },
  { languageCode: 'id' },
  { languageCode: 'it' },
  { languageCode: 'ja' },
  { languageCode: 'ko' },
  { languageCode: 'pl' },
  { languageCode: 'pt' },
  { languageCode: 'ru' },
  { languageCode: 'th' },
  { languageCode: 'tr' },
  { languageCode: 'zh' },
  { languageCode: 'zh', countryCode: 'TW' },
];

// Deprecated subtags and their preferred values.
const PREFERRED_LANGUAGE: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro', tl: 'fil' };
const PREFERRED_COUNTRY: Record<string, string> = { DD: 'DE', BU: 'MM', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

function preferredLanguage(code: string): string {
  return Object.hasOwn(PREFERRED_LANGUAGE, code) ? PREFERRED_LANGUAGE[code]! : code;
}
function preferredCountry(code: string): string {
  return Object.hasOwn(PREFERRED_COUNTRY, code) ? PREFERRED_COUNTRY[code]! : code;
}

/** The locale with deprecated language and country codes replaced. */
export function withPreferredCodes(locale: AppLocale): AppLocale {
  return {
    languageCode: preferredLanguage(locale.languageCode),
    ...(locale.scriptCode ? { scriptCode: locale.scriptCode } : {}),
    ...(locale.countryCode !== undefined ? { countryCode: preferredCountry(locale.countryCode) } : {}),
  };
}

/**
 * The name under which a locale is loaded: the language code alone when the
 * country code is empty, else the codes that are present joined by "_".
 */
export function localeNameOf(locale: AppLocale): string {
  const l = withPreferredCodes(locale);
  if (l.countryCode === '') return l.languageCode;
  return [l.languageCode, l.scriptCode, l.countryCode].filter((p): p is string => !!p).join('_');
}

/** The position of the separator ("-" or "_") at the third or fourth character, or -1. */
export function separatorIndex(name: string): number {
  if (name.length > 2 && (name[2] === '-' || name[2] === '_')) return 2;
  if (name.length > 3 && (name[3] === '-' || name[3] === '_')) return 3;
  return -1;
}

/** "zh-tw" → "zh_TW"; names of at most four characters and names without a separator stay as they are. */
export function canonicalLocaleName(name: string): string {
  if (name.length <= 4) return name;
  const at = separatorIndex(name);
  if (at < 0) return name;
  const head = name.slice(0, at);
  const tail = name.slice(at + 1);
  return `${head}_${tail.length <= 3 ? tail.toUpperCase() : tail}`;
}

/** The language part in lower case ("zh_HK" → "zh"). */
export function shortLocaleName(name: string): string {
  if (name.length < 2) return name;
  const at = separatorIndex(name);
  if (at >= 0) return name.slice(0, at).toLowerCase();
  return name.length <= 3 ? name.toLowerCase() : name;
}

const LEGACY_PAIRS: Record<string, string> = { iw: 'he', he: 'iw', fil: 'tl', tl: 'fil', id: 'in', in: 'id', no: 'nb', nb: 'no' };

/** The other code of a language that has two ("in" ↔ "id"); any other name is its own. */
export function legacyAlternate(name: string): string {
  return Object.hasOwn(LEGACY_PAIRS, name) ? LEGACY_PAIRS[name]! : name;
}

/**
 * The first candidate that passes `test`: the name, its canonical form, its
 * short form, its legacy alternate, the legacy alternate of its short form and
 * that of its canonical form; undefined when none does.
 */
export function resolveLocaleName(name: string, test: (candidate: string) => boolean): string | undefined {
  const canonical = canonicalLocaleName(name);
  const short = shortLocaleName(name);
  const candidates = [name, canonical, short, legacyAlternate(name), legacyAlternate(short), legacyAlternate(canonical)];
  return candidates.find((c) => test(c));
}

/** The table that serves a locale name, if any. */
export function tableNameFor(name: string): TableLocaleName | undefined {
  return resolveLocaleName(name, isTableLocaleName) as TableLocaleName | undefined;
}

/** The stored form of a choice: language, then script and country when present, joined by "-". */
export function toLanguageTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((p): p is string => !!p).join('-');
}

/**
 * A language tag or locale name ("zh-Hant-TW", "zh_TW", "pt-BR") as a locale;
 * undefined for the empty text, "system" and a tag with an empty first part.
 */
export function parseLocaleTag(text: string): AppLocale | undefined {
  if (text === '' || text === 'system') return undefined;
  const parts = text.split(/[-_]/);
  const language = parts[0] ?? '';
  if (language === '') return undefined;
  if (parts.length === 1) return { languageCode: language };
  let script: string | undefined;
  let country: string | undefined;
  const second = parts[1] ?? '';
  if (parts.length === 2) {
    if (second.length === 4) script = second;
    else country = second;
  } else {
    if (second.length === 4) script = second;
    country = parts[2];
  }
  return {
    languageCode: language,
    ...(script ? { scriptCode: script } : {}),
    ...(country ? { countryCode: country } : {}),
  };
}

function same(a: string | undefined, b: string | undefined): boolean {
  return (a ?? '').toLowerCase() === (b ?? '').toLowerCase();
}

/** Whether a locale's language (with deprecated codes replaced) is one of the interface languages. */
export function isSupportedLocale(locale: AppLocale): boolean {
  const language = preferredLanguage(locale.languageCode.toLowerCase());
  return SUPPORTED_LOCALES.some((s) => s.languageCode === language);
}

/**
 * Picks the interface language for a list of preferred locales, most wanted
 * first. Each one is tried by language, script and country, then by language
 * and country, then by language alone; the first that matches wins, and
 * English is the answer when none does. Traditional-script Chinese without a
 * supported country still gets the traditional table, which its readers expect.
 */
export function resolveSupportedLocale(preferred: readonly AppLocale[], supported: readonly AppLocale[] = SUPPORTED_LOCALES): AppLocale {
  for (const raw of preferred) {
    const wanted = withPreferredCodes({ ...raw, languageCode: raw.languageCode.toLowerCase() });
    const sameLanguage = supported.filter((s) => same(s.languageCode, wanted.languageCode));
    if (sameLanguage.length === 0) continue;
    const full = sameLanguage.find((s) => same(s.scriptCode, wanted.scriptCode) && same(s.countryCode, wanted.countryCode));
    if (full) return full;
    if (wanted.countryCode) {
      const byCountry = sameLanguage.find((s) => same(s.countryCode, wanted.countryCode));
      if (byCountry) return byCountry;
    }
    if (wanted.languageCode === 'zh' && same(wanted.scriptCode, 'Hant')) {
      const traditional = sameLanguage.find((s) => same(s.countryCode, 'TW'));
      if (traditional) return traditional;
    }
    return sameLanguage.find((s) => !s.countryCode && !s.scriptCode) ?? sameLanguage[0]!;
  }
  return supported[0]!;
}
