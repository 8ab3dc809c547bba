/*
 * Follows the language choice from the stored preference to the document's language tag. The first
 * tests read and write the choice through a provider container over an in-memory store; the last
 * resolves a choice and a list of browser languages to a supported locale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../../../../shared/prefs/types';
import { ProviderContainer } from '../../state/container';
import { SpUtil } from '../../utils/sp-util';
import { appLocaleProvider, SP_KEY_PREFERRED_LOCALE } from '../app-locale-notifier';
import { documentLang, effectiveLocale } from '../locale-choice';

/**
 * `writes` logs each write in order, so a test can see values that a later write to the same key
 * has replaced.
 */
function memoryStore(initial: Record<string, PrefValue>) {
  const data = new Map(Object.entries(initial));
  const writes: [string, PrefValue][] = [];
  SpUtil.setBackend({
    all: async () => Object.fromEntries(data),
    set: async (k, v) => {
      writes.push([k, v]);
      data.set(k, v);
      return true;
    },
    remove: async (k) => data.delete(k),
  });
  return { writes };
}

describe('the language choice', () => {
  beforeEach(() => memoryStore({}));

  it.each([
    ['system', undefined],
    ['zh-Hant-TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['-TW', undefined],
  ])('a stored %j starts as %o', async (stored, expected) => {
    memoryStore({ [SP_KEY_PREFERRED_LOCALE]: stored });
    // The preferences must be loaded before the container first reads the provider, which takes
    // its starting value from them.
    await SpUtil.getInstance();
    const container = new ProviderContainer();
    expect(container.read(appLocaleProvider)).toEqual(expected);
  });

  it('stores a choice as a language tag and "system" to follow the phone', async () => {
    const { writes } = memoryStore({});
    await SpUtil.getInstance();
    const container = new ProviderContainer();
    const n = container.notifier(appLocaleProvider);
    expect(n.followSystem).toBe(true);
    n.setLocale({ languageCode: 'pt', countryCode: 'BR' });
    expect(n.state).toEqual({ languageCode: 'pt', countryCode: 'BR' });
    n.followSystemLocale();
    expect(n.followSystem).toBe(true);
    // `setLocale` and `followSystemLocale` are not awaited, so one timer turn lets their writes
    // reach the backend.
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toEqual([
      [SP_KEY_PREFERRED_LOCALE, 'pt-BR'],
      [SP_KEY_PREFERRED_LOCALE, 'system'],
    ]);
  });

  it.each([
    [undefined, ['zh-Hant-TW', 'en'], 'zh-TW'],
    [undefined, ['nl', 'de-AT'], 'de'],
    [undefined, ['he'], 'en'],
    [undefined, [], 'en'],
    [{ languageCode: 'ja' }, ['de'], 'ja'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, ['de'], 'zh-TW'],
    // Whatever was stored, only one of the sixteen comes out.
    [{ languageCode: '../../etc/passwd' }, ['de'], 'en'],
  ])('choice %o with languages %j gives %s', (choice, languages, lang) => {
    // An explicit choice wins over the browser's languages, which are otherwise tried in order:
    // "nl" has no match, so "de-AT" gives "de". An unsupported choice gives English, not the
    // browser's language.
    expect(documentLang(effectiveLocale(choice, languages))).toBe(lang);
  });
});
