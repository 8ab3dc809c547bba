/*
 * Drives the cloud browser against an in-memory host and checks paging, failures, downloads and
 * how holders are shared. A test fills `fakeCloudHost`, passes it to `open`, and waits on
 * `settled` before it reads the state. Requests are then judged by the fake's `lists` record,
 * while faults queued in `failNext` are used up by the listings that follow. `cloudSeams.deps` is
 * shared by the whole module, so it goes back to its default after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudItem, type CloudDriveType } from '../../../../shared/cloud';
import { ProviderContainer } from '../../../core/state/container';
import { LogUtil } from '../../../core/utils/log-util';
import { CloudBrowser, cloudBrowserProvider, CloudBrowserState, type CloudBrowserValue } from '../cloud-browser';
import { cloudSeams, defaultCloudDeps } from '../cloud-services';
import { entry, fakeCloudHost, folder } from './fake-cloud-host';

const names = (items: readonly CloudItem[]) => items.map((i) => i.name);
/**
 * Narrows the state to its data value. A state that is loading or failed throws with its status,
 * so the test stops there instead of on a missing field.
 */
const loaded = (v: CloudBrowserValue) => {
  if (v.status !== 'data') throw new Error(`not loaded: ${v.status}`);
  return v.value;
};

/**
 * The deps are replaced before the container exists, so the browser made further down already
 * works over the fake. An absent folder id is left out of the argument altogether.
 */
function open(fake: ReturnType<typeof fakeCloudHost>, driveType: CloudDriveType, folderId?: string) {
  cloudSeams.deps = () => ({ host: fake.host, window: { open: () => null } });
  const container = new ProviderContainer();
  const provider = cloudBrowserProvider({ driveType, ...(folderId ? { folderId } : {}) });
  // This listener is what keeps the holder alive; the late-page test calls `stop` to let it go.
  const stop = container.subscribe(provider, () => undefined);
  const browser = container.notifier(provider);
  // `settled` ends as soon as the status is no longer `loading`, which an error satisfies too, so
  // callers still have to check which of the two they got.
  return { container, provider, stop, browser, settled: () => vi.waitFor(() => expect(browser.state.status).not.toBe('loading')) };
}

afterEach(() => {
  cloudSeams.deps = defaultCloudDeps;
  vi.restoreAllMocks();
});

/**
 * Indexes 0, 10, up to 70 are folders, which makes 8 folders and 67 files. With 30 to a page, the
 * pages hold 30, 30 and 15 entries.
 */
const seventyFive = Array.from({ length: 75 }, (_, i) => (i % 10 === 0 ? folder(`dir ${i}`) : entry(`file ${i}.pdf`)));

describe('paging by drive', () => {
  it.each(['dropbox', 'oneDrive', 'googleDrive'] as const)('%s: 75 entries in three pages of 30, then no further request', async (drive) => {
    const fake = fakeCloudHost({ '': seventyFive });
    const { browser, settled } = open(fake, drive);
    await settled();
    expect(loaded(browser.state).allLoaded).toBe(false);
    await browser.loadMore();
    await browser.loadMore();
    const state = loaded(browser.state);
    expect(state.allLoaded).toBe(true);
    expect(state.folders.length + state.files.length).toBe(75);
    // Folders keep the drive's order across pages and never mix with the files.
    expect(names(state.folders)).toEqual(['dir 0', 'dir 10', 'dir 20', 'dir 30', 'dir 40', 'dir 50', 'dir 60', 'dir 70']);
    expect(state.files.every((f) => !f.isFolder)).toBe(true);
    // Everything is loaded by now, so this call must leave the count of requests at three.
    await browser.loadMore();
    expect(fake.lists).toHaveLength(3);
    // Each drive gets back its own paging value; the first request sends none.
    expect(fake.lists[0]!.page).toBeUndefined();
    // Two drives hand back the bare offset, while OneDrive hands back the whole link it was given.
    expect(fake.lists[1]!.page).toBe({ dropbox: '30', googleDrive: '30', oneDrive: 'https://graph.test/v1.0/next?skip=30' }[drive]);
    // The fake's Dropbox pages carry a cursor even at the end (`final-cursor`), and the other
    // drives' pages have none, so a cursor left in the state is right for Dropbox alone.
    expect(state.cursor !== null).toBe(drive === 'dropbox');
  });

  it('a folder is listed by its id and its first page asks for no page', async () => {
    const fake = fakeCloudHost({ '/Work': [entry('a.pdf')] });
    const { browser, settled } = open(fake, 'dropbox', '/Work');
    await settled();
    expect(names(loaded(browser.state).files)).toEqual(['a.pdf']);
    // `toEqual` ignores keys whose value is undefined, so this holds whether the page key is
    // absent or undefined.
    expect(fake.lists).toEqual([{ drive: 'dropbox', folderId: '/Work' }]);
  });

  it('a page of folders only adds no file', async () => {
    // A page size of 2 puts both folders on the first page and leaves the file for the second.
    const fake = fakeCloudHost({ '': [folder('a'), folder('b'), entry('c.pdf')] }, 2);
    const { browser, settled } = open(fake, 'googleDrive');
    await settled();
    expect(loaded(browser.state).files).toEqual([]);
    await browser.loadMore();
    expect(names(loaded(browser.state).files)).toEqual(['c.pdf']);
  });
});

