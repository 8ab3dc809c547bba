/*
 * Checks the notepad's pure rules with tables of cases: cutting a text into lines, the size limit
 * of the editor, the name for an import, and when a chosen encoding starts a switch.
 */
import { describe, expect, it } from 'vitest';
import { TextEncodings } from '../../../../shared/notes/text-encoding';
import { buildLineStarts, isLargeText, lineAt, resolveImportDisplayName, shouldSwitchTo } from '../notepad-rules';

describe('notepad rules', () => {
  it.each<[string, string, number[], string[]]>([
    ['LF', 'a\nbb\nc', [0, 2, 5], ['a', 'bb', 'c']],
    ['CR LF', 'a\r\nbb\r\nc', [0, 3, 7], ['a', 'bb', 'c']],
    ['a trailing LF', 'a\n', [0, 2], ['a', '']],
    ['an empty text', '', [0], ['']],
    ['a lone CR line', '\r\n\r', [0, 2], ['', '']],
    ['blank lines', '\n\n', [0, 1, 2], ['', '', '']],
  ])('splits %s into lines', (_name, text, starts, lines) => {
    const s = buildLineStarts(text);
    // Spread into a plain array, as the starts come as an Int32Array.
    expect([...s]).toEqual(starts);
    expect(starts.map((_, i) => lineAt(text, s, i))).toEqual(lines);
  });

  // The limit itself still counts as small: exactly 100,000 units go to the editor, one more makes
  // the text read-only.
  it.each([
    [100_000, false],
    [100_001, true],
  ])('a text of %i units is large: %s', (n, large) => {
    expect(isLargeText('x'.repeat(n))).toBe(large);
  });

  // A blank display name falls through to the path's last part, and '/docs/' has nothing after its
  // slash, so the fixed name is used.
  it.each<[string | undefined, string | undefined, string]>([
    [' Notes.txt ', '/t/x.txt', 'Notes.txt'],
    ['   ', '/docs/report.txt', 'report.txt'],
    [undefined, '/docs/report.txt', 'report.txt'],
    [undefined, 'bare.txt', 'bare.txt'],
    [undefined, undefined, 'imported.txt'],
    ['', '/docs/', 'imported.txt'],
  ])('records %j from %j as %j', (displayName, path, name) => {
    expect(resolveImportDisplayName(displayName, path)).toBe(name);
  });

  const e = (c: string) => TextEncodings.byCharset(c)!;
  it.each<[string, string | undefined, string | undefined, boolean, boolean]>([
    ['another charset', 'Shift_JIS', 'GB18030', false, true],
    ['the current charset', 'GB18030', 'GB18030', false, false],
    ['any charset with none current', 'UTF-8', undefined, false, true],
    ['a closed sheet', undefined, 'GB18030', false, false],
    ['a choice while a switch runs', 'Shift_JIS', 'GB18030', true, false],
  ])('switches on %s: %s', (_name, chosen, current, switching, expected) => {
    expect(shouldSwitchTo(chosen ? e(chosen) : undefined, current ? e(current) : undefined, switching)).toBe(expected);
  });
});
