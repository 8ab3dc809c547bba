/*
 * Keeps the contact list, its lettered sections, the search text and the selection in one
 * read-only state that is replaced, not edited, on a change. Building the notifier returns a
 * loading state at once and starts a load, which asks for permission and then fetches. Sections
 * are derived from the full list and the search text, so a change to either must rebuild them in
 * the same step. The selection is kept apart from both and survives searching.
 */
import type { ContactSummary } from '../../../../../shared/contacts/contact';
import { Notifier, notifierProvider } from '../../../../core/state/container';
import { contactsServiceProvider, type ContactsPermissionState, type ContactsService } from '../../data/services/contacts-service';

/**
 * Compares position by position, so the same items in another order are not equal. With the
 * default, contacts match only as the same objects: a second fetch with equal content in new
 * objects counts as a change.
 */
function sameList<T>(a: readonly T[], b: readonly T[], eq: (x: T, y: T) => boolean = Object.is): boolean {
  return a.length === b.length && a.every((x, i) => eq(x, b[i]!));
}

/** One letter of the list with its contacts, in the order of the whole list. */
export class ContactSection {
  constructor(
    readonly letter: string,
    readonly contacts: readonly ContactSummary[],
  ) {}

  equals(other: ContactSection): boolean {
    return this.letter === other.letter && sameList(this.contacts, other.contacts);
  }
}

interface ContactsFields {
  allContacts: readonly ContactSummary[];
  sections: readonly ContactSection[];
  /** Insertion-ordered: the order of the printed cards. */
  selectedIds: ReadonlySet<string>;
  searchQuery: string;
  isLoading: boolean;
  permissionState: ContactsPermissionState;
}

export class ContactsState implements ContactsFields {
  readonly allContacts: readonly ContactSummary[];
  readonly sections: readonly ContactSection[];
  readonly selectedIds: ReadonlySet<string>;
  readonly searchQuery: string;
  readonly isLoading: boolean;
  readonly permissionState: ContactsPermissionState;

  constructor(f: ContactsFields) {
    this.allContacts = f.allContacts;
    this.sections = f.sections;
    this.selectedIds = f.selectedIds;
    this.searchQuery = f.searchQuery;
    this.isLoading = f.isLoading;
    this.permissionState = f.permissionState;
  }

  static initial(): ContactsState {
    // Permission reads "granted" before anyone has asked; until the load ends, only isLoading
    // tells that the answer is still open.
    return new ContactsState({ allContacts: [], sections: [], selectedIds: new Set(), searchQuery: '', isLoading: true, permissionState: 'granted' });
  }

  copyWith(changes: Partial<ContactsFields>): ContactsState {
    // A key given as undefined also overwrites, so leave a key out to keep its field.
    return new ContactsState({ ...this, ...changes });
  }

  /**
   * The ids are compared as lists because their order matters: a then b differs from b then a.
   */
  equals(o: ContactsState): boolean {
    return (
      sameList(this.allContacts, o.allContacts) &&
      sameList(this.sections, o.sections, (a, b) => a.equals(b)) &&
      sameList([...this.selectedIds], [...o.selectedIds]) &&
      this.searchQuery === o.searchQuery &&
      this.isLoading === o.isLoading &&
      this.permissionState === o.permissionState
    );
  }
}

/** The section letter: last name, else first name, else display name; its first unit upper-cased when that is a Latin letter, else "#". */
export function firstLetter(c: Pick<ContactSummary, 'name' | 'displayName'>): string {
  // An empty name part is passed over like a missing one. With last "" and first "Émile" the text
  // is "Émile", and "É" lies outside A-Z, so the contact goes under "#".
  const text = c.name?.last || c.name?.first || c.displayName || '';
  if (text === '') return '#';
  const upper = text[0]!.toUpperCase();
  return /[A-Z]/.test(upper) ? upper : '#';
}

const isAsciiLetter = (s: string) => /^[A-Za-z]/.test(s);

/** Latin letters first, then the rest ("#"), each by code units. */
export function compareLetters(a: string, b: string): number {
  const la = isAsciiLetter(a);
  const lb = isAsciiLetter(b);
  // By code units "#" comes before "A", so without this step the "#" section would lead the list.
  if (la !== lb) return la ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The sections shown for a search text: only display names are searched, case aside, the text not trimmed. */
export function buildSections(all: readonly ContactSummary[], searchQuery: string): ContactSection[] {
  const query = searchQuery.toLowerCase();
  const groups = new Map<string, ContactSummary[]>();
  for (const c of all) {
    if (query !== '' && !(c.displayName ?? '').toLowerCase().includes(query)) continue;
    if (query !== '' && !c.displayName) continue;
    // Matching and filing use different names: a search for "ann" finds the display name "Ann
    // Berg", yet with the last name "Berg" it is filed under "B".
    const letter = firstLetter(c);
    const group = groups.get(letter);
    if (group) group.push(c);
    else groups.set(letter, [c]);
  }
  return [...groups.keys()].sort(compareLetters).map((l) => new ContactSection(l, groups.get(l)!));
}

/** The contacts screen's state: the list, its sections, the search and the selection. */
export class ContactsNotifier extends Notifier<ContactsState> {
  private service!: ContactsService;

  constructor(private readonly given?: ContactsService) {
    super();
  }

  build(): ContactsState {
    // Must come before loadContacts, which uses the service at once.
    this.service = this.given ?? this.ref.read(contactsServiceProvider);
    void this.loadContacts();
    return ContactsState.initial();
  }

  private async loadContacts(): Promise<void> {
    const permission = await this.service.requestPermission();
    if (permission === 'granted') {
      const list = await this.service.fetchContacts();
      // The screen may have gone while the calls were pending; the state must not be touched then.
      if (!this.mounted) return;
      // Starts from the state as it is now, so a search typed or a contact picked during the load
      // is kept, and the sections below are filtered by that text.
      const next = this.state.copyWith({ allContacts: list, isLoading: false, permissionState: 'granted' });
      this.state = next.copyWith({ sections: buildSections(list, next.searchQuery) });
      return;
    }
    if (!this.mounted) return;
    this.state = new ContactsState({ allContacts: [], sections: [], selectedIds: new Set(), searchQuery: '', isLoading: false, permissionState: permission });
  }

  updateSearch(text: string): void {
    // Filters the full list, not the sections on show, so shortening the text brings contacts
    // back.
    this.state = this.state.copyWith({ searchQuery: text, sections: buildSections(this.state.allContacts, text) });
  }

  toggleSelection(id: string): void {
    // A copy, so the earlier state keeps its own set. Deselecting and selecting again moves an id
    // to the end: a, b becomes b, a.
    const next = new Set(this.state.selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.state = this.state.copyWith({ selectedIds: next });
  }

  /** The selected contacts' cards as a PDF on the host, in the order of selection; nothing on failure. */
  generateCardsPdf(locale: string): Promise<string | undefined> {
    return this.service.cardsPdf([...this.state.selectedIds], locale);
  }

  openSettings(): Promise<void> {
    return this.service.openSettings();
  }
}

export const contactsProvider = notifierProvider(() => new ContactsNotifier(), { name: 'contactsProvider' });
