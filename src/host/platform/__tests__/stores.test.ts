/*
 * Tests the two stores that keep values in files: plain preferences, and secrets written
 * encrypted. Both are tested the same way: one instance writes, and a new instance on the same
 * paths stands for a restart, since the two share nothing but the disk. Files are also damaged by
 * hand, or by killing a writing process, to see that a store still opens and that unreadable
 * content is set aside. Each test gets its own temporary folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PREF_FILE_BYTES, MAX_PREF_VALUE_BYTES, PreferenceStore, PreferenceTooLargeError } from '../preferences';
import { SecureStore } from '../secure-store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-stores-'));
  process.env.TOVELLA_LOG_QUIET = '1';
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const prefsFile = () => path.join(dir, 'preferences.json');
const secure = () => new SecureStore(path.join(dir, 'secure.json'), path.join(dir, 'secure.key'));
/**
 * Files set aside keep their old name with `.damaged-` and an ending that varies, so they are
 * found by prefix.
 */
const damaged = (name: string) => fs.readdirSync(dir).filter((f) => f.startsWith(`${name}.damaged-`));

describe('PreferenceStore', () => {
  it('keeps every kind of value across a restart', () => {
    const a = new PreferenceStore(prefsFile());
    a.set('spKeyOnboardingState', 3);
    a.set('flag', true);
    a.set('name', 'Büro "2"');
    a.set('sp_key_connected_brands', ['hp', 'epson']);
    a.putObject('spKeyIppPrintSettings-u1', { copies: 2, nested: { a: [1, 'b'] } });
    a.set('gone', 'x');
    a.remove('gone');
    const b = new PreferenceStore(prefsFile());
    expect(b.getInt('spKeyOnboardingState')).toBe(3);
    expect(b.getBool('flag')).toBe(true);
    expect(b.getString('name')).toBe('Büro "2"');
    expect(b.getStringList('sp_key_connected_brands')).toEqual(['hp', 'epson']);
    expect(b.getObject('spKeyIppPrintSettings-u1')).toEqual({ copies: 2, nested: { a: [1, 'b'] } });
    expect(b.has('gone')).toBe(false);
  });

  it.each([
    ['an empty object', {}, {}],
    ['an empty text', '', undefined],
  ])('reads %s back as the object rules say', (_n, stored, expected) => {
    const s = new PreferenceStore(prefsFile());
    if (typeof stored === 'string') s.set('k', stored);
    else s.putObject('k', stored);
    // An empty object is a value and comes back as one, while an empty text counts as no object at
    // all.
    expect(s.getObject('k')).toEqual(expected);
  });

  it.each([
    ['a fractional number', '{"keep":"important","n":1.5}', { keep: 'important' }],
    ['a value of no known type', '{"a": {"b": 1}, "list": ["x"], "on": true}', { list: ['x'], on: true }],
  ])('keeps the readable entries of a file with %s, and the whole file aside', (_n, content, kept) => {
    fs.writeFileSync(prefsFile(), content);
    const s = new PreferenceStore(prefsFile());
    expect(s.all()).toEqual(kept);
    expect(damaged('preferences.json')).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, damaged('preferences.json')[0]!), 'utf8')).toBe(content);
    // Opening once more must give the same entries, so the repair holds beyond the instance that
    // made it.
    expect(new PreferenceStore(prefsFile()).all()).toEqual(kept);
  });

  it('refuses a value over 64 KiB and a file over 4 MiB, storing nothing of either', () => {
    const s = new PreferenceStore(prefsFile());
    s.set('small', 'x');
    expect(() => s.set('big', 'x'.repeat(MAX_PREF_VALUE_BYTES + 1))).toThrow(PreferenceTooLargeError);
    // The limit counts the whole list: 3000 texts of 30 characters are 90,000, over 65,536, though
    // each one is small.
    expect(() => s.set('list', Array.from({ length: 3000 }, () => 'y'.repeat(30)))).toThrow(PreferenceTooLargeError);
    // Two bytes under the limit leave room for the quotes of a JSON text, so this is the largest
    // plain text that fits.
    s.set('edge', 'z'.repeat(MAX_PREF_VALUE_BYTES - 2));
    // 4 MiB / 64 KiB = 64, less 2 makes 62 values, and `edge` is the 63rd. A 64th of 65,534 bytes
    // would, with the quotes, fill 4 MiB exactly, so the keys push the file over.
    for (let i = 0; i < Math.floor(MAX_PREF_FILE_BYTES / MAX_PREF_VALUE_BYTES) - 2; i++) s.set(`fill${i}`, 'f'.repeat(MAX_PREF_VALUE_BYTES - 2));
    expect(() => s.set('one more', 'o'.repeat(MAX_PREF_VALUE_BYTES - 2))).toThrow(/at most 4 MiB/);
    // Replacing a value by a smaller one, or removing one, is always possible.
    s.set('edge', 'short');
    s.set('one more', 'o'.repeat(1000));
    expect(fs.statSync(prefsFile()).size).toBeLessThanOrEqual(MAX_PREF_FILE_BYTES);
    // Read from the disk by a new instance: the refused value must not have reached the file
    // either.
    expect(new PreferenceStore(prefsFile()).get('big')).toBeUndefined();
    expect(new PreferenceStore(prefsFile()).getString('one more')).toHaveLength(1000);
  });

  it.each([
    ['not JSON', '{"spKeyOnboardingState": 3'],
    ['not an object', '[1,2]'],
  ])('moves a damaged file (%s) aside and starts fresh', (_n, content) => {
    fs.writeFileSync(prefsFile(), content);
    const s = new PreferenceStore(prefsFile());
    expect(s.all()).toEqual({});
    expect(damaged('preferences.json')).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, damaged('preferences.json')[0]!), 'utf8')).toBe(content);
    s.set('after', 1);
    expect(new PreferenceStore(prefsFile()).getInt('after')).toBe(1);
  });

  it('survives a writer killed in the middle of its writes', async () => {
    const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'pref-writer.ts');
    // Standard output is piped because its first data tells that the writer has begun.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, prefsFile()], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Let it write for a while, then kill it without warning.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 300));
    // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
    child.kill('SIGKILL');
    // The exit event arrives in a later turn of the event loop, so listening after the kill does
    // not miss it.
    await new Promise((r) => child.once('exit', r));
    const s = new PreferenceStore(prefsFile());
    // Nothing set aside means that the file was whole JSON at the moment of the kill.
    expect(damaged('preferences.json')).toEqual([]);
    // If the kill falls between the two writes, the counter still reads 7 while the payload
    // already ends in 8.
    const n = s.getInt('counter');
    expect(n).toBeGreaterThan(0);
    // The payload is written just before the counter, so it is this write's or the next one's.
    expect(['p'.repeat(4096) + n, 'p'.repeat(4096) + (n + 1)]).toContain(s.getString('payload'));
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('SecureStore', () => {
  it('keeps secrets across a restart and never writes them in the clear', () => {
    const a = secure();
    a.write('secKeyIppPrintAuth-u1', '{"user":"anna","password":"hunter2-secret"}');
    a.write('cloud_dropbox_token', 'tok-very-secret');
    a.delete('cloud_dropbox_token');
    const b = secure();
    expect(b.read('secKeyIppPrintAuth-u1')).toBe('{"user":"anna","password":"hunter2-secret"}');
    expect(b.containsKey('cloud_dropbox_token')).toBe(false);
    const onDisk = fs.readFileSync(path.join(dir, 'secure.json'), 'utf8');
    // The names of the entries must be hidden as well as their values.
    for (const clear of ['hunter2-secret', 'anna', 'secKeyIppPrintAuth']) expect(onDisk).not.toContain(clear);
    // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 would give 0o044.
    expect(fs.statSync(path.join(dir, 'secure.key')).mode & 0o077).toBe(0);
  });

  it.each([
    ['not JSON', () => fs.writeFileSync(path.join(dir, 'secure.json'), 'garbage')],
    ['tampered ciphertext', () => {
      const f = path.join(dir, 'secure.json');
      const sealed = JSON.parse(fs.readFileSync(f, 'utf8'));
      const data = Buffer.from(sealed.data, 'base64');
      // One flipped bit leaves valid JSON and valid base64, so the change can be noticed only when
      // the data is decrypted.
      data[0] = data[0]! ^ 1;
      sealed.data = data.toString('base64');
      fs.writeFileSync(f, JSON.stringify(sealed));
    }],
    ['another key', () => fs.writeFileSync(path.join(dir, 'secure.key'), Buffer.alloc(32, 7).toString('base64'))],
  ])('moves an unreadable store (%s) aside and starts fresh', (_n, damage) => {
    // This write must come first: it creates the files that `damage` then changes.
    secure().write('secKeyX', 'value');
    damage();
    const s = secure();
    expect(s.keys()).toEqual([]);
    expect(damaged('secure.json')).toHaveLength(1);
    // The fresh store must be usable at once, and its content readable by the next instance, also
    // after the key was replaced.
    s.write('secKeyY', 'y');
    expect(secure().read('secKeyY')).toBe('y');
  });
});
