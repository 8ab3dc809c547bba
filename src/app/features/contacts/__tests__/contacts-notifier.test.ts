/*
 * Checks the contacts feature below its screen: the section letters, the notifier, the
 * page-by-page reading and the name rules of a row. The notifier tests run the real
 * ContactsService over a fake host, so a host answer passes through the service's defaults before
 * it reaches the state. `start` mounts a notifier and waits for its first load, and the tests then
 * drive it and compare sections written as short strings. The paging tests call `listEveryPage`
 * directly with a host that can change its book between calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContactsPage, ContactSummary } from '../../../../shared/contacts/contact';
import { ProviderContainer, notifierProvider } from '../../../core/state/container';
import { LogUtil } from '../../../core/utils/log-util';
import { ContactsService, listEveryPage, type ContactsHost } from '../data/services/contacts-service';
import { contactInitials, contactRowName } from '../presentation/contact-row';
import { ContactSection, ContactsNotifier, ContactsState, firstLetter } from '../presentation/viewmodel/contacts-notifier';

/**
 * Gives the required fields empty values. `extra` is spread last, so a case can replace them, for
 * example to add an e-mail.
 */
const contact = (id: string, displayName?: string, name?: ContactSummary['name'], extra: Partial<ContactSummary> = {}): ContactSummary => ({ id, displayName, name, phones: [], emails: [], hasThumbnail: false, ...extra });

/**
 * A host where each call succeeds unless `over` replaces it. `calls` is filled by the default
 * `cardsPdf`, so a test that overrides that call finds nothing recorded.
 */
function fakeHost(over: Partial<ContactsHost> = {}) {
  const calls: { ids: string[]; locale: string }[] = [];
  const host: ContactsHost = {
    requestPermission: async () => ({ answer: 'granted' }),
    list: async () => [],
    openSettings: async () => undefined,
    cardsPdf: async (input) => {
      calls.push(input);
      return { path: '/tmp/contacts_1.pdf' };
    },
    ...over,
  };
  return { host, calls };
}

/**
 * Subscribes before taking the notifier and leaves the subscription open, because the notifier is
 * disposed once its subscription stops. Waiting for `isLoading` to turn false means the permission
 * and the list are settled when a test begins.
 */
async function start(host: ContactsHost) {
  const provider = notifierProvider(() => new ContactsNotifier(new ContactsService(host)));
  const container = new ProviderContainer();
  const stop = container.subscribe(provider, () => undefined);
  const n = container.notifier(provider);
  await vi.waitFor(() => expect(n.state.isLoading).toBe(false));
  return { n, stop };
}

/**
 * Writes each section as its letter and contact ids, so one comparison covers grouping, section
 * order and the order within a section: "A:a1,a2".
 */
const letters = (n: ContactsNotifier) => n.state.sections.map((s) => `${s.letter}:${s.contacts.map((c) => c.id).join(',')}`);

// Puts the real `LogUtil.error` back after the failure cases have replaced it.
afterEach(() => vi.restoreAllMocks());

describe('section letters', () => {
  // Letters outside A to Z fall under "#", accented ones included. Upper-casing can lengthen a
  // text: "ß" becomes "SS", so a section letter may have two characters. An empty last name is
  // passed over for the first name, which comes before the display name.
  it.each([
    ['a last name in lower case', contact('1', 'x', { last: 'miller' }), 'M'],
    ['an accented capital', contact('1', 'Émile'), '#'],
    ['no name texts', contact('1'), '#'],
    ['the sharp s', contact('1', undefined, { last: 'ßler' }), 'SS'],
    ['a digit', contact('1', '42 Club'), '#'],
    ['an emoji', contact('1', '😀 Party'), '#'],
    ['first name when the last is empty', contact('1', 'Zed', { last: '', first: 'bea' }), 'B'],
  ])('%s', (_name, c, letter) => {
    expect(firstLetter(c)).toBe(letter);
  });
});

