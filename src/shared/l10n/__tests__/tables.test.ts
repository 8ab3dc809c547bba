/*
 * Holds every translated message table against the English one and against rows whose wording is
 * fixed. All JSON files are read while the module loads and kept by locale name; the checks for
 * each language then look at keys, spacing, placeholders and fixed rows, and two last ones at the
 * characters used in Chinese and Japanese. A missing table fails one check alone, as its own
 * checks are skipped.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';

type Table = Record<string, string>;

// The interface languages, by the locale code that names each table file.
const LOCALES = [
  'en', 'de', 'es', 'fr', 'hi', 'id', 'it', 'ja', 'ko', 'pl', 'pt', 'ru', 'th', 'tr', 'zh', 'zh_TW',
] as const;

/**
 * Drops the folders and the ending, so "../tables/zh_TW.json" becomes "zh_TW", the spelling used
 * in the locale list.
 */
const nameOf = (path: string) => path.replace(/^.*\//, '').replace(/\.json$/, '');
const byName = (modules: Record<string, Table>) =>
  new Map(Object.entries(modules).map(([path, table]) => [nameOf(path), table]));

/**
 * Vite expands this call at build time, so the pattern must stay a literal. With "eager" the
 * values are the parsed tables themselves, not functions that load them.
 */
const tables = byName(import.meta.glob<Table>('../tables/*.json', { eager: true, import: 'default' }));
// Rows whose wording is fixed: each must stand in its table exactly as written here.
const pinnedRows = byName(import.meta.glob<Table>('./pinned/*.json', { eager: true, import: 'default' }));

/**
 * English is the yardstick for the other tables, so without it loading stops here.
 */
const english = tables.get('en');
if (!english) throw new Error('the English table is missing');
const englishKeys = Object.keys(english).sort();

// The version entry is a prefix; the settings screen appends the version to it.
const VERSION_KEY = 'settingsversion';

/**
 * Counts by cutting: a text with two tokens falls into three pieces. "[REPLACE]" is not found
 * inside "[REPLACE1]", so the two are counted apart.
 */
const occurrences = (text: string, token: string) => text.split(token).length - 1;
const MARKERS = ['[REPLACE]', '[REPLACE1]', '\n'];

describe('message tables', () => {
  it('holds a table for English and only tables of the supported languages', () => {
    expect(english).toBeDefined();
    const unknown = [...tables.keys(), ...pinnedRows.keys()].filter((name) => !(LOCALES as readonly string[]).includes(name));
    expect(unknown).toEqual([]);
  });

  it('holds a table for every supported language', () => {
    expect(LOCALES.filter((locale) => !tables.has(locale))).toEqual([]);
  });

  describe.each(LOCALES)('%s', (locale) => {
    // Looked up while the tests are being collected, since skipIf needs the answer before any test
    // runs.
    const table = tables.get(locale);
    const missing = table === undefined;

    it.skipIf(missing)('has exactly the keys of the English table, stored in code-unit order', () => {
      const keys = Object.keys(table!);
      expect([...keys].sort()).toEqual(englishKeys);
      expect(keys).toEqual([...keys].sort());
    });

    it.skipIf(missing)('has no empty text and no stray or doubled spaces', () => {
      const bad = Object.entries(table!).filter(([key, text]) => {
        if (typeof text !== 'string' || text.length === 0) return true;
        if (/ {2}|\t| \n|\n /.test(text)) return true;
        // The version prefix must end in a non-space character, a colon and one space: "Version: "
        // passes, "Version:" does not. It needs its own rule because the trim check below would
        // reject that last space.
        if (key === VERSION_KEY) return /^\s/.test(text) || !/[^\s]: $/.test(text);
        return text !== text.trim();
      });
      expect(bad).toEqual([]);
    });

    it.skipIf(missing)('keeps the placeholders and line breaks of each English text', () => {
      // Only the number of each marker is compared, not its place, so a translation may reorder
      // its tokens. A key absent from the table counts as an empty text.
      const bad = englishKeys.flatMap((key) =>
        MARKERS.filter((marker) => occurrences(table![key] ?? '', marker) !== occurrences(english[key]!, marker)).map(
          (marker) => ({ key, marker: JSON.stringify(marker), text: table![key] }),
        ),
      );
      expect(bad).toEqual([]);
    });

    it.skipIf(missing || locale === 'en')('holds every fixed row exactly as written', () => {
      const rows = pinnedRows.get(locale);
      // A language without a file of fixed rows fails here instead of passing unchecked.
      expect(rows, `no fixed rows recorded for ${locale}`).toBeDefined();
      const wrong = Object.entries(rows!)
        .filter(([key, text]) => table![key] !== text)
        .map(([key, text]) => ({ key, expected: text, actual: table![key] }));
      expect(wrong).toEqual([]);
    });
  });

  it.skipIf(!tables.has('zh'))('writes simplified Chinese only with Han characters of GB 2312', () => {
    // iconv-lite's "gb2312" is the GBK superset, so a character must also land in the rows 16-87 that
    // hold the Han characters of GB 2312 itself (lead byte B0-F7, trail byte A1-FE) and decode back.
    const inGb2312 = (han: string) => {
      const bytes = iconv.encode(han, 'gb2312');
      return (
        bytes.length === 2 &&
        bytes[0]! >= 0xb0 && bytes[0]! <= 0xf7 &&
        bytes[1]! >= 0xa1 && bytes[1]! <= 0xfe &&
        iconv.decode(bytes, 'gb2312') === han
      );
    };
    // Tries the helper on known characters first, so that one accepting or refusing everything is
    // noticed. "齄" is the last Han character of the set, at F7FE; "丂" exists only in the larger
    // GBK, at 8140, below the lead byte B0.
    expect(['打', '印', '齄'].filter((han) => !inGb2312(han))).toEqual([]);
    expect(['謐', '灝', '丂'].filter(inGb2312)).toEqual([]);
    // Punctuation, digits and Latin letters are not looked at, and the "u" flag keeps characters
    // beyond the basic plane whole.
    const outside = Object.entries(tables.get('zh')!).flatMap(([key, text]) =>
      [...text.matchAll(/\p{Script=Han}/gu)].map(([han]) => han).filter((han) => !inGb2312(han)).map((han) => ({ key, han })),
    );
    expect(outside).toEqual([]);
  });

  it.skipIf(!tables.has('ja'))('writes Japanese without any Korean letter', () => {
    // Covers Hangul syllables, the conjoining and compatibility letters and the half-width forms.
    // Without the "g" flag the pattern keeps no position between texts, so it can be reused for
    // every row.
    const hangul = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7af\ud7b0-\ud7ff\uffa0-\uffdc]/;
    const bad = Object.entries(tables.get('ja')!).filter(([, text]) => hangul.test(text));
    expect(bad).toEqual([]);
  });
});
