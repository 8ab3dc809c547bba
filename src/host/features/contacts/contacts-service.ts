import type { Contact, ContactsPage, ContactSummary } from '../../../shared/contacts/contact';
import { contactsAccessToken, ContactsAccessError, type ContactsAccess } from '../../platform/contacts-access/contacts-access';
import { LogUtil } from '../../platform/log';
import { serviceToken } from '../../platform/platform';

/**
 * Contacts in one answer of the list at most: a whole book of 50,000 took the
 * host's thread 130–175 ms to write out as one answer.
 */
export const CONTACTS_PAGE_SIZE = 2000;
/** About the bytes one answer of the list takes at most, so that a page of large cards ends sooner (though never before its first contact). */
export const CONTACTS_PAGE_BYTES = 512 * 1024;

const bytesOf = (text: string | null | undefined) => (text ? Buffer.byteLength(text) : 0);

/** About the length of a summary written as JSON: its texts' bytes, and a little for each field's name. */
function roughBytes(c: ContactSummary): number {
  let n = 96 + bytesOf(c.id) + bytesOf(c.displayName);
  for (const v of Object.values(c.name ?? {})) n += 20 + bytesOf(v);
  for (const p of c.phones) n += 14 + bytesOf(p.number);
  for (const e of c.emails) n += 15 + bytesOf(e.address);
  return n;
}

/** The host's side of the contacts: the summary list and full records with their thumbnails. */
export class HostContactsService {
  constructor(readonly access: ContactsAccess) {}

  /** The page of the summary list that starts at the contact `from`, of the book numbered `book` while it is kept. */
  async list(from = 0, book?: number): Promise<ContactsPage> {
    const listing = await this.access.listing(book);
    const entries = listing.entries;
    const contacts: ContactSummary[] = [];
    let bytes = 0;
    for (const { id, card: { contact, hasPhoto } } of entries.slice(from, from + CONTACTS_PAGE_SIZE)) {
      const summary: ContactSummary = { id, displayName: contact.displayName, name: contact.name, phones: contact.phones, emails: contact.emails, hasThumbnail: hasPhoto };
      bytes += roughBytes(summary);
      if (contacts.length > 0 && bytes > CONTACTS_PAGE_BYTES) break;
      contacts.push(summary);
    }
    const end = from + contacts.length;
    return { contacts, next: end < entries.length ? end : null, book: listing.book };
  }

  /** One full record with its thumbnail; nothing when it is gone or could not be read. */
  async getFullContact(id: string): Promise<Contact | undefined> {
    return (await this.getFullContacts([id]))[0];
  }

  /** The records of `ids` that still load, in the order of `ids`; a refused permission passes on. */
  async getFullContacts(ids: readonly string[]): Promise<Contact[]> {
    try {
      return await this.access.contacts(ids);
    } catch (e) {
      if (e instanceof ContactsAccessError && e.kind === 'permissionDenied') throw e;
      LogUtil.error('[ContactsService] getFullContact failed', e, (e as Error)?.stack);
      return [];
    }
  }
}

export const hostContactsServiceToken = serviceToken('HostContactsService', (p) => new HostContactsService(p.get(contactsAccessToken)));
