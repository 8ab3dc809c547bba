import type { Contact, ContactSummary } from '../../../shared/contacts/contact';
import { contactsAccessToken, ContactsAccessError, type ContactsAccess } from '../../platform/contacts-access/contacts-access';
import { LogUtil } from '../../platform/log';
import { serviceToken } from '../../platform/platform';

/** The host's side of the contacts: the summary list and full records with their thumbnails. */
export class HostContactsService {
  constructor(readonly access: ContactsAccess) {}

  async list(): Promise<ContactSummary[]> {
    return (await this.access.list()).map(({ id, card: { contact, hasPhoto } }) => ({
      id,
      displayName: contact.displayName,
      name: contact.name,
      phones: contact.phones,
      emails: contact.emails,
      hasThumbnail: hasPhoto,
    }));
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
