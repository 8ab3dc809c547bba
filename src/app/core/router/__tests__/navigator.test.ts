/*
 * Drives a real navigator over the in-memory history and checks its stack, the answers of pushed
 * pages, the history entries and what observers hear. With no traversal under way, a push, a
 * replace or a branch switch changes the stack at once. A pop, or a go from a deeper entry, only
 * asks the history to move, and the stack follows when the popstate arrives. That is why the tests
 * await a page's answer or the settled history before they compare locations.
 */
import { describe, expect, it } from 'vitest';
import { AppRouteObserver } from '../app-route-observer';
import { AppNavigator, type StackEntry } from '../navigator';
import { INVALID_ARGS, isExternalFileUri, type RouteTable } from '../route-table';
import { FakeHistory } from './fake-history';

/**
 * The order of the branches matters, since switchBranch takes an index: 1 is recents and 2 is
 * settings.
 */
const table: RouteTable = {
  branches: [
    { path: '/printer', build: () => null },
    { path: '/recents', build: () => null },
    { path: '/settings', build: () => null },
  ],
  routes: [
    { path: '/onboarding', kind: 'dialog', build: () => null },
    { path: '/add-printer', kind: 'dialog', build: () => null },
    { path: '/print-protocol', kind: 'plain', build: () => null },
    {
      path: '/web-view',
      kind: 'plain',
      // The one route here that checks its argument, so the tests for wrong or lost arguments go
      // through it. A missing argument fails as well, because the url must be a string.
      parseArgs: (raw) => (raw && typeof raw === 'object' && typeof (raw as { url?: unknown }).url === 'string' ? raw : INVALID_ARGS),
      build: () => null,
    },
    { path: '/notepad', kind: 'dialog', build: () => null },
  ],
};

/**
 * Passing in a history that already has entries plays a page load on top of them. The navigator is
 * attached to the history so that traversals reach it, and the observer is added before start() so
 * that it hears the first page announced.
 */
function setup(initial = '/printer', history = new FakeHistory()) {
  const nav = new AppNavigator({ table, history, initialLocation: () => initial, syncUrl: true });
  history.navigator = nav;
  const views: string[] = [];
  const observer = new AppRouteObserver((name) => views.push(name));
  nav.addObserver(observer);
  const bottomBacks: StackEntry[] = [];
  nav.onBottomBack = (e) => bottomBacks.push(e);
  nav.start();
  return { nav, history, views, observer, bottomBacks };
}

const locations = (nav: AppNavigator) => nav.stack.map((e) => e.location);

