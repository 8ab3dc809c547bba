/*
 * Checks that `inCapitals` follows the rules of the language, first on section titles from the
 * loaded tables, then on plain words with a locale name passed in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLocale } from '../../../../shared/l10n/locale-name';
import { inCapitals } from '../capitals';
import { S } from '../s';

// The loaded language is shared state, so it is cleared to keep one case from deciding the
// capitals of the next.
afterEach(() => S.catalogue.reset());

describe('texts shown in capitals', () => {
  // The section titles that screens show in capitals, read from the real tables.
  it.each<[AppLocale, string, string]>([
    [{ languageCode: 'tr' }, 'settingsprinttypeheader', 'TERCİH EDİLEN YAZDIRMA PROTOKOLÜ'],
    [{ languageCode: 'tr' }, 'printerprintlayout', 'DÜZEN'],
    [{ languageCode: 'en' }, 'settingsprinttypeheader', 'PREFERRED PRINT PROTOCOL'],
    [{ languageCode: 'de' }, 'printerprintappearance', 'DARSTELLUNG'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'printerprintlayout', '版面配置'],
  ])('%o: %s in capitals is %s', async (locale, key, expected) => {
    S.catalogue.reset();
    const s = await S.load(locale);
    // No locale is passed here, so the capitals depend on the language that `S.load` has just made
    // current.
    expect(inCapitals(s.text(key as Parameters<S['text']>[0]))).toBe(expected);
  });

  it.each([
    ['tr', 'istanbul', 'İSTANBUL'],
    ['en', 'istanbul', 'ISTANBUL'],
    ['de', 'straße', 'STRASSE'],
    // Names that are no language tag still upper-case, by the plain rules.
    ['../etc', 'istanbul', 'ISTANBUL'],
    ['', 'istanbul', 'ISTANBUL'],
  ])('in the locale %j, %s becomes %s', (localeName, text, expected) => {
    // Turkish turns "i" into the dotted "İ", and German "ß" grows to "SS", so the result can be
    // longer than the text.
    expect(inCapitals(text, localeName)).toBe(expected);
  });
});