describe('ContactsNotifier', () => {
  // Out of section order on purpose. `a1` is shown as "anna Smith" but has the last name Abel,
  // which tells grouping by last name apart from searching by display name; `n1` has no name at
  // all and must land in "#".
  const BOOK = [contact('b1', 'Bob Brown', { last: 'Brown', first: 'Bob' }), contact('h1', '42 Club'), contact('a1', 'anna Smith', { last: 'Abel' }), contact('n1', undefined, undefined, { emails: [{ address: 'x@example.org' }] }), contact('a2', 'Carl Adams', { last: 'Adams' })];

  it('loads the list into sections: Latin letters first, "#" last, the list order kept within', async () => {
    const { n } = await start(fakeHost({ list: async () => BOOK }).host);
    expect(letters(n)).toEqual(['A:a1,a2', 'B:b1', '#:h1,n1']);
    expect(n.state.permissionState).toBe('granted');
  });

  // The query is matched against the display name without trimming: "SMITH" finds `a1` although
  // its last name is Abel, "bob " matches "Bob Brown", and "club " misses "42 Club", which ends
  // there.
  it.each([
    ['lower-case part of a mixed-case name', 'SMITH', ['A:a1']],
    ['case aside', 'bob', ['B:b1']],
    ['a trailing space only matches names with it', 'bob ', ['B:b1']],
    ['a trailing space that no name has', 'club ', []],
    ['nothing', 'zzz', []],
    ['empty: everyone, also those without a display name', '', ['A:a1,a2', 'B:b1', '#:h1,n1']],
  ])('search: %s', async (_name, query, expected) => {
    const { n } = await start(fakeHost({ list: async () => BOOK }).host);
    // Chosen before the search, so the last check proves that a contact hidden by the filter stays
    // selected.
    n.toggleSelection('a2');
    n.updateSearch(query);
    expect(letters(n)).toEqual(expected);
    expect(n.state.searchQuery).toBe(query);
    expect([...n.state.selectedIds]).toEqual(['a2']);
  });

  it('selecting C, A, C, C gives A, C, and prints in that order with the locale', async () => {
    const { host, calls } = fakeHost({ list: async () => BOOK });
    const { n } = await start(host);
    // The set goes {c}, {c, a}, {a}, {a, c}: choosing an id again after removing it puts it at the
    // end. Neither id is in the book, so toggling does not depend on a loaded contact.
    for (const id of ['c', 'a', 'c', 'c']) n.toggleSelection(id);
    expect([...n.state.selectedIds]).toEqual(['a', 'c']);
    // Hides every contact, to show that printing takes the whole selection and not the filtered
    // rows.
    n.updateSearch('nobody');
    expect(await n.generateCardsPdf('de')).toBe('/tmp/contacts_1.pdf');
    expect(calls).toEqual([{ ids: ['a', 'c'], locale: 'de' }]);
  });

  it.each([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['restricted', 'permanentlyDenied'],
    ['notDetermined', 'denied'],
    ['something new', 'denied'],
  ])('the answer %s counts as %s', async (answer, expected) => {
    let listed = false;
    // The comma expression notes that the list was asked for and still returns the book, so the
    // test can tell that contacts are read only after a granted answer.
    const { n } = await start(fakeHost({ requestPermission: async () => ({ answer }), list: async () => ((listed = true), BOOK) }).host);
    expect(n.state.permissionState).toBe(expected);
    expect(listed).toBe(expected === 'granted');
    if (expected !== 'granted') expect(n.state.equals(new ContactsState({ allContacts: [], sections: [], selectedIds: new Set(), searchQuery: '', isLoading: false, permissionState: expected as never }))).toBe(true);
  });

  // Each row breaks one host call and leaves the others working. `pick` reads the state value that
  // must fall back to its default; it is undefined for the two calls checked through their result
  // or log instead.
  it.each([
    ['requestPermission', { requestPermission: () => Promise.reject(new Error('down')) }, '[ContactsService] requestPermission failed', (n: ContactsNotifier) => n.state.permissionState, 'denied'],
    ['list', { list: () => Promise.reject(new Error('down')) }, '[ContactsService] fetchContacts failed', (n: ContactsNotifier) => n.state.sections.length, 0],
    ['cardsPdf', { cardsPdf: () => Promise.reject(Object.assign(new Error('too tall'), { data: { kind: 'cardTooTall' } })) }, '[ContactsScreen] Generate PDF failed', undefined, undefined],
    ['openSettings', { openSettings: () => Promise.reject(new Error('down')) }, '[ContactsService] openSettings failed', undefined, undefined],
  ] as const)('a failing %s is logged and gives its default', async (_op, over, message, pick, expected) => {
    const log = vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    const { n } = await start(fakeHost(over as Partial<ContactsHost>).host);
    if (pick) expect(pick(n)).toBe(expected);
    // Gives the print call an id to send, even in the rows where no contacts were loaded.
    n.toggleSelection('x');
    await expect(n.generateCardsPdf('en')).resolves.toBe(_op === 'cardsPdf' ? undefined : '/tmp/contacts_1.pdf');
    await n.openSettings();
    expect(log).toHaveBeenCalledWith(message, expect.any(Error), expect.any(String));
    expect(n.state.isLoading).toBe(false);
  });

  it('changes nothing after it was disposed', async () => {
    // Assigned when the host's `list` is called, which is why the test waits for it before
    // stopping the subscription.
    let answer!: (list: ContactSummary[]) => void;
    const provider = notifierProvider(() => new ContactsNotifier(new ContactsService(fakeHost({ list: () => new Promise((r) => (answer = r)) }).host)));
    const container = new ProviderContainer();
    const stop = container.subscribe(provider, () => undefined);
    const n = container.notifier(provider);
    await vi.waitFor(() => expect(answer).toBeDefined());
    stop();
    // Leaves time for the disposal, so the list arrives at a notifier that is already gone.
    await new Promise((r) => setTimeout(r, 10));
    answer(BOOK);
    await new Promise((r) => setTimeout(r, 10));
    expect(n.mounted).toBe(false);
    // The state stays as it was when the subscription stopped, still loading; applying the late
    // list would have turned this false and filled the contacts.
    expect(n.state.isLoading).toBe(true);
    expect(n.state.allContacts).toEqual([]);
  });

  it('sections and states compare by value', () => {
    const a = contact('a', 'A');
    expect(new ContactSection('A', [a]).equals(new ContactSection('A', [a]))).toBe(true);
    expect(new ContactSection('A', [a]).equals(new ContactSection('B', [a]))).toBe(false);
    expect(ContactsState.initial().equals(ContactsState.initial())).toBe(true);
    // The same ids in another order make a different state, because the order of selection is the
    // order of printing.
    expect(ContactsState.initial().copyWith({ selectedIds: new Set(['a', 'b']) }).equals(ContactsState.initial().copyWith({ selectedIds: new Set(['b', 'a']) }))).toBe(false);
  });
});

