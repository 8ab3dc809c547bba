import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import v8 from 'node:v8';
import { loadSharp } from '../sharp';
import type { Contact } from '../../../shared/contacts/contact';
import { LogUtil } from '../log';
import { serviceToken, type Platform } from '../platform';
import { runWorkerOnce } from '../workers';
import type { IndexAnswer, IndexRequest } from './index-worker';
import { byDisplayName, readCardPhoto, type ReadCard } from './vcard-reader';

/** The six answers of the phone's contacts permission. */
export const CONTACTS_PERMISSION_ANSWERS = ['granted', 'limited', 'denied', 'permanentlyDenied', 'restricted', 'notDetermined'] as const;
export type ContactsPermissionAnswer = (typeof CONTACTS_PERMISSION_ANSWERS)[number];

export type ContactsOperation = 'requestPermission' | 'list' | 'contact' | 'photo' | 'openSettings';

/** Access refused: the app asked without the permission. */
export class ContactsAccessError extends Error {
  override readonly name = 'ContactsAccessError';
  constructor(
    readonly kind: 'permissionDenied' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

/** Files over this size are not read. */
export const MAX_BOOK_FILE_BYTES = 64 * 1024 * 1024;
/**
 * Cards taken from the whole book, as many as one print of contacts takes;
 * the ones after are left out (logged), so that a book of tiny cards cannot
 * make every list and lookup of the host's thread long.
 */
export const MAX_BOOK_CARDS = 50_000;
/** Files looked at together while the book's folder is scanned. */
const SCAN_BATCH = 64;
/** Books kept for listings begun on them: the current one and the one before. */
const KEPT_BOOKS = 2;
/** How long a book stays kept from its first answer: far longer than the app takes to read every page. */
const KEPT_BOOK_MS = 60_000;
const THUMBNAIL_SIDE = 256;
const THUMBNAIL_PIXEL_LIMIT = 64 * 1024 * 1024;
const THUMBNAIL_CACHE = 512;
const WORKER_URL = new URL('./index-worker.ts', import.meta.url);
/** Cards up to this size have their photo read on the event loop; a larger one, or one folded oddly, could hold it too long. */
const INLINE_CARD_BYTES = 32 * 1024;
const UID_PATTERN = /^[A-Za-z0-9._:@-]{1,128}$/;

interface Entry {
  id: string;
  file: string;
  card: ReadCard;
}

/**
 * The phone's address book on this machine: every regular vCard file directly
 * in one folder, re-read on a worker when a file's size or time changes. The
 * permission is an answer a test (or a setting) gives; no request changes it.
 */
export class ContactsAccess {
  private answer: ContactsPermissionAnswer;
  private readonly failures = new Set<ContactsOperation>();
  private readonly delays = new Map<ContactsOperation, number>();
  /** How often the app asked to open its settings page. */
  settingsOpened = 0;
  private stamps = '';
  private entries: Entry[] = [];
  private byId = new Map<string, Entry>();
  /** Counts the times `entries` was replaced; from the clock, so a restarted host never repeats an earlier book's number. */
  private generation = Date.now();
  /** The refresh under way, and the one that waits for it (one, for every caller that came meanwhile). */
  private refreshing: Promise<void> | undefined;
  private refreshQueued: Promise<void> | undefined;
  /** The books the list was last answered from, by number, so that a listing's later pages come from its first page's book. */
  private readonly books = new Map<number, readonly Entry[]>();
  private readonly thumbnails = new Map<string, Buffer | null>();
  /** Oversize files already reported, by name, size and time. */
  private readonly warnedLarge = new Set<string>();
  /** The cards of each file as last read, with the size and time they were read at. */
  private readonly fileCards = new Map<string, { stamp: string; cards: ReadCard[] }>();

  constructor(
    readonly dir: string,
    answer: ContactsPermissionAnswer = 'granted',
  ) {
    this.answer = answer;
  }

  setAnswer(answer: ContactsPermissionAnswer): void {
    this.answer = answer;
  }
  /** The next call of `op` fails. */
  failNext(op: ContactsOperation): void {
    this.failures.add(op);
  }
  /** Every call of `op` waits `ms` first. */
  delay(op: ContactsOperation, ms: number): void {
    this.delays.set(op, ms);
  }

  private async enter(op: ContactsOperation, needsPermission: boolean): Promise<void> {
    const ms = this.delays.get(op);
    if (ms) await new Promise((r) => setTimeout(r, ms));
    if (this.failures.delete(op)) throw new ContactsAccessError('failed', `The contacts access failed (${op})`);
    if (needsPermission && this.answer !== 'granted' && this.answer !== 'limited') throw new ContactsAccessError('permissionDenied', 'The app may not read the contacts');
  }

  async requestPermission(): Promise<ContactsPermissionAnswer> {
    await this.enter('requestPermission', false);
    return this.answer;
  }

  async openSettings(): Promise<void> {
    await this.enter('openSettings', false);
    this.settingsOpened++;
    LogUtil.info('[ContactsAccess] The app asked to open its settings page; there is none here');
  }

  /** Every contact, by display name. */
  async list(): Promise<readonly Entry[]> {
    return (await this.listing()).entries;
  }

  /**
   * Every contact, by display name, with a number that changes whenever the
   * book is read again. Given the number of a book answered lately, answers
   * that book as it was, unread: the later pages of one listing then come from
   * the book its first page came from, however the files change meanwhile.
   */
  async listing(book?: number): Promise<{ entries: readonly Entry[]; book: number }> {
    await this.enter('list', true);
    const kept = book === undefined ? undefined : this.books.get(book);
    if (kept) return { entries: kept, book: book! };
    await this.refresh();
    const current = this.generation;
    if (!this.books.has(current)) {
      this.books.set(current, this.entries);
      // The book before stays for a listing begun on it; older ones go, and each goes a minute after its first answer.
      for (const n of [...this.books.keys()].slice(0, -KEPT_BOOKS)) this.books.delete(n);
      setTimeout(() => this.books.delete(current), KEPT_BOOK_MS).unref();
    }
    return { entries: this.entries, book: current };
  }

  /**
   * Full records with their thumbnails, in the order of `ids`, the book read
   * once for all; ids no longer in the book are left out.
   */
  async contacts(ids: readonly string[]): Promise<Contact[]> {
    await this.enter('contact', true);
    await this.refresh();
    const out: Contact[] = [];
    for (const id of ids) {
      const e = this.byId.get(id);
      if (!e) continue;
      const thumb = await this.thumbnailOf(e).catch(() => undefined);
      out.push(thumb ? { id: e.id, ...e.card.contact, thumbnail: new Uint8Array(thumb) } : { id: e.id, ...e.card.contact });
    }
    return out;
  }

  /** The photo's thumbnail (JPEG within 256 × 256), or nothing. */
  async thumbnail(id: string): Promise<Buffer | undefined> {
    await this.enter('photo', true);
    await this.refresh();
    const e = this.byId.get(id);
    return e ? this.thumbnailOf(e) : undefined;
  }

  private async thumbnailOf(e: Entry): Promise<Buffer | undefined> {
    if (!e.card.hasPhoto) return undefined;
    // The card's hash covers its bytes, so a changed photo is a new key.
    const key = e.card.hash;
    if (this.thumbnails.has(key)) return this.thumbnails.get(key) ?? undefined;
    const photo = await this.photoBytes(e);
    if (!photo) return undefined;
    let thumb: Buffer | null;
    try {
      thumb = await (await loadSharp())(photo, { limitInputPixels: THUMBNAIL_PIXEL_LIMIT, failOn: 'error' })
        .rotate()
        .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 82 })
        .toBuffer();
    } catch {
      thumb = null;
    }
    if (this.thumbnails.size >= THUMBNAIL_CACHE) this.thumbnails.delete(this.thumbnails.keys().next().value!);
    this.thumbnails.set(key, thumb);
    return thumb ?? undefined;
  }

