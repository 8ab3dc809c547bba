/*
 * Checks how values are put into message texts, then guards the English table those texts come
 * from. Most rows take their text straight from the table, so rewording an entry there breaks the
 * matching row here.
 */
import { describe, expect, it } from 'vitest';
import en from '../tables/en.json';
import { fillEveryPlaceholder, fillPlaceholders } from '../placeholders';

describe('filling placeholders', () => {
  // The first value belongs to [REPLACE] and the second to [REPLACE1], wherever they stand in the
  // text. An empty value still removes its token, which leaves "Pages " with its trailing space.
  it.each<[string, string | number, string | number | undefined, string]>([
    [en.printerscanpagedes, 2, 5, 'Page 2 of 5'],
    [en.printerprintpagedes, 3, 12, '3 of 12'],
    [en.printerprintrange, '1-3,5,8', undefined, 'Pages 1-3,5,8'],
    [en.printerprintrange, '', undefined, 'Pages '],
    [en.filepreviewprocessing, '3/7', undefined, 'Processing 3/7...'],
    [en.filesimportfinishedalert, 1, undefined, 'Successfully imported 1 file(s).'],
    [en.filessavetoast, 'report.pdf', undefined, 'File saved: report.pdf'],
    // A translation may put the tokens the other way round.
    ['[REPLACE1] 中的第 [REPLACE] 页', 2, 5, '5 中的第 2 页'],
    // A text without the token is left as it is.
    ['Done', 'x', undefined, 'Done'],
  ])('%j with %j and %j reads %j', (text, a, b, out) => {
    expect(fillPlaceholders(text, a, b)).toBe(out);
  });

  // "$&", "$'" and "$1" have a special meaning in a replacement string of String.replace, so a
  // file name holding them must not be read that way. Filling the tokens one after the other would
  // also go wrong: the inserted "[REPLACE1]" would be taken for the second token and give "Page 4
  // of [REPLACE1]".
  it('inserts values literally, replacement patterns and tokens included', () => {
    expect(fillPlaceholders(en.filessavetoast, "$& $' $1.pdf")).toBe("File saved: $& $' $1.pdf");
    expect(fillPlaceholders(en.printerscanpagedes, '[REPLACE1]', 4)).toBe('Page [REPLACE1] of 4');
    expect(fillEveryPlaceholder(en.filesprintcloudfiles, '$&')).toBe('Print from $&');
  });

  it('replaces every occurrence where asked', () => {
    expect(fillEveryPlaceholder(en.printableseeall, 15)).toBe('See all(15)');
    expect(fillEveryPlaceholder('[REPLACE] and [REPLACE]', 'x')).toBe('x and x');
    expect(fillEveryPlaceholder(en.filesprintcloudfiles, en.clouddrivegoogledrive)).toBe('Print from Google Drive');
  });
});

describe('the English table', () => {
  const keys = Object.keys(en);
  it('holds the first 390 keys and those added since, in character-code order', () => {
    expect(keys.length).toBeGreaterThanOrEqual(390);
    // Comparing with < goes by UTF-16 code units, not by language rules, so capitals sort before
    // small letters. A new key has to be inserted at that place in the file.
    expect([...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(keys);
  });

  it('keeps its multi-line texts, special characters and the version prefix', () => {
    const lines = (k: keyof typeof en) => en[k].split('\n');
    expect(lines('onboardfirsttitle')).toEqual(['Print to Any Printer', 'from Anywhere']);
    for (const k of ['addprinterfinisheddes', 'onboardsecondtitle', 'onboardthirdtitle', 'onboardfourthtitle'] as const) expect(lines(k)).toHaveLength(2);
    expect(en.settingsversion).toBe('Version: ');
    expect(en.contactnopermissionsalert).toBe('App request the "Contacts" permission to access your contacts.');
    expect(en.mailonboarddes4).toContain('‘Print with Tovella’');
    expect(en.notesdecodingdes.endsWith('→')).toBe(true);
    // This text has the straight apostrophe and the next one the curly one; the two are not
    // interchangeable here.
    expect(en.onboardfourthdes).toContain("it's");
    expect(en.rateUsPageDescription).toContain('We’re');
  });
});
