import { afterEach, describe, expect, it } from 'vitest';
import { parseLocaleTag, tableNameFor, type AppLocale, type TableLocaleName } from '../../../../shared/l10n/locale-name';
import { documentLang, effectiveLocale } from '../locale-choice';
import { MESSAGE_KEYS, S } from '../s';

type Table = Record<string, string>;
const tables = new Map(
  Object.entries(import.meta.glob<Table>('../../../../shared/l10n/tables/*.json', { eager: true, import: 'default' })).map(([path, table]) => [
    path.replace(/^.*\//, '').replace(/\.json$/, ''),
    table,
  ]),
);

function table(name: TableLocaleName): Table {
  const t = tables.get(name);
  if (!t) throw new Error(`no table ${name}`);
  return t;
}

/** Every text the accessor answers, by key, as the screens would read them. */
function textsOf(s: S): Table {
  return Object.fromEntries(MESSAGE_KEYS.map((k) => [k, k === 'settingsversion' ? s.settingsversion('') : s.text(k)]));
}

afterEach(() => S.catalogue.reset());

// From the browser's language to the texts on screen, with the real tables:
// the supported locale it resolves to (as the document's lang), the name it
// is loaded under, the table that serves that name, and the texts answered.
describe('from the browser language to the table', () => {
  it.each<[string, string, string, TableLocaleName]>([
    ['zh-Hant-TW', 'zh-TW', 'zh_TW', 'zh_TW'],
    ['zh-TW', 'zh-TW', 'zh_TW', 'zh_TW'],
    ['zh-HK', 'zh', 'zh', 'zh'],
    ['pt-BR', 'pt', 'pt', 'pt'],
    ['in', 'id', 'id', 'id'],
    ['iw', 'en', 'en', 'en'],
  ])('%s resolves to %s, loads as %s and reads the %s table', async (browser, lang, loadedName, expected) => {
    S.catalogue.reset();
    const locale = effectiveLocale(undefined, [browser]);
    expect(documentLang(locale)).toBe(lang);
    const s = await S.load(locale);
    expect(s.localeName).toBe(loadedName);
    expect(S.catalogue.currentName).toBe(loadedName);
    expect(tableNameFor(loadedName)).toBe(expected);
    expect(textsOf(s)).toEqual(table(expected));
  });
});

// A locale handed straight to the lookup, without the resolution against the
// supported locales: its name is reduced by the lookup's own rules.
describe('a locale handed to the lookup alone', () => {
  it.each<[string, string, TableLocaleName | undefined, TableLocaleName]>([
    // Its part after the first separator is too long for a country, so it
    // keeps its form and falls back to its language part.
    ['zh_Hant_TW', 'zh_Hant_TW', 'zh', 'zh'],
    ['zh-TW', 'zh_TW', 'zh_TW', 'zh_TW'],
    ['zh_HK', 'zh_HK', 'zh', 'zh'],
    ['pt_BR', 'pt_BR', 'pt', 'pt'],
    ['in', 'id', 'id', 'id'],
    // "iw" is the old code of Hebrew, which has no table: English answers.
    ['iw', 'he', undefined, 'en'],
  ])('%s loads as %s, is served by %s and answers the %s texts', async (tag, loadedName, servedBy, texts) => {
    S.catalogue.reset();
    const locale: AppLocale = parseLocaleTag(tag)!;
    const s = await S.load(locale);
    expect(S.catalogue.currentName).toBe(loadedName);
    expect(tableNameFor(loadedName)).toBe(servedBy);
    expect(S.catalogue.lookupTable(loadedName)).toEqual(servedBy ? table(servedBy) : undefined);
    expect(textsOf(s)).toEqual(table(texts));
    expect(S.current).toBe(s);
  });
});
