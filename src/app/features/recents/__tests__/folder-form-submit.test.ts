/*
 * Checks which steps a submit of the folder form takes, and in which order. Every callback given
 * to FolderFormSubmitter writes a line to a log, so one expected array covers the warnings, the
 * password questions, the create or save and the closing. A separate test holds a create open to
 * check that a second press is ignored while the first is running.
 */
import { describe, expect, it } from 'vitest';
import { FolderFormSubmitter, type FolderFormInput } from '../folder-form-submit';

interface Case {
  input: Partial<FolderFormInput>;
  /** Whether the typed password is the stored one. */
  matches?: boolean;
  /** What the repeat dialog answers. */
  repeat?: boolean;
  /**
   * What create or save answers; left out, it counts as true.
   */
  stored?: boolean;
  expected: string[];
}

async function run(c: Case): Promise<string[]> {
  const log: string[] = [];
  // An unsecured add named Trip without a password. A case lists only the fields that differ.
  const input: FolderFormInput = { mode: 'add', storedSecure: false, secure: false, name: 'Trip', password: '', ...c.input };
  const s = new FolderFormSubmitter({
    alertNoName: async () => void log.push('alert name'),
    warnNoPassword: () => void log.push('toast password'),
    // JSON.stringify makes outer spaces visible and keeps an empty password, logged as "", apart
    // from a missing one, logged as undefined.
    confirmRepeat: async (pw) => (log.push(`repeat ${JSON.stringify(pw)}`), c.repeat ?? true),
    matchesStored: async (pw) => (log.push(`match ${JSON.stringify(pw)}`), c.matches ?? false),
    create: async (secure, name, pw) => (log.push(`create ${secure} ${JSON.stringify(name)} ${JSON.stringify(pw)}`), c.stored ?? true),
    save: async (secure, name, pw) => (log.push(`save ${secure} ${JSON.stringify(name)} ${JSON.stringify(pw)}`), c.stored ?? true),
    mounted: () => true,
    close: () => void log.push('close'),
  });
  await s.submit(input);
  return log;
}

describe('submitting the folder form', () => {
  // The name is checked before the password and is trimmed, while the password keeps its spaces. A
  // typed password on a folder that is already secured is first matched with the stored one, and
  // the repeat is asked only when it differs. Without a stored password there is nothing to match,
  // so the repeat comes at once. A refused create or save ends the log without "close".
  it.each<[string, Case]>([
    ['a name of spaces is refused', { input: { name: '   ', secure: true, password: 'x' }, expected: ['alert name'] }],
    ['add without password trims the name', { input: { name: '  Trip  ' }, expected: ['create false "Trip" ""', 'close'] }],
    ['add with the switch on and no password warns', { input: { secure: true }, expected: ['toast password'] }],
    ['add always asks the repeat, spaces kept', { input: { secure: true, password: ' pw ' }, expected: ['repeat " pw "', 'create true "Trip" " pw "', 'close'] }],
    ['add: a wrong repeat creates nothing', { input: { secure: true, password: 'pw' }, repeat: false, expected: ['repeat "pw"'] }],
    ['add: a refused create keeps the form', { input: { secure: true, password: 'pw' }, stored: false, expected: ['repeat "pw"', 'create true "Trip" "pw"'] }],
    ['edit secured, untouched: keeps the stored password, asks nothing', { input: { mode: 'edit', storedSecure: true, secure: true }, expected: ['save true "Trip" undefined', 'close'] }],
    ['edit secured, current password typed again: no repeat', { input: { mode: 'edit', storedSecure: true, secure: true, password: 'old' }, matches: true, expected: ['match "old"', 'save true "Trip" "old"', 'close'] }],
    ['edit secured, new password: repeat asked', { input: { mode: 'edit', storedSecure: true, secure: true, password: 'new' }, expected: ['match "new"', 'repeat "new"', 'save true "Trip" "new"', 'close'] }],
    ['edit secured, switch off: empty password', { input: { mode: 'edit', storedSecure: true, secure: false, password: '' }, expected: ['save false "Trip" ""', 'close'] }],
    ['edit unsecured, switch on, empty field warns', { input: { mode: 'edit', secure: true }, expected: ['toast password'] }],
    ['edit unsecured, new password: repeat without a match check', { input: { mode: 'edit', secure: true, password: 'pw' }, expected: ['repeat "pw"', 'save true "Trip" "pw"', 'close'] }],
    ['edit: a refused save keeps the form', { input: { mode: 'edit' }, stored: false, expected: ['save false "Trip" ""'] }],
  ])('%s', async (_label, c) => {
    expect(await run(c)).toEqual(c.expected);
  });

  it('ignores a second press while a submit runs', async () => {
    let finish: (ok: boolean) => void = () => {};
    const created: string[] = [];
    const s = new FolderFormSubmitter({
      alertNoName: async () => {},
      warnNoPassword: () => {},
      confirmRepeat: async () => true,
      matchesStored: async () => false,
      // Each create puts its own resolver into finish, so the test decides when that submit ends.
      create: (_s, name) => (created.push(name), new Promise<boolean>((r) => (finish = r))),
      save: async () => true,
      mounted: () => true,
      close: () => created.push('close'),
    });
    const input: FolderFormInput = { mode: 'add', storedSecure: false, secure: false, name: 'Twice', password: '' };
    const first = s.submit(input);
    // This await returns while the first create is still open, so the second press is dropped, not
    // queued.
    await s.submit(input);
    expect(s.isBusy).toBe(true);
    finish(true);
    await first;
    expect(created).toEqual(['Twice', 'close']);
    // once done, a new press runs again
    const again = s.submit(input);
    // Called with no await after submit, so an unsecured add must reach create synchronously.
    // Otherwise finish would still be the first, already settled resolver and the next line would
    // hang.
    finish(false);
    await again;
    expect(created).toEqual(['Twice', 'close', 'Twice']);
  });
});