describe('the list asked for page by page', () => {
  /** Even books hold a0–a4, odd ones a new contact "x" before them, so a page of each overlaps the other's. */
  const bookContents = (book: number) => [...(book % 2 ? [contact('x')] : []), ...['a0', 'a1', 'a2', 'a3', 'a4'].map((id) => contact(id))];
  /** A host answering pages of two from the book `bookAt` gives for each call in turn. */
  function pagedHost(bookAt: (call: number) => number) {
    const froms: number[] = [];
    const page = async (from: number): Promise<ContactsPage> => {
      // Read before the push, so the first call is number 0.
      const book = bookAt(froms.length);
      froms.push(from);
      const all = bookContents(book);
      return { contacts: all.slice(from, from + 2), next: from + 2 < all.length ? from + 2 : null, book };
    };
    return { page, froms };
  }

  // In the last case passes one and two each stop at their second page. Pass three reads a0, a1
  // from an even book, then a1, a2 from an odd one, then a4 from an even one: a1 is kept once, and
  // a3 falls between the pages.
  it.each([
    ['one book', () => 0, [0, 2, 4], ['a0', 'a1', 'a2', 'a3', 'a4']],
    ['the book read again after the first page: the pass starts over', (call: number) => (call === 0 ? 0 : 1), [0, 2, 0, 2, 4], ['x', 'a0', 'a1', 'a2', 'a3', 'a4']],
    ['the book read again before every page: the third pass is read to its end, each contact once', (call: number) => call, [0, 2, 0, 2, 0, 2, 4], ['a0', 'a1', 'a2', 'a4']],
  ])('%s', async (_name, bookAt, froms, ids) => {
    const host = pagedHost(bookAt);
    expect((await listEveryPage(host.page)).map((c) => c.id)).toEqual(ids);
    expect(host.froms).toEqual(froms);
  });

  it('gives up on an answer whose next page does not come later', async () => {
    // The first page starts at 0 and names 0 as the next, so without the check the loop would ask
    // for the same page forever.
    await expect(listEveryPage(async () => ({ contacts: [contact('a')], next: 0, book: 1 }))).rejects.toThrow();
  });
});

describe('row rules', () => {
  // Initials and row name follow separate rules: with an e-mail and the display name "Shown", the
  // avatar gives "S" while the row shows the address. Upper-casing touches the initials only, so
  // "anna" stays as written. The family emoji is several code points joined into one grapheme, and
  // cutting by code unit would split it.
  it.each([
    ['last and first', contact('1', 'Anna Smith', { last: 'Smith', first: 'Anna' }), 'SA', { primary: 'Smith', secondary: 'Anna', bold: true }],
    ['first only', contact('1', 'Anna', { first: 'anna' }), 'A', { primary: 'anna', bold: false }],
    ['last only', contact('1', undefined, { last: 'Öz' }), 'Ö', { primary: 'Öz', bold: true }],
    ['e-mail before phone', contact('1', 'Shown', undefined, { emails: [{ address: 'x@example.org' }], phones: [{ number: '123' }] }), 'S', { primary: 'x@example.org', bold: true }],
    ['phone', contact('1', undefined, undefined, { phones: [{ number: '+1 555' }] }), '?', { primary: '+1 555', bold: true }],
    ['display name', contact('1', 'émile zola'), 'É', { primary: 'émile zola', bold: true }],
    ['nothing at all', contact('1'), '?', { primary: '', bold: true }],
    ['a grapheme, not a code unit', contact('1', undefined, { last: '👩‍👩‍👧 Family', first: 'नमस्ते' }), '👩‍👩‍👧न', { primary: '👩‍👩‍👧 Family', secondary: 'नमस्ते', bold: true }],
  ])('%s', (_name, c, initials, name) => {
    expect(contactInitials(c)).toBe(initials);
    expect(contactRowName(c)).toEqual(name);
  });
});
