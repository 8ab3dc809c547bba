/**
 * A full contact record as the phone's contacts access delivers it; only the
 * parts that the contacts screen and the contact cards read.
 */
export interface ContactName {
  first?: string;
  middle?: string;
  last?: string;
  nickname?: string;
  firstPhonetic?: string;
  middlePhonetic?: string;
  lastPhonetic?: string;
}

export interface ContactPhone {
  number: string;
}
export interface ContactEmail {
  address: string;
}
export interface ContactAddress {
  /** The address in one formatted text. */
  address: string;
}
export interface ContactOrganization {
  company?: string;
  department?: string;
  title?: string;
}
export interface ContactWebsite {
  url: string;
}
export interface ContactSocialMedia {
  userName: string;
}
export interface ContactRelation {
  name: string;
}

export type ContactEventLabel = 'birthday' | 'anniversary' | 'other' | 'custom';

export interface ContactEvent {
  /** 1 to 31. */
  day: number;
  /** 1 to 12. */
  month: number;
  year?: number;
  label: ContactEventLabel;
}

export interface Contact {
  id: string;
  displayName?: string;
  /** Encoded image bytes of the photo's thumbnail. */
  thumbnail?: Uint8Array;
  name?: ContactName;
  phones: ContactPhone[];
  emails: ContactEmail[];
  addresses: ContactAddress[];
  organizations: ContactOrganization[];
  websites: ContactWebsite[];
  socialMedias: ContactSocialMedia[];
  relations: ContactRelation[];
  events: ContactEvent[];
}

/** A contact with every list empty, for building records piece by piece. */
export function emptyContact(id: string, displayName?: string): Contact {
  return { id, displayName, phones: [], emails: [], addresses: [], organizations: [], websites: [], socialMedias: [], relations: [], events: [] };
}

export function isBirthday(event: ContactEvent): boolean {
  return event.label === 'birthday';
}

/** A contact as the contacts list shows it: the name parts, numbers and addresses, and whether a thumbnail can be fetched. */
export interface ContactSummary {
  id: string;
  displayName?: string;
  name?: ContactName;
  phones: ContactPhone[];
  emails: ContactEmail[];
  hasThumbnail: boolean;
}

/** One answer of the contacts list: a run of the book's contacts in list order. */
export interface ContactsPage {
  contacts: ContactSummary[];
  /** Where the next page starts, or null after the last one. */
  next: number | null;
  /** Changes whenever the book is read again, so pages with different values are of different books. */
  book: number;
}