describe('failures', () => {
  it.each([
    ['a refused request', new Error('Not signed in to Dropbox')],
    ['an answer of the wrong shape', 'wrongShape' as const],
  ])('a first page failing with %s is the error state, and retry loads it again', async (_name, fault) => {
    vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    const fake = fakeCloudHost({ '': [entry('a.pdf')] });
    // Queued before `open`, because the fault has to be there when the first listing runs.
    fake.failNext.push(fault);
    const { browser, settled } = open(fake, 'dropbox');
    await settled();
    expect(browser.state.status).toBe('error');
    // Only the refused request has a text of its own to compare; for the wrong shape just the
    // error status is fixed.
    if (fault !== 'wrongShape') expect(browser.state).toMatchObject({ message: 'Not signed in to Dropbox' });
    browser.retry();
    // Read without waiting: `retry` must switch to loading at once, or `settled` would return on
    // the old error. The queue is empty by then, so the second listing succeeds.
    expect(browser.state.status).toBe('loading');
    await settled();
    expect(names(loaded(browser.state).files)).toEqual(['a.pdf']);
    expect(LogUtil.error).toHaveBeenCalledWith('[CloudBrowser] loadFirstPage failed', expect.anything(), expect.anything());
  });

  it('a failing second page keeps the first, shows its text, and the next try asks for the same page', async () => {
    vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    const fake = fakeCloudHost({ '': seventyFive });
    const { browser, settled } = open(fake, 'oneDrive');
    await settled();
    fake.failNext.push(new Error('HTTP 503'));
    // Not awaited, so the running state can be seen; the loading flag must be up before the call
    // first yields.
    const during = browser.loadMore();
    expect(loaded(browser.state).isLoadingMore).toBe(true);
    // A second request while one runs sends nothing.
    await browser.loadMore();
    await during;
    const state = loaded(browser.state);
    expect(state).toMatchObject({ isLoadingMore: false, allLoaded: false, errorMessage: 'HTTP 503' });
    expect(state.folders.length + state.files.length).toBe(30);
    await browser.loadMore();
    // Three requests in all: the first page, the failed second and its repeat. The overlapping
    // call left no trace, and the failure did not move the paging value on.
    expect(fake.lists.map((l) => l.page)).toEqual([undefined, 'https://graph.test/v1.0/next?skip=30', 'https://graph.test/v1.0/next?skip=30']);
    expect(loaded(browser.state).errorMessage).toBeNull();
  });

  it('a page that arrives after the screen went is dropped', async () => {
    const fake = fakeCloudHost({ '': seventyFive });
    const { browser, settled, stop, container, provider } = open(fake, 'dropbox');
    await settled();
    const more = browser.loadMore();
    stop();
    // Gives the container a timer turn to drop the holder that lost its listener.
    await new Promise((r) => setTimeout(r, 0));
    expect(container.exists(provider)).toBe(false);
    // Awaited so that a late page which makes `loadMore` reject would fail the test.
    await more;
    expect(browser.mounted).toBe(false);
  });

  it('downloads answer the host path, nothing after a failure', async () => {
    vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    const fake = fakeCloudHost({ '': [] });
    const { browser, settled } = open(fake, 'googleDrive');
    await settled();
    expect(await browser.downloadFile(CloudItem.fromJson(entry('a.pdf')))).toBe('/tmp/cloud_1.pdf');
    // The fake answers null for the id `/missing`, which must come out as undefined, just as a
    // thrown error does below.
    expect(await browser.downloadFile(new CloudItem({ id: '/missing', name: 'missing.pdf', fileExtension: 'pdf' }))).toBeUndefined();
    fake.host.downloadFile = async () => {
      throw new Error('HTTP 404');
    };
    expect(await browser.downloadFile(CloudItem.fromJson(entry('a.pdf')))).toBeUndefined();
    // The total covers both failures, the null answer as well as the throw.
    expect(LogUtil.error).toHaveBeenCalledTimes(2);
  });
});

describe('the state and its family', () => {
  it('compares lists by their items, prints every field', () => {
    const a = new CloudBrowserState({ files: [CloudItem.fromJson(entry('a.pdf'))] });
    // Built from separate item objects, so equality by reference would not pass.
    const b = new CloudBrowserState({ files: [CloudItem.fromJson(entry('a.pdf'))] });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(b.copyWith({ cursor: 'x' }))).toBe(false);
    expect(a.toString()).toMatch(/^CloudBrowserState\(folders: \[\], files: \[CloudItem\(id: \/a\.pdf.*\)\], isLoadingMore: false, allLoaded: false, nextPageToken: null, cursor: null, errorMessage: null\)$/);
  });

  it('one holder per drive and folder; an empty folder id is the root', () => {
    // `toBe` compares identity: equal arguments must yield the very same provider, or two readers
    // would hold separate states.
    expect(cloudBrowserProvider({ driveType: 'dropbox', folderId: '' })).toBe(cloudBrowserProvider({ driveType: 'dropbox' }));
    expect(cloudBrowserProvider({ driveType: 'dropbox', folderId: 'x' })).not.toBe(cloudBrowserProvider({ driveType: 'oneDrive', folderId: 'x' }));
    expect(cloudBrowserProvider({ driveType: 'dropbox', folderId: 'x' }).options.name).toBe('cloudBrowserProvider(CloudDriveType.dropbox, x)');
    expect(new CloudBrowser({ driveType: 'oneDrive' }).folderId).toBeUndefined();
  });
});
