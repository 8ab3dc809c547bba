import { createHash } from 'node:crypto';
import ICAL from 'ical.js';
import type { Contact, ContactEvent, ContactEventLabel, ContactName } from '../../../shared/contacts/contact';

/** Photos larger than this are not shown; their cards are kept. */
export const MAX_PHOTO_BYTES = 16 * 1024 * 1024;

/** One card of a file: the record without its photo, and whether it has an inline photo. */
export interface ReadCard {
  /** Position of the card in its file, from 0. */
  ordinal: number;
  /** Where the card's bytes lie in its file, to read its photo again without the rest. */
  offset: number;
  length: number;
  uid?: string;
  /** A stable hash of the file's name, the ordinal and the card's bytes. */
  hash: string;
  contact: Omit<Contact, 'thumbnail' | 'id'>;
  hasPhoto: boolean;
}

export interface ReadResult {
  cards: ReadCard[];
  /** Ordinals of cards that could not be read, with a reason (never content). */
  skipped: { ordinal: number; reason: string }[];
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Splits a file's bytes into the byte runs of its cards; a card without END ends at the next BEGIN. */
function splitCards(bytes: Uint8Array): Uint8Array[][] {
  return splitCardRuns(bytes).runs.map((r) => r.lines);
}

/** The runs of the first `maxRuns` cards, and how many cards the bytes hold in all (the others are only counted). */
function splitCardRuns(bytes: Uint8Array, maxRuns = Infinity): { runs: { lines: Uint8Array[]; offset: number; length: number }[]; total: number } {
  let total = 0;
  let start = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const cards: { lines: Uint8Array[]; offset: number; length: number }[] = [];
  let current: { lines: Uint8Array[]; offset: number; length: number } | undefined;
  while (start <= bytes.length) {
    const lineStart = start;
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    let line = bytes.subarray(start, end);
    if (line.length && line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
    start = end + 1;
    const head = Buffer.from(line.subarray(0, 16)).toString('latin1').trim().toUpperCase();
    if (head.startsWith('BEGIN:VCARD')) {
      if (current) cards.push(current);
      current = ++total <= maxRuns ? { lines: [line], offset: lineStart, length: 0 } : undefined;
    } else if (current) {
      current.lines.push(line);
      if (head.startsWith('END:VCARD')) {
        current.length = Math.min(bytes.length, end + 1) - current.offset;
        cards.push(current);
        current = undefined;
        continue;
      }
    }
    if (current) current.length = Math.min(bytes.length, end + 1) - current.offset;
  }
  if (current) cards.push(current);
  return { runs: cards, total };
}

// 0x80–0x9F of windows-1252; Node's own decoder of that label reads them as Latin-1 controls.
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const WINDOWS_1252 = {
  decode(bytes: Uint8Array): string {
    let out = '';
    for (const b of bytes) out += b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] : String.fromCharCode(b);
    return out;
  },
};

/** Bytes by their charset label (WHATWG labels); unknown or undecodable: windows-1252. */
function decodeWith(charset: string | undefined, bytes: Uint8Array): string {
  try {
    return new TextDecoder(charset ?? 'utf-8', { fatal: true }).decode(bytes);
  } catch {
    return WINDOWS_1252.decode(bytes);
  }
}

/** The card's text: UTF-8 as it is; otherwise by its CHARSET, else windows-1252. */
function cardText(lines: Uint8Array[]): string {
  const joined = Buffer.concat(lines.flatMap((l) => [l, Buffer.from('\n')]));
  try {
    return UTF8.decode(joined);
  } catch {
    const charset = /;CHARSET=([A-Za-z0-9_.:-]+)/i.exec(joined.toString('latin1'))?.[1];
    return decodeWith(charset, joined);
  }
}

function decodeQuotedPrintable(value: string, charset: string | undefined): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 0x80) bytes.push(c);
    else bytes.push(...Buffer.from(value[i]!, 'utf8'));
  }
  return decodeWith(charset, Uint8Array.from(bytes));
}

/**
 * Cleans a card's text into lines ical.js reads: controls but tab dropped,
 * folded lines joined, quoted-printable values decoded, lines without ":" dropped.
 */
