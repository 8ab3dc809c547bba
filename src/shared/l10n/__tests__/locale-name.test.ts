/*
 * Pins the rules that lead from any locale name, tag or list of preferred locales to one of the
 * message tables. The first group covers the name forms and the table lookup built on them, the
 * second the parsing and writing of a stored choice, and the third the pick among preferred
 * locales, whose inputs go through the same parser. A changed rule in one helper can therefore
 * show up in several groups.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalLocaleName,
  isSupportedLocale,
  legacyAlternate,
  localeNameOf,
  parseLocaleTag,
  resolveSupportedLocale,
  shortLocaleName,
  tableNameFor,
  toLanguageTag,
  type AppLocale,
} from '../locale-name';

describe('locale names', () => {
  // The tail is put in capitals only up to three characters, so "Hant_TW" keeps its case. "zh_t"
  // is returned untouched because names of at most four characters are never rewritten, and
  // "english" has no separator at the third or fourth character.
  it.each([
    ['zh-tw', 'zh_TW'],
    ['zh_tw', 'zh_TW'],
    ['zh-TW', 'zh_TW'],
    ['pt_BR', 'pt_BR'],
    ['es-419', 'es_419'],
    ['zh_Hant_TW', 'zh_Hant_TW'],
    ['fil-ph', 'fil_PH'],
    ['en', 'en'],
    ['zh_t', 'zh_t'],
    ['english', 'english'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalLocaleName(name)).toBe(canonical);
  });

  it.each([
    ['zh_HK', 'zh'],
    ['DE-de', 'de'],
    ['EN', 'en'],
    ['fil', 'fil'],
    ['english', 'english'],
    ['x', 'x'],
  ])('short form of %s is %s', (name, short) => {
    expect(shortLocaleName(name)).toBe(short);
  });

  it('pairs the languages that have two codes and leaves others alone', () => {
    expect([legacyAlternate('in'), legacyAlternate('id'), legacyAlternate('iw'), legacyAlternate('tl'), legacyAlternate('nb'), legacyAlternate('de')]).toEqual(['id', 'in', 'he', 'fil', 'no', 'de']);
  });

  // The candidates are tried in a fixed order, which explains the less obvious rows. "zh_Hant_TW"
  // is no table name in itself, so its short form "zh" wins and the script is not considered.
  // "in_ID" fails as a name and as "in", then succeeds through the legacy alternate of the short
  // form, "id".
  it.each([
    ['zh_TW', 'zh_TW'],
    ['zh-tw', 'zh_TW'],
    ['zh', 'zh'],
    ['zh_CN', 'zh'],
    ['zh_HK', 'zh'],
    ['zh_Hant_TW', 'zh'],
    ['de_DE', 'de'],
    ['pt_BR', 'pt'],
    ['in', 'id'],
    ['in_ID', 'id'],
    ['sv', undefined],
    ['nl_NL', undefined],
    ['', undefined],
  ])('the name %s reaches the table %s', (name, table) => {
    expect(tableNameFor(name)).toBe(table);
  });

  // An empty country code yields the language alone, and deprecated codes are replaced before
  // joining: "in" gives "id" and the country "DD" gives "DE".
  it.each<[AppLocale, string]>([
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh_TW'],
    [{ languageCode: 'zh' }, 'zh'],
    [{ languageCode: 'de', countryCode: '' }, 'de'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW'],
    [{ languageCode: 'in' }, 'id'],
    [{ languageCode: 'de', countryCode: 'DD' }, 'de_DE'],
  ])('a locale loads under its name: %o → %s', (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });
});

describe('the stored language choice', () => {
  // In a tag of three or more parts the third is taken as the country and the second counts only
  // if it has four characters. So "pt-BR-x-extra" loses "BR" and ends up with the country "x".
  it.each<[string, AppLocale | undefined]>([
    ['system', undefined],
    ['', undefined],
    ['-TW', undefined],
    ['en', { languageCode: 'en' }],
    ['de', { languageCode: 'de' }],
    ['zh-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['zh-Hant', { languageCode: 'zh', scriptCode: 'Hant' }],
    ['zh-Hant-TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['pt-BR-x-extra', { languageCode: 'pt', countryCode: 'x' }],
    ['sr-Latn-RS-foo', { languageCode: 'sr', scriptCode: 'Latn', countryCode: 'RS' }],
  ])('%j parses to %o', (text, locale) => {
    expect(parseLocaleTag(text)).toEqual(locale);
  });

  // Writing joins with "-", so only tags spelled with hyphens can come back unchanged.
  it.each(['zh-Hant-TW', 'pt-BR', 'de', 'zh-TW'])('%s is written back unchanged', (tag) => {
    expect(toLanguageTag(parseLocaleTag(tag)!)).toBe(tag);
  });

  it('counts a locale as supported by its language alone', () => {
    expect(isSupportedLocale({ languageCode: 'zh', countryCode: 'HK' })).toBe(true);
    expect(isSupportedLocale({ languageCode: 'pt', countryCode: 'BR' })).toBe(true);
    expect(isSupportedLocale({ languageCode: 'in' })).toBe(true);
    expect(isSupportedLocale({ languageCode: 'nl' })).toBe(false);
  });
});

describe('choosing the interface language from the preferred ones', () => {
  // The assertion holds as long as no row lists an empty tag or "system", which parse to
  // undefined.
  const tags = (list: string[]) => list.map((t) => parseLocaleTag(t)!);
  // "zh-Hant-TW" misses the full match, as the supported entry has no script, and is found by
  // country; "zh-Hant" has no country and is sent to TW by its script. An unsupported language is
  // skipped, so "nl-NL" gives way to "fr-CA", which matches by language before "de" gets its turn.
  it.each<[string[], AppLocale]>([
    [['zh-Hant-TW'], { languageCode: 'zh', countryCode: 'TW' }],
    [['zh-TW'], { languageCode: 'zh', countryCode: 'TW' }],
    [['zh-Hant'], { languageCode: 'zh', countryCode: 'TW' }],
    [['zh-Hans-CN'], { languageCode: 'zh' }],
    [['zh-HK'], { languageCode: 'zh' }],
    [['pt-BR'], { languageCode: 'pt' }],
    [['nl', 'de'], { languageCode: 'de' }],
    [['nl-NL', 'fr-CA', 'de'], { languageCode: 'fr' }],
    [['he'], { languageCode: 'en' }],
    [['in-ID'], { languageCode: 'id' }],
    [['EN-us'], { languageCode: 'en' }],
    [[], { languageCode: 'en' }],
  ])('%j gives %o', (preferred, expected) => {
    expect(resolveSupportedLocale(tags(preferred))).toEqual(expected);
  });
});
