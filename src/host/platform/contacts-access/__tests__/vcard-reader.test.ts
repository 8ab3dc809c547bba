/*
 * Turns vCard text and bytes built in memory into contact records and compares them with the
 * expected fields. The tables run through readVCardFile, which splits the bytes into cards,
 * decodes and parses each one and maps it to a contact; parseEventDate is also called directly for
 * calendar edge cases. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseEventDate, readVCardFile } from '../vcard-reader';

/**
 * The closing CRLF lets cards be concatenated, with the next BEGIN starting on its own line.
 */
const card = (version: string, ...lines: string[]) => ['BEGIN:VCARD', `VERSION:${version}`, ...lines, 'END:VCARD'].join('\r\n') + '\r\n';
/**
 * Strings are encoded as UTF-8; a case that needs other bytes passes them ready-made.
 */
const one = (text: string | Uint8Array) => {
  const r = readVCardFile('book.vcf', typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
  // A card that fails to parse lands in `skipped` without a throw, so the count is checked before
  // the first card is used.
  expect(r.cards).toHaveLength(1);
  return r.cards[0]!.contact;
};

describe('vCard fields in 3.0 and 4.0', () => {
  // Each row holds a title, the card's lines, a picker and the value it must give. Empty
  // components vanish: the seven ADR parts, three of them empty, become "Main St 1, Berlin, 10115,
  // Germany".
  const fields: [string, string[], (c: ReturnType<typeof one>) => unknown, unknown][] = [
    ['FN', ['FN:Anna Smith'], (c) => c.displayName, 'Anna Smith'],
    ['blank FN', ['FN: '], (c) => c.displayName, undefined],
    ['N', ['N:Smith;Anna;Maria;Dr.;'], (c) => c.name, { last: 'Smith', first: 'Anna', middle: 'Maria' }],
    ['NICKNAME', ['NICKNAME:Annie,An'], (c) => c.name?.nickname, 'Annie'],
    ['phonetic names', ['X-PHONETIC-FIRST-NAME:A-na', 'X-PHONETIC-MIDDLE-NAME:Ma', 'X-PHONETIC-LAST-NAME:Smis'], (c) => c.name, { firstPhonetic: 'A-na', middlePhonetic: 'Ma', lastPhonetic: 'Smis' }],
    ['TEL', ['TEL;TYPE=CELL:+49 30 1234', 'TEL;VALUE=uri:tel:+1-555-0100'], (c) => c.phones, [{ number: '+49 30 1234' }, { number: '+1-555-0100' }]],
    ['EMAIL', ['EMAIL:anna@example.org'], (c) => c.emails, [{ address: 'anna@example.org' }]],
    ['ADR parts', ['ADR;TYPE=HOME:;;Main St 1;Berlin;;10115;Germany'], (c) => c.addresses, [{ address: 'Main St 1, Berlin, 10115, Germany' }]],
    ['ORG and TITLE', ['ORG:Acme;Research', 'TITLE:Chemist'], (c) => c.organizations, [{ company: 'Acme', department: 'Research', title: 'Chemist' }]],
    ['URL', ['URL:https://example.org/anna'], (c) => c.websites, [{ url: 'https://example.org/anna' }]],
    ['social profile', ['X-SOCIALPROFILE;TYPE=twitter;X-USER=annas:https://x.example/annas', 'X-SOCIALPROFILE:annabook'], (c) => c.socialMedias, [{ userName: 'annas' }, { userName: 'annabook' }]],
    ['X-ABRELATEDNAMES', ['X-ABRELATEDNAMES:Bob Smith'], (c) => c.relations, [{ name: 'Bob Smith' }]],
    ['BDAY with year', ['BDAY:1990-05-17'], (c) => c.events, [{ day: 17, month: 5, year: 1990, label: 'birthday' }]],
    ['BDAY without year', ['BDAY:--0229'], (c) => c.events, [{ day: 29, month: 2, label: 'birthday' }]],
    ['impossible and text dates dropped', ['BDAY:1990-02-30', 'ANNIVERSARY;VALUE=text:last spring', 'X-ABDATE:2001-02-29'], (c) => c.events, []],
    ['ANNIVERSARY and X-ABDATE', ['ANNIVERSARY:20100612', 'X-ABDATE:--12-24'], (c) => c.events, [{ day: 12, month: 6, year: 2010, label: 'anniversary' }, { day: 24, month: 12, label: 'other' }]],
  ];
  for (const version of ['3.0', '4.0']) {
    it.each(fields)(`${version}: %s`, (_name, lines, pick, expected) => {
      // FN:X is added only where a row has no FN line of its own, so the blank FN row really
      // yields undefined.
      expect(pick(one(card(version, ...(lines.some((l) => l.startsWith('FN')) ? [] : ['FN:X']), ...lines)))).toEqual(expected);
    });
  }

  it('4.0: ADR LABEL wins, RELATED text counts and RELATED links do not', () => {
    const c = one(card('4.0', 'FN:X', 'ADR;LABEL="Main St 1\\n10115 Berlin":;;Main St 1;Berlin;;10115;', 'RELATED;TYPE=spouse;VALUE=text:Bob', 'RELATED;TYPE=friend:urn:uuid:1234'));
    // The dot with the s flag matches exactly one character, line break included; an undecoded
    // backslash and n would be two and fail.
    expect(c.addresses[0]!.address).toMatch(/^Main St 1.10115 Berlin$/s);
    expect(c.relations).toEqual([{ name: 'Bob' }]);
  });
});

describe('bytes of real-world files', () => {
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  // Encoding as latin1 writes \xfc as the single byte 0xFC, which is invalid UTF-8 here and forces
  // the fallback to CHARSET or windows-1252, where 0x80 is the euro sign. Unfolding removes one
  // leading blank, so two are needed to keep "Anna Smith" apart; a quoted-printable soft break
  // removes only the "=", hence two spaces before "Müller".
  const cases: [string, Uint8Array, string | undefined][] = [
    ['folded lines and LF only', utf8('BEGIN:VCARD\nVERSION:3.0\nFN:Anna\n  Smith\nEND:VCARD\n'), 'Anna Smith'],
    ['byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(card('3.0', 'FN:Zoë'))]), 'Zoë'],
    ['CHARSET on a card that is not UTF-8', Buffer.from(card('2.1', 'FN;CHARSET=ISO-8859-1:M\xfcller'), 'latin1'), 'Müller'],
    ['windows-1252 without CHARSET', Buffer.from(card('3.0', 'FN:Caf\xe9 \x80'), 'latin1'), 'Café €'],
    ['C0 controls dropped, tab kept', utf8(card('3.0', 'FN:An\u0001na\tS\u0007')), 'Anna\tS'],
    ['lines without a colon dropped', utf8(card('3.0', 'FN:Anna', 'garbage line', 'TEL:1')), 'Anna'],
    ['quoted-printable of 2.1', utf8(card('2.1', 'FN;ENCODING=QUOTED-PRINTABLE;CHARSET=UTF-8:J=C3=BCrgen =', ' M=C3=BCller')), 'Jürgen  Müller'],
  ];
  it.each(cases)('%s', (_name, bytes, name) => {
    expect(one(bytes).displayName).toBe(name);
  });

  it('a card without END ends at the next BEGIN, and a broken card costs no other', () => {
    const text = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:First\r\n' + card('3.0', 'FN:Second') + 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN;X=":broken\r\nEND:VCARD\r\n' + card('4.0', 'FN:Fourth');
    const r = readVCardFile('book.vcf', Buffer.from(text));
    // Checks by name, not by count, leave open whether the card with the unclosed quote is read or
    // skipped.
    expect(r.cards.map((c) => c.contact.displayName)).toContain('First');
    expect(r.cards.map((c) => c.contact.displayName)).toContain('Second');
    expect(r.cards.map((c) => c.contact.displayName)).toContain('Fourth');
    // A Set keeps first occurrences in order, so equality means no ordinal repeats.
    expect(r.cards.map((c) => c.ordinal)).toEqual([...new Set(r.cards.map((c) => c.ordinal))]);
  });

  it('hashes differ by file, ordinal and bytes and repeat for the same input', () => {
    // Both cards have identical bytes, so only the ordinal can tell their hashes apart.
    const bytes = Buffer.from(card('3.0', 'FN:A') + card('3.0', 'FN:A'));
    const [a, b] = readVCardFile('one.vcf', bytes).cards;
    expect(a!.hash).not.toBe(b!.hash);
    expect(readVCardFile('one.vcf', bytes).cards[0]!.hash).toBe(a!.hash);
    expect(readVCardFile('two.vcf', bytes).cards[0]!.hash).not.toBe(a!.hash);
    expect(a!.hash).toMatch(/^h[0-9a-f]+$/);
  });
});

describe('event dates', () => {
  // 1900 is divisible by 100 but not by 400, so it has no 29 February, while 2000 has. Anything
  // after "T" is ignored, so the UTC time cannot shift the day.
  it.each([
    ['2000-02-29', { day: 29, month: 2, year: 2000 }],
    ['1900-02-29', undefined],
    ['--0431', undefined],
    ['--12-31', { day: 31, month: 12 }],
    ['1985-13-01', undefined],
    ['19850101T120000Z', { day: 1, month: 1, year: 1985 }],
    ['spring', undefined],
  ])('%s', (raw, expected) => {
    expect(parseEventDate(raw)).toEqual(expected);
  });
});