function normalise(text: string): string {
  const raw = text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').split(/\r?\n|\r/);
  const logical: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    let line = raw[i]!;
    if ((line.startsWith(' ') || line.startsWith('\t')) && logical.length) {
      logical[logical.length - 1] += line.slice(1);
      continue;
    }
    const colon = line.indexOf(':');
    const params = colon > 0 ? line.slice(0, colon) : '';
    if (/;(ENCODING=)?QUOTED-PRINTABLE/i.test(params)) {
      // Soft line breaks end in "=" and go on on the next raw line.
      while (line.endsWith('=') && i + 1 < raw.length) line = line.slice(0, -1) + raw[++i]!;
      const charset = /;CHARSET=([^;:]+)/i.exec(params)?.[1];
      const value = decodeQuotedPrintable(line.slice(colon + 1), charset)
        .replace(/\r\n|\r|\n/g, '\\n')
        .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
      const keptParams = params.split(';').filter((p) => !/^(ENCODING=)?QUOTED-PRINTABLE$/i.test(p) && !/^CHARSET=/i.test(p));
      line = `${keptParams.join(';')}:${value}`;
    }
    logical.push(line);
  }
  const kept = logical.filter((l) => l.indexOf(':') > 0);
  if (!/^END:VCARD\s*$/i.test(kept[kept.length - 1] ?? '')) kept.push('END:VCARD');
  return kept.join('\r\n') + '\r\n';
}

type JProp = [string, Record<string, unknown>, string, ...unknown[]];

function str(v: unknown): string {
  if (Array.isArray(v)) return v.map(str).filter((s) => s !== '').join(' ');
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function parts(v: unknown): string[] {
  return Array.isArray(v) ? v.map((p) => str(p).trim()) : [str(v).trim()];
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A date with or without a year; text values and impossible dates give nothing. */
export function parseEventDate(raw: string): { day: number; month: number; year?: number } | undefined {
  const m = /^(?:(\d{4})-?|--)(\d{2})-?(\d{2})(?:$|T)/.exec(raw.trim());
  if (!m) return undefined;
  const year = m[1] ? Number(m[1]) : undefined;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]!) return undefined;
  if (year !== undefined && (year < 1 || (month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0))))) return undefined;
  return year === undefined ? { day, month } : { day, month, year };
}

function isInlinePhoto(p: JProp): boolean {
  const value = str(p[3]).trim();
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(value)) return value.length * 0.75 <= MAX_PHOTO_BYTES * 1.01;
  const enc = str(p[1].encoding).toLowerCase();
  if (enc === 'b' || enc === 'base64' || p[2] === 'binary') return /^[A-Za-z0-9+/=\s]+$/.test(value.slice(0, 4096)) && value.length * 0.75 <= MAX_PHOTO_BYTES * 1.01;
  return false;
}

/** The photo's bytes of a card read again; nothing for links of any scheme or oversize photos. */
export function photoBytes(cardProps: JProp[]): Buffer | undefined {
  const p = cardProps.find((q) => q[0] === 'photo');
  if (!p || !isInlinePhoto(p)) return undefined;
  const value = str(p[3]).trim();
  const b64 = value.startsWith('data:') ? value.slice(value.indexOf(',') + 1) : value;
  const bytes = Buffer.from(b64.replace(/\s+/g, ''), 'base64');
  return bytes.length > 0 && bytes.length <= MAX_PHOTO_BYTES ? bytes : undefined;
}

function parseCard(text: string): JProp[] {
  const parsed = ICAL.parse(normalise(text)) as unknown;
  const comp = (Array.isArray(parsed) && typeof parsed[0] === 'string' ? parsed : (parsed as unknown[])[0]) as [string, JProp[]];
  if (!Array.isArray(comp) || comp[0] !== 'vcard') throw new Error('not a vCard');
  return comp[1];
}

