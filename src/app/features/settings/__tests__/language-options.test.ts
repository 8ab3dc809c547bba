/*
 * Pins down how locales are named, tagged, compared and replaced by an offered one, using tables
 * of cases. Chinese recurs throughout because its variants differ only by country or script, where
 * matching on the language code alone would give wrong answers.
 */
import { describe, expect, it } from 'vitest';
import type { AppLocale } from '../../../../shared/l10n/locale-name';
import { displayNameForLocale, isSameLocale, localeTag, OFFERED_LOCALES, resolveFallbackLocale } from '../language-options';

const zhTW: AppLocale = { languageCode: 'zh', countryCode: 'TW' };
const zh: AppLocale = { languageCode: 'zh' };
const zhHant: AppLocale = { languageCode: 'zh', scriptCode: 'Hant' };

describe('the offered languages', () => {
  it('lists the sixteen with their own names, in order', () => {
    // Compares the whole array, so adding, removing or reordering an offered language fails here.
    expect(OFFERED_LOCALES.map(displayNameForLocale)).toEqual(['English', 'Deutsch', 'Español', 'Français', 'हिन्दी', 'Bahasa Indonesia', 'Italiano', '日本語', '한국어', 'Polski', 'Português', 'Русский', 'ไทย', 'Türkçe', '简体中文', '繁體中文']);
  });

  // Locales outside the offered list show their tag as the name: pt-BR does not borrow "Português"
  // from the offered language.
  it.each<[AppLocale, string, string]>([
    [zhTW, 'zh-TW', '繁體中文'],
    [zhHant, 'zh-Hant', 'zh-Hant'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt-BR', 'pt-BR'],
  ])('%o has the tag %s and shows %s', (locale, tag, name) => {
    expect(localeTag(locale)).toBe(tag);
    expect(displayNameForLocale(locale)).toBe(name);
  });

  // Country matters between zh and zh-TW, yet outdated codes equal their successors: iw matches
  // he, and DD matches DE.
  it.each<[string, AppLocale | undefined, AppLocale, boolean]>([
    ['zh-TW and zh', zhTW, zh, false],
    ['zh and zh-TW', zh, zhTW, false],
    ['zh-TW and itself', zhTW, { languageCode: 'zh', countryCode: 'TW' }, true],
    ['zh-Hant and zh', zhHant, zh, false],
    ['iw and he', { languageCode: 'iw' }, { languageCode: 'he' }, true],
    ['de-DD and de-DE', { languageCode: 'de', countryCode: 'DD' }, { languageCode: 'de', countryCode: 'DE' }, true],
    ['none and en', undefined, { languageCode: 'en' }, false],
  ])('%s: same is %s', (_, a, b, same) => {
    expect(isSameLocale(a, b)).toBe(same);
  });
});

describe('the choice when the switch goes off', () => {
  // A current choice wins over the shown locale. Otherwise an exact match is tried before the bare
  // language, then English: zh-TW stays, de-AT gives de, sv-SE gives en.
  it.each<[string, AppLocale | undefined, AppLocale, string]>([
    ['a current choice stays', { languageCode: 'fr' }, zhTW, 'fr'],
    ['shown traditional Chinese', undefined, zhTW, 'zh-TW'],
    ['shown simplified Chinese', undefined, zh, 'zh'],
    ['shown with a region not offered: the language', undefined, { languageCode: 'de', countryCode: 'AT' }, 'de'],
    ['shown with a script not offered: the language', undefined, zhHant, 'zh'],
    ['a language not offered: English', undefined, { languageCode: 'sv', countryCode: 'SE' }, 'en'],
  ])('%s', (_, current, shown, tag) => {
    expect(localeTag(resolveFallbackLocale(current, shown))).toBe(tag);
  });
});