  /**
   * The photo of one card, read from the card's own bytes: small cards here,
   * large ones (a big photo takes a while to decode) on a worker.
   */
  private async photoBytes(e: Entry): Promise<Uint8Array | undefined> {
    const { offset, length } = e.card;
    if (length > INLINE_CARD_BYTES) {
      const answer = await runWorkerOnce<IndexAnswer>(WORKER_URL, { kind: 'photo', path: e.file, offset, length } satisfies IndexRequest);
      return answer.kind === 'photo' ? answer.bytes : undefined;
    }
    let fd: fs.promises.FileHandle | undefined;
    try {
      fd = await fs.promises.open(e.file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await fd.read(bytes, 0, length, offset);
      return readCardPhoto(bytes.subarray(0, bytesRead), 0);
    } catch {
      return undefined;
    } finally {
      await fd?.close();
    }
  }

  /**
   * Reads the book again when a file came, went or changed size or time.
   * One refresh at a time; a caller that comes while one is under way waits
   * for the next, which every such caller shares, so none is answered from a
   * look at the files taken before it asked.
   */
  private refresh(): Promise<void> {
    if (!this.refreshing) return this.startRefresh();
    return (this.refreshQueued ??= this.refreshing
      .catch(() => {})
      .then(() => {
        this.refreshQueued = undefined;
        return this.startRefresh();
      }));
  }

  private startRefresh(): Promise<void> {
    const run = (async () => {
      const files = await this.scan();
      const stamps = files.map((f) => `${f.name}\0${f.size}\0${f.mtimeMs}`).join('\n');
      if (stamps !== this.stamps) await this.index(files, stamps);
    })().finally(() => {
      if (this.refreshing === run) this.refreshing = undefined;
    });
    this.refreshing = run;
    return run;
  }

  /** The book's files, by name; off the event loop, a bounded number of looks at a time, since a synced book keeps a file a card. */
  private async scan(): Promise<{ name: string; path: string; size: number; mtimeMs: number }[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.dir);
    } catch {
      return [];
    }
    const wanted = names.filter((name) => /\.(vcf|vcard)$/i.test(name)).sort();
    const out = [];
    for (let i = 0; i < wanted.length; i += SCAN_BATCH) {
      const batch = wanted.slice(i, i + SCAN_BATCH);
      // lstat: a link, even to a file inside, is not followed.
      const files = batch.map((name) => path.join(this.dir, name));
      const stats = await Promise.all(files.map((file) => fs.promises.lstat(file).catch(() => undefined)));
      for (let j = 0; j < batch.length; j++) {
        const name = batch[j]!;
        const st = stats[j];
        if (!st?.isFile()) continue;
        if (st.size > MAX_BOOK_FILE_BYTES) {
          const stamp = `${name}\0${st.size}\0${st.mtimeMs}`;
          if (!this.warnedLarge.has(stamp)) LogUtil.warning(`[ContactsAccess] Skipped ${name}: larger than 64 MiB`);
          this.warnedLarge.add(stamp);
          continue;
        }
        out.push({ name, path: files[j]!, size: st.size, mtimeMs: st.mtimeMs });
      }
    }
    return out;
  }


  private async index(files: { name: string; path: string; size: number; mtimeMs: number }[], stamps: string): Promise<void> {
    const stampOf = (f: { name: string; size: number; mtimeMs: number }) => `${f.name}\0${f.size}\0${f.mtimeMs}`;
    // Only new and changed files are read again.
    const stale = files.filter((f) => this.fileCards.get(f.path)?.stamp !== stampOf(f));
    if (stale.length > 0) {
      const answer = await runWorkerOnce<IndexAnswer>(WORKER_URL, { kind: 'index', files: stale.map(({ name, path: p }) => ({ name, path: p })), maxCards: MAX_BOOK_CARDS } satisfies IndexRequest);
      if (answer.kind !== 'index') return;
      for (const [i, f] of answer.files.entries()) {
        const file = stale[i]!;
        if ('error' in f) {
          LogUtil.warning(`[ContactsAccess] Skipped ${f.name}: ${f.error}`);
          this.fileCards.set(file.path, { stamp: stampOf(file), cards: [] });
          continue;
        }
        for (const s of f.skipped) LogUtil.warning(`[ContactsAccess] Skipped card ${s.ordinal} of ${f.name}: ${s.reason}`);
        if (f.dropped > 0) LogUtil.warning(`[ContactsAccess] Left out the last ${f.dropped} cards of ${f.name}: a book takes at most ${MAX_BOOK_CARDS}`);
        const cards: ReadCard[] = [];
        for (const chunk of f.chunks) {
          for (const card of v8.deserialize(chunk) as ReadCard[]) cards.push(card);
          await nextTurn();
        }
        this.fileCards.set(file.path, { stamp: stampOf(file), cards });
      }
    }
    const present = new Set(files.map((f) => f.path));
    for (const p of [...this.fileCards.keys()]) if (!present.has(p)) this.fileCards.delete(p);
    // A book is taken up to MAX_BOOK_CARDS cards; those of the later files (by name) past it are left out.
    const read: { file: string; card: ReadCard }[] = [];
    let dropped = 0;
    for (const f of files) {
      for (const card of this.fileCards.get(f.path)?.cards ?? []) {
        if (read.length < MAX_BOOK_CARDS) read.push({ file: f.path, card });
        else dropped++;
      }
    }
    if (dropped > 0) LogUtil.warning(`[ContactsAccess] Left out ${dropped} cards of the later files: a book takes at most ${MAX_BOOK_CARDS}`);
    const uidCount = new Map<string, number>();
    for (const r of read) if (r.card.uid) uidCount.set(r.card.uid, (uidCount.get(r.card.uid) ?? 0) + 1);
    const entries: Entry[] = [];
    for (const r of read) {
      entries.push({ ...r, id: r.card.uid && uidCount.get(r.card.uid) === 1 && UID_PATTERN.test(r.card.uid) ? r.card.uid : r.card.hash });
      if (entries.length % SLICE === 0) await nextTurn();
    }
    // Each file comes sorted, so this only merges the files' runs.
    entries.sort((a, b) => byDisplayName(a.card, b.card));
    await nextTurn();
    const byId = new Map<string, Entry>();
    for (const e of entries) {
      byId.set(e.id, e);
      if (byId.size % SLICE === 0) await nextTurn();
    }
    this.entries = entries;
    this.byId = byId;
    this.generation++;
    this.stamps = stamps;
  }
}

/** Records handled between two turns of the event loop while a book is indexed. */
const SLICE = 5000;

function answerSetting(raw: string | undefined): ContactsPermissionAnswer {
  return (CONTACTS_PERMISSION_ANSWERS as readonly string[]).includes(raw ?? '') ? (raw as ContactsPermissionAnswer) : 'granted';
}

export const contactsAccessToken = serviceToken(
  'ContactsAccess',
  (p: Platform) => new ContactsAccess(p.settings.TOVELLA_CONTACTS_DIR ?? path.join(p.dirs.root, 'contacts'), answerSetting(p.settings.TOVELLA_CONTACTS_PERMISSION)),
);
