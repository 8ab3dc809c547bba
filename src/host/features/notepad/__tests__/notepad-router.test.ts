/*
 * Exercises the notepad procedures through a direct caller, with real files under a throwaway
 * directory. One platform and its temporary directory serve all the tests, so files and working
 * copies from earlier tests stay around, and a test that expects an exact copy name needs a file
 * name not used before. The cases cover refused paths, size limits, charset choice, and the naming
 * and reuse of working copies.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import { notepadRouter } from '../router';

process.env.TOVELLA_LOG_QUIET = '1';

const JAPANESE = '私はガラスを食べられます。それは私を傷つけません。';
/**
 * Runs the iconv command, which must be installed, and returns raw bytes because no output
 * encoding is set. It throws if the conversion fails.
 */
const iconv = (text: string, charset: string) => execFileSync('iconv', ['-f', 'UTF-8', '-t', charset], { input: text });

describe('notepad API', () => {
  let root: string;
  let platform: Platform;
  let caller: ReturnType<typeof notepadRouter.createCaller>;
  let outside: string;
  let tmp: string;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-notepad-api-'));
    platform = new Platform(path.join(root, 'data'));
    // The context holds the platform alone; the cast hides the other fields from the type check,
    // so a procedure that reads one would find it undefined.
    caller = notepadRouter.createCaller({ platform } as never);
    tmp = platform.dirs.temporary;
    // Lies beside the platform's data directory, not in it, which makes it a real, readable file
    // that must still be refused.
    outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'secret');
  });
  afterAll(async () => {
    // The platform is disposed of before its files are deleted from under it.
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Writes a fixture below the temporary directory, creating parent folders as needed, and returns
  // its full path. An existing file of that name is overwritten.
  const file = (rel: string, bytes: Uint8Array | string) => {
    const p = path.join(tmp, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, bytes);
    return p;
  };

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has set caller, tmp and outside. A missing file gets the same code as a
  // forbidden one, so the answer doesn't reveal whether a path exists.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a file outside the roots', () => caller.loadFile({ path: outside }), { code: 'FORBIDDEN' }],
    ['a link leaving the roots', () => { const l = path.join(tmp, 'leave.txt'); fs.symlinkSync(outside, l); return caller.loadFile({ path: l }); }, { code: 'FORBIDDEN' }],
    ['a missing file', () => caller.loadFile({ path: path.join(tmp, 'missing.txt') }), { code: 'FORBIDDEN' }],
    ['a directory', () => { fs.mkdirSync(path.join(tmp, 'dir.txt'), { recursive: true }); return caller.loadFile({ path: path.join(tmp, 'dir.txt') }); }, { code: 'FORBIDDEN' }],
    ['a switch on a file that is not a working copy', () => caller.switchEncoding({ workingCopy: file('plain.txt', 'x'), charset: 'UTF-8' }), { code: 'FORBIDDEN' }],
    ['a switch on a working-copy name outside the temporary directory', () => caller.switchEncoding({ workingCopy: path.join(root, 'notepad_import_x.txt'), charset: 'UTF-8' }), { code: 'FORBIDDEN' }],
    ['an unknown charset', () => caller.loadFile({ path: file('a.txt', 'a'), charset: 'utf8' as never }), { code: 'BAD_REQUEST' }],
  ])('refuses %s', async (_name, call, error) => {
    await expect(call()).rejects.toMatchObject(error as object);
  });

  it('answers null for a file over 64 MiB and leaves no copy of it', async () => {
    const big = path.join(tmp, 'huge.log');
    const fd = fs.openSync(big, 'w');
    // Sets the size to 67,108,865 bytes, one over the limit, without writing that much data.
    fs.ftruncateSync(fd, 64 * 1024 * 1024 + 1);
    fs.closeSync(fd);
    expect(await caller.loadFile({ path: big })).toBeNull();
    expect(fs.existsSync(path.join(tmp, 'notepad_import_huge.log'))).toBe(false);
    fs.rmSync(big);
  });

  // The columns are the name, the bytes, the requested charset, the expected text and the expected
  // charset. A null text means the text isn't compared. The bytes are made at collection time, so
  // a missing iconv fails the whole file. "abc€" takes 6 bytes, and keeping 5 cuts the last
  // character, which an explicit UTF-8 drops.
  it.each<[string, Uint8Array | string, string | undefined, string | null, string | null]>([
    ['an empty file', '', undefined, '', 'UTF-8'],
    // GB18030 would score higher on these bytes, but valid UTF-8 is taken as it is.
    ['valid UTF-8', Buffer.from('Grüße, 你好'), undefined, 'Grüße, 你好', 'UTF-8'],
    ['Shift_JIS, detected', iconv(JAPANESE, 'SHIFT_JIS'), undefined, null, 'GB18030'],
    ['Shift_JIS, chosen', iconv(JAPANESE, 'SHIFT_JIS'), 'Shift_JIS', JAPANESE, 'Shift_JIS'],
    ['UTF-8 cut mid-character with explicit UTF-8', Buffer.from('abc€').subarray(0, 5), 'UTF-8', 'abc', 'UTF-8'],
    ['a byte no encoding reads as UTF-16', Buffer.from([0x41]), 'UTF-16', null, null],
  ])('opens %s', async (_name, bytes, charset, text, found) => {
    // The random name keeps the copy's name free of a number, which the exact check below relies
    // on.
    const p = file(`open-${Math.random().toString(36).slice(2)}.txt`, bytes);
    const r = await caller.loadFile({ path: p, ...(charset ? { charset: charset as never } : {}) });
    expect(r).not.toBeNull();
    expect(r!.charset).toBe(found);
    if (text !== null) expect(r!.text).toBe(text);
    expect(path.basename(r!.workingCopy)).toBe(`notepad_import_${path.basename(p)}`);
    // The copy must hold the original bytes, not decoded text, or a later switch of charset would
    // have nothing sound to decode.
    expect(fs.readFileSync(r!.workingCopy)).toEqual(Buffer.from(bytes));
  });

  it('does not open UTF-8 cut mid-character as UTF-8 without a charset', async () => {
    const r = await caller.loadFile({ path: file('cut.txt', Buffer.from('abc€').subarray(0, 5)) });
    // Excludes UTF-8 without fixing which other charset, if any, is detected.
    expect(r?.charset).not.toBe('UTF-8');
  });

  it('keeps the working copy of a file no encoding decodes, and a chosen charset opens it whole', async () => {
    // A UTF-8 log with one Latin-1 byte past the detection sample: UTF-8 fails and every candidate fails on the whole.
    const line = '2026-12-26 12:00:00 INFO request served\n';
    // Each line is 40 bytes, so the stray byte sits at offset 120,000 and the body is 120,401
    // bytes long. The digit after 0xe9 cannot continue a UTF-8 character, which makes the whole
    // invalid.
    const body = Buffer.concat([Buffer.from(line.repeat(3000)), Buffer.from([0xe9]), Buffer.from(line.repeat(10))]);
    const r = await caller.loadFile({ path: file('bad.log', body) });
    expect(r).toMatchObject({ text: null, charset: null });
    const again = await caller.loadFile({ path: r!.workingCopy, charset: 'ISO-8859-1' });
    // Opening a working copy reuses it instead of making a copy of the copy.
    expect(again!.workingCopy).toBe(r!.workingCopy);
    // ISO-8859-1 maps each byte to one character, so equal lengths show that nothing was cut.
    expect(again!.text).toHaveLength(body.length);
  });

  it('switches with the first 1,048,576 bytes at most, and a deleted copy gives null', async () => {
    // One byte over the limit, so a switch that returned the whole file would fail the length
    // check.
    const r = await caller.loadFile({ path: file('long.txt', Buffer.alloc(1_048_577, 0x61)) });
    const switched = await caller.switchEncoding({ workingCopy: r!.workingCopy, charset: 'ISO-8859-1' });
    expect(switched!.text).toHaveLength(1_048_576);
    const sjis = await caller.loadFile({ path: file('sjis.txt', iconv(JAPANESE, 'SHIFT_JIS')) });
    expect(await caller.switchEncoding({ workingCopy: sjis!.workingCopy, charset: 'Shift_JIS' })).toEqual({ text: JAPANESE });
    // The Shift_JIS bytes include values above 0x7f, which US-ASCII cannot decode, and the answer
    // is null, not an error.
    expect(await caller.switchEncoding({ workingCopy: sjis!.workingCopy, charset: 'US-ASCII' })).toBeNull();
    fs.rmSync(r!.workingCopy);
    expect(await caller.switchEncoding({ workingCopy: r!.workingCopy, charset: 'UTF-8' })).toBeNull();
  });

  it('gives two same-named files from two folders two copies, never writing through a planted link', async () => {
    const decoy = path.join(root, 'decoy.txt');
    fs.writeFileSync(decoy, 'untouched');
    // Occupies the name the first copy would otherwise get, so the copies move on to _1 and _2 and
    // the link's target stays as it was.
    fs.symlinkSync(decoy, path.join(tmp, 'notepad_import_notes.txt'));
    const a = await caller.loadFile({ path: file('one/notes.txt', 'first') });
    const b = await caller.loadFile({ path: file('two/notes.txt', 'second') });
    expect(a!.workingCopy).not.toBe(b!.workingCopy);
    expect([path.basename(a!.workingCopy), path.basename(b!.workingCopy)]).toEqual(['notepad_import_notes_1.txt', 'notepad_import_notes_2.txt']);
    expect(await caller.switchEncoding({ workingCopy: a!.workingCopy, charset: 'UTF-8' })).toEqual({ text: 'first' });
    expect(await caller.switchEncoding({ workingCopy: b!.workingCopy, charset: 'UTF-8' })).toEqual({ text: 'second' });
    expect(fs.readFileSync(decoy, 'utf8')).toBe('untouched');
  });

  it('opens a file with a 255-character name, its copy shortened to fit', async () => {
    // The name is 255 bytes long, the usual limit for one file name. Adding the 15-character
    // prefix "notepad_import_" would make 270, so the stem has to shrink while the extension
    // stays.
    const name = 'n'.repeat(251) + '.txt';
    const r = await caller.loadFile({ path: file(name, 'long name') });
    expect(r!.text).toBe('long name');
    expect(Buffer.byteLength(path.basename(r!.workingCopy))).toBeLessThanOrEqual(255);
    expect(r!.workingCopy.endsWith('.txt')).toBe(true);
  });
});