describe('the root navigator', () => {
  it('starts at the first location over a guard entry', () => {
    const { nav, history } = setup('/onboarding');
    expect(locations(nav)).toEqual(['/onboarding']);
    // The guard takes over the entry that was there and the first location is pushed above it,
    // which makes two.
    expect(history.entries).toHaveLength(2);
    expect(history.url).toBe('/onboarding');
  });

  it('a pushed page answers its caller and back returns to the shell', async () => {
    const { nav, history, views, observer } = setup();
    const answer = nav.push<string>('/add-printer');
    expect(observer.isTopRoute('/add-printer')).toBe(true);
    expect(history.url).toBe('/add-printer');
    // The pop only stores the answer and asks the history to go back; the promise resolves once
    // the popstate removes the page, so awaiting it is enough before checking the stack.
    nav.pop('found');
    expect(await answer).toBe('found');
    expect(locations(nav)).toEqual(['/printer']);
    // Back onto the shell reports no screen view for it.
    expect(views).toEqual(['/add-printer']);
    const second = nav.push('/print-protocol');
    await history.back();
    // No pop stored an answer for this page, so the browser's back resolves it with undefined.
    expect(await second).toBeUndefined();
  });

  it('keeps pages below the top and pops them in order', async () => {
    const { nav, history } = setup();
    const first = nav.push('/print-protocol');
    const second = nav.push('/web-view', { title: 'x', url: 'https://example.org/' });
    expect(locations(nav)).toEqual(['/printer', '/print-protocol', '/web-view']);
    // Both pops run before either traversal arrives. The count of pending pops picks the page: the
    // first answers index 2 of the stack, the second index 1, so each caller gets its own value.
    nav.pop(2);
    nav.pop(1);
    await history.settled();
    expect([await second, await first]).toEqual([2, 1]);
    expect(locations(nav)).toEqual(['/printer']);
    expect(nav.pop()).toBe(false);
  });

  it('a page pushed right after a pop lands on top of the popped one\'s caller', async () => {
    const { nav, history } = setup();
    const first = nav.push('/print-protocol');
    nav.pop('done');
    // The pop is still on its way, so this push is queued and runs after the popstate. Run at
    // once, it would have been stacked over the page that is closing.
    const second = nav.push('/add-printer');
    expect(await first).toBe('done');
    await history.settled();
    expect(locations(nav)).toEqual(['/printer', '/add-printer']);
    nav.pop('again');
    // Queued like the push above. When it runs, the shell is alone on the stack and the location
    // is a tab, so it becomes a branch switch.
    nav.go('/settings');
    expect(await second).toBe('again');
    await history.settled();
    expect(locations(nav)).toEqual(['/settings']);
  });

  it('back at the bottom stays in the app, re-arms the guard and asks the shell', async () => {
    const { nav, history, bottomBacks } = setup();
    await history.back();
    expect(bottomBacks.map((e) => e.location)).toEqual(['/printer']);
    // Back landed on the guard at index 0 and the navigator pushed its entry again, so a second
    // press finds the same arrangement.
    expect(history.index).toBe(1);
    await history.back();
    expect(bottomBacks).toHaveLength(2);
    expect(locations(nav)).toEqual(['/printer']);
  });

  it('a back press goes to an overlay first', async () => {
    const { nav, history, bottomBacks } = setup();
    const page = nav.push('/print-protocol');
    let closed = 0;
    const remove = nav.addBackInterceptor(() => {
      closed++;
      return true;
    });
    // The browser has already moved from index 2 to 1 when the navigator hears of it, so it pushes
    // the page's entry again and then lets the interceptor close the overlay.
    await history.back();
    expect(closed).toBe(1);
    expect(locations(nav)).toEqual(['/printer', '/print-protocol']);
    remove();
    await history.back();
    expect(await page).toBeUndefined();
    expect(bottomBacks).toHaveLength(0);
  });

  it('tab switches keep one history entry and name the visible branch', async () => {
    const { nav, history, observer, views } = setup();
    expect(observer.isTopRoute('/printer')).toBe(true);
    nav.switchBranch(2);
    expect(nav.branchIndex).toBe(2);
    // A switch rewrites the current entry, so back does not step through the tabs visited.
    expect(history.entries).toHaveLength(2);
    expect(history.url).toBe('/settings');
    expect(observer.isTopRoute('/settings')).toBe(true);
    nav.push('/print-protocol');
    expect(observer.isTopRoute('/settings')).toBe(false);
    await history.back();
    expect(observer.topRouteName).toBe('/settings');
    // The shell's saved entry carries the branch it showed, so returning to it keeps settings and
    // not the first location.
    expect(nav.branchIndex).toBe(2);
    expect(views).toEqual(['/print-protocol']);
  });

  it('go() from a deep page drops every page and lands on the location', async () => {
    const { nav, history } = setup('/onboarding');
    nav.push('/print-protocol');
    nav.push('/add-printer');
    // The pages sit at positions 1 to 3, so this goes back by two and puts the new location into
    // the entry at position 1.
    nav.go('/printer');
    await history.settled();
    expect(locations(nav)).toEqual(['/printer']);
    // Nothing of the old stack is left to come back to.
    await history.back();
    expect(locations(nav)).toEqual(['/printer']);
    // The back press above reached the guard, and the push that re-arms it cut the forward entries
    // of the dropped pages, so forward has nowhere to go.
    await history.forward();
    expect(locations(nav)).toEqual(['/printer']);
  });

  it.each(['/nowhere', 'file:///sdcard/a.pdf', 'content://media/1', 'CONTENT://x'])('%s leads to the first location', async (location) => {
    const { nav, history } = setup('/printer');
    void nav.push('/print-protocol');
    // The answer comes at once, before the stack has changed, so the history must settle before
    // the locations are compared.
    const answer = await nav.push(location);
    await history.settled();
    expect(answer).toBeUndefined();
    expect(locations(nav)).toEqual(['/printer']);
    expect(isExternalFileUri(location)).toBe(!location.startsWith('/'));
  });

  it('replace() puts a page in the top page\'s place: its pusher gets nothing, back goes below it', async () => {
    const { nav, history, views, observer } = setup();
    const replaced: [string, string | undefined][] = [];
    // A second observer records the pairs of new and old page, which the screen views alone do not
    // show.
    nav.addObserver({ didPush() {}, didPop() {}, didRemove() {}, didReplace: (e, old) => replaced.push([e.location, old?.location]) });
    const scan = nav.push<string>('/add-printer');
    const entries = history.entries.length;
    nav.replace('/web-view', { title: 'x', url: 'https://example.org/' });
    expect(await scan).toBeUndefined();
    expect(locations(nav)).toEqual(['/printer', '/web-view']);
    // The count was taken with the scan page on top; the same count afterwards shows that its
    // entry was reused.
    expect(history.entries).toHaveLength(entries);
    expect(history.url).toBe('/web-view');
    expect(replaced).toEqual([['/web-view', '/add-printer']]);
    expect(observer.isTopRoute('/web-view')).toBe(true);
    expect(views).toEqual(['/add-printer', '/web-view']);
    // A pop of the new page answers nobody and lands on the shell.
    nav.pop('ignored');
    await history.settled();
    expect(locations(nav)).toEqual(['/printer']);
    // Right after a pop the replace waits for the traversal, then pushes over the shell.
    void nav.push('/add-printer');
    nav.pop();
    nav.replace('/print-protocol');
    await history.settled();
    expect(locations(nav)).toEqual(['/printer', '/print-protocol']);
  });

  it('a page pushed with a wrong argument is marked so it shows the error view', () => {
    const { nav } = setup();
    void nav.push('/web-view', 42);
    // The page is still pushed with its bad argument; only the flag tells the view not to build
    // it.
    expect(nav.top?.invalid).toBe(true);
    void nav.push('/web-view', { title: 't', url: 'https://example.org/' });
    expect(nav.top?.invalid).toBeUndefined();
  });

  describe('reload and forward', () => {
    it('a reload restores the pages with the arguments stored in the history', () => {
      const { nav, history } = setup();
      // Leaves the starting tab, so that a restored stack can be told from a fresh start at
      // /printer.
      nav.switchBranch(1);
      void nav.push('/web-view', { title: 'Contact us', url: 'https://example.org/form' });
      const fresh = new FakeHistory();
      history.reloadInto(fresh);
      const again = setup('/printer', fresh);
      expect(locations(again.nav)).toEqual(['/recents', '/web-view']);
      expect(again.nav.top?.args).toEqual({ title: 'Contact us', url: 'https://example.org/form' });
      expect(again.observer.isTopRoute('/web-view')).toBe(true);
    });

    it('an argument that only lived in memory is lost to a reload: back to the first location', () => {
      const { nav, history } = setup();
      // A function cannot be cloned into a history entry, so the entry is only marked and the
      // argument stays in this navigator's memory, which the fresh one does not share.
      void nav.push('/web-view', { title: 'x', url: 'https://example.org/', onDone: () => undefined });
      const fresh = new FakeHistory();
      history.reloadInto(fresh);
      const again = setup('/printer', fresh);
      expect(locations(again.nav)).toEqual(['/printer']);
    });

    it('forward onto a page restores its stored argument', async () => {
      const { nav, history } = setup();
      void nav.push('/web-view', { title: 'x', url: 'https://example.org/' });
      await history.back();
      expect(locations(nav)).toEqual(['/printer']);
      await history.forward();
      expect(locations(nav)).toEqual(['/printer', '/web-view']);
      expect(nav.top?.args).toEqual({ title: 'x', url: 'https://example.org/' });
    });

    it('forward onto a page whose argument is gone starts over at the first location', async () => {
      const { nav, history } = setup();
      void nav.push('/web-view', { title: 'x', url: 'https://example.org/', bytes: () => 1 });
      // Closing the page also drops its argument from memory, so the forward step finds a marked
      // entry with nothing behind it, even without a reload.
      await history.back();
      await history.forward();
      expect(locations(nav)).toEqual(['/printer']);
      expect(nav.stack.some((e) => e.invalid)).toBe(false);
    });

    it('an entry of another build that names an unknown page starts over', () => {
      const history = new FakeHistory();
      // Shaped like the navigator's own state, so start() tries to restore it and gives up at the
      // path the table does not know.
      history.entries = [{ state: { tovella: 1, idx: 1, stack: [{ id: 'a', kind: 'page', location: '/gone' }] }, url: '/gone' }];
      const { nav } = setup('/onboarding', history);
      expect(locations(nav)).toEqual(['/onboarding']);
    });
  });
});
