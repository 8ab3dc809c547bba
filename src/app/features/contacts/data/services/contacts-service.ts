import type { ContactsPage, ContactSummary } from '../../../../../shared/contacts/contact';
import { api, fileUrl } from '../../../../core/api/client';
import { valueProvider } from '../../../../core/state/container';
import { LogUtil } from '../../../../core/utils/log-util';

/** The outcome of the contacts permission as the screen uses it. */
export type ContactsPermissionState = 'granted' | 'denied' | 'permanentlyDenied';

/** What the phone's contacts access answers. */
export type ContactsAccessAnswer = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'notDetermined';

const PERMISSION_OF: Record<ContactsAccessAnswer, ContactsPermissionState> = {
  granted: 'granted',
  limited: 'granted',
  denied: 'denied',
  permanentlyDenied: 'permanentlyDenied',
  restricted: 'permanentlyDenied',
  notDetermined: 'denied',
};

/** The host's contacts calls; a test gives its own. */
export interface ContactsHost {
  requestPermission(): Promise<{ answer: string }>;
  list(): Promise<ContactSummary[]>;
  openSettings(): Promise<void>;
  cardsPdf(input: { ids: string[]; locale: string }): Promise<{ path: string | null }>;
}

/** Passes over the pages, each begun again when the host no longer has the book it began on, before the last pass is taken as it comes. */
const LIST_PASSES = 3;

/**
 * Every contact, asked for page by page from the first, each later page of
 * the book the first came from. A page of another book (the host no longer
 * kept it) starts the pass over; after a few such passes the last one is read
 * to its end, each contact taken once.
 */
export async function listEveryPage(page: (from: number, book?: number) => Promise<ContactsPage>): Promise<ContactSummary[]> {
  for (let pass = 1; ; pass++) {
    const last = pass >= LIST_PASSES;
    const got = new Map<string, ContactSummary>();
    let book: number | undefined;
    let changed = false;
    for (let from: number | null = 0; from !== null; ) {
      const p = await page(from, book);
      if (book !== undefined && p.book !== book) {
        changed = true;
        if (!last) break;
      }
      book = p.book;
      for (const c of p.contacts) if (!got.has(c.id)) got.set(c.id, c);
      if (p.next !== null && p.next <= from) throw new Error(`The contacts list does not go on after ${from}`);
      from = p.next;
    }
    if (!changed || last) return [...got.values()];
  }
}

const hostApi: ContactsHost = {
  requestPermission: () => api.contacts.requestPermission.mutate(),
  list: () => listEveryPage((from, book) => api.contacts.list.query(book === undefined ? { from } : { from, book })),
  openSettings: () => api.contacts.openSettings.mutate(),
  cardsPdf: (input) => api.contacts.cardsPdf.mutate(input),
};

function fail(message: string, e: unknown): void {
  LogUtil.error(message, e, e instanceof Error ? e.stack : undefined);
}

/** The phone's contacts access. No failure gets through: each is logged and its default given. */
export class ContactsService {
  constructor(private readonly host: ContactsHost = hostApi) {}

  async requestPermission(): Promise<ContactsPermissionState> {
    try {
      const { answer } = await this.host.requestPermission();
      return PERMISSION_OF[answer as ContactsAccessAnswer] ?? 'denied';
    } catch (e) {
      fail('[ContactsService] requestPermission failed', e);
      return 'denied';
    }
  }

  /** Every contact with its name, numbers, addresses and whether it has a thumbnail. */
  async fetchContacts(): Promise<ContactSummary[]> {
    try {
      return await this.host.list();
    } catch (e) {
      fail('[ContactsService] fetchContacts failed', e);
      return [];
    }
  }

  async openSettings(): Promise<void> {
    try {
      await this.host.openSettings();
    } catch (e) {
      fail('[ContactsService] openSettings failed', e);
    }
  }

  /**
   * The cards of `ids` (in that order) written as a PDF by the host, which
   * loads the full records and skips those gone; nothing when none loads or
   * the layout or writing fails.
   */
  async cardsPdf(ids: readonly string[], locale: string): Promise<string | undefined> {
    try {
      return (await this.host.cardsPdf({ ids: [...ids], locale })).path ?? undefined;
    } catch (e) {
      fail('[ContactsScreen] Generate PDF failed', e);
      return undefined;
    }
  }
}

/** The address of a contact's photo thumbnail. */
export function contactPhotoUrl(id: string): string {
  return fileUrl('contact-photo', id);
}

export const contactsServiceProvider = valueProvider(() => new ContactsService(), { name: 'contactsServiceProvider' });