function toContact(props: JProp[]): Omit<Contact, 'thumbnail' | 'id'> {
  const all = (name: string) => props.filter((p) => p[0] === name);
  const first = (name: string) => {
    const p = all(name)[0];
    const v = p ? str(p[3]).trim() : '';
    return v === '' ? undefined : v;
  };
  const name: ContactName = {};
  const n = all('n')[0];
  if (n) {
    const [last, given, middle] = parts(n[3]);
    if (last) name.last = last;
    if (given) name.first = given;
    if (middle) name.middle = middle;
  }
  const nick = all('nickname')[0];
  if (nick) {
    const v = parts(nick[3]).find((s) => s !== '');
    if (v) name.nickname = v;
  }
  for (const [key, prop] of [['firstPhonetic', 'x-phonetic-first-name'], ['middlePhonetic', 'x-phonetic-middle-name'], ['lastPhonetic', 'x-phonetic-last-name']] as const) {
    const v = first(prop);
    if (v) name[key] = v;
  }
  const values = (propName: string) => all(propName).map((p) => str(p[3]).trim()).filter((s) => s !== '');
  const orgs = all('org').map((p) => parts(p[3]));
  const titles = values('title');
  const organizations = orgs.map(([company, department], i) => ({
    ...(company ? { company } : {}),
    ...(department ? { department } : {}),
    ...(titles[i] ? { title: titles[i] } : {}),
  }));
  for (let i = orgs.length; i < titles.length; i++) organizations.push({ title: titles[i]! });
  const events: ContactEvent[] = [];
  for (const [prop, label] of [['bday', 'birthday'], ['anniversary', 'anniversary'], ['x-abdate', 'other']] as [string, ContactEventLabel][]) {
    for (const p of all(prop)) {
      if (str(p[1].value).toLowerCase() === 'text' || p[2] === 'text' && prop !== 'x-abdate') continue;
      const d = parseEventDate(str(p[3]));
      if (d) events.push({ ...d, label });
    }
  }
  return {
    displayName: first('fn'),
    name: Object.keys(name).length ? name : undefined,
    phones: values('tel').map((v) => ({ number: v.replace(/^tel:/i, '') })),
    emails: values('email').map((v) => ({ address: v.replace(/^mailto:/i, '') })),
    addresses: all('adr')
      .map((p) => str(p[1].label).trim() || parts(p[3]).filter((s) => s !== '').join(', '))
      .filter((s) => s !== '')
      .map((address) => ({ address })),
    organizations: organizations.filter((o) => Object.keys(o).length > 0),
    websites: values('url').map((url) => ({ url })),
    socialMedias: all('x-socialprofile')
      .map((p) => str(p[1]['x-user']).trim() || str(p[3]).trim())
      .filter((s) => s !== '')
      .map((userName) => ({ userName })),
    relations: [...all('related').filter((p) => p[2] === 'text' || str(p[1].value).toLowerCase() === 'text'), ...all('x-abrelatednames')]
      .map((p) => str(p[3]).trim())
      .filter((s) => s !== '')
      .map((relName) => ({ name: relName })),
    events,
  };
}

const COLLATOR = new Intl.Collator(undefined, { sensitivity: 'base' });

/** The order of the contacts list: by display name, ignoring case and accents. */
export function byDisplayName(a: ReadCard, b: ReadCard): number {
  return COLLATOR.compare(a.contact.displayName ?? '', b.contact.displayName ?? '');
}

/**
 * Reads the cards of one file, at most its first `maxCards` (the others are
 * counted in `dropped`); a bad card is skipped and costs no other.
 */
export function readVCardFile(fileName: string, bytes: Uint8Array, maxCards = Infinity): ReadResult & { dropped: number } {
  const cards: ReadCard[] = [];
  const skipped: ReadResult['skipped'] = [];
  const { runs, total } = splitCardRuns(bytes, maxCards);
  runs.forEach(({ lines, offset, length }, ordinal) => {
    try {
      const props = parseCard(cardText(lines));
      const hash = createHash('sha256').update(fileName).update('\0').update(String(ordinal)).update('\0');
      for (const l of lines) hash.update(l).update('\n');
      const uid = props.find((p) => p[0] === 'uid');
      const photo = props.find((p) => p[0] === 'photo');
      cards.push({ ordinal, offset, length, uid: uid ? str(uid[3]).trim() : undefined, hash: 'h' + hash.digest('hex').slice(0, 32), contact: toContact(props), hasPhoto: !!photo && isInlinePhoto(photo) });
    } catch (e) {
      skipped.push({ ordinal, reason: e instanceof Error ? e.name : 'unreadable' });
    }
  });
  return { cards, skipped, dropped: total - runs.length };
}

/** The photo bytes of the card at `ordinal`, read again from the file's bytes. */
export function readCardPhoto(bytes: Uint8Array, ordinal: number): Buffer | undefined {
  const lines = splitCards(bytes)[ordinal];
  if (!lines) return undefined;
  try {
    return photoBytes(parseCard(cardText(lines)));
  } catch {
    return undefined;
  }
}
