/*
 * Checks the cloud services over a fake host and fake popups: the browser flows, Google Drive's
 * epoch and picker, and the sign-in that comes before a list. A service starts a flow on the host,
 * opens its address in a popup, and then waits for either the host's answer or the popup's end.
 * `pendingFlows` holds that answer back so a test can choose which happens first. Google Drive and
 * `ensureSignedIn` get their deps from `cloudSeams`, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudFlowResult } from '../../../../shared/cloud';
import { ProviderContainer } from '../../../core/state/container';
import { LogUtil } from '../../../core/utils/log-util';
import { SpUtil } from '../../../core/utils/sp-util';
import { ensureSignedIn } from '../cloud-actions';
import type { FlowWindow } from '../cloud-flow';
import { cloudSeams, defaultCloudDeps, DropboxService, googleDriveAuthEpochProvider, googleDriveServiceProvider, oneDriveServiceProvider } from '../cloud-services';
import { fakeCloudHost } from './fake-cloud-host';

/** A popup the test closes, or the browser refuses (`refused`). */
function popups(refused = false) {
  const opened: string[] = [];
  // `closed` may be set by the test, as a user would do it, but `closedByApp` changes only through
  // `close()`, so a test can tell who closed the window.
  const windows: { closed: boolean; closedByApp: boolean }[] = [];
  return {
    opened,
    windows,
    open: (url: string): FlowWindow | null => {
      // Noted before the refusal, so a refused popup still shows which address was tried.
      opened.push(url);
      if (refused) return null;
      const w = { closed: false, closedByApp: false, close: () => ((w.closed = true), (w.closedByApp = true)) };
      windows.push(w);
      return w;
    },
  };
}

/** A flow answer that waits until the test releases it (or the app cancels the flow). */
function pendingFlows(fake: ReturnType<typeof fakeCloudHost>) {
  const waiting = new Map<string, (r: CloudFlowResult) => void>();
  // Parks the resolver under its flow id. Entries are not removed later, so the size of the map
  // counts the flows that were ever awaited.
  fake.answerFlows((id) => new Promise((resolve) => waiting.set(id, resolve)));
  // The fake's own function is kept and called first, so `cancelled` still records the id. The
  // parked wait is then settled as not signed in, as it would otherwise stay pending.
  const cancel = fake.host.cancelFlow;
  fake.host.cancelFlow = async (id) => {
    await cancel(id);
    waiting.get(id)?.({ kind: 'signIn', signedIn: false });
  };
  return { release: (id: string, r: CloudFlowResult) => waiting.get(id)?.(r), waiting };
}

afterEach(() => {
  cloudSeams.deps = defaultCloudDeps;
  vi.restoreAllMocks();
});

describe('browser flows', () => {
  it('the popup shows the flow address; the answer closes it; nothing is cancelled', async () => {
    const fake = fakeCloudHost({});
    const flows = pendingFlows(fake);
    const p = popups();
    const service = new DropboxService({ host: fake.host, window: { open: p.open, pollMs: 5, hasFocus: () => true } });
    const signing = service.signIn();
    // The flow starts asynchronously, and releasing an id that is not parked yet would do nothing,
    // so the test waits for it.
    await vi.waitFor(() => expect(flows.waiting.size).toBe(1));
    expect(p.opened).toEqual(['http://127.0.0.1:9/authorize?drive=dropbox']);
    flows.release('flow-1', { kind: 'signIn', signedIn: true });
    expect(await signing).toBe(true);
    expect(p.windows[0]).toMatchObject({ closed: true, closedByApp: true });
    // The app closing its own popup after the answer must not be taken for a user who gave up.
    expect(fake.cancelled).toEqual([]);
  });

  it.each([
    ['the user closes the popup', false],
    ['the browser refuses the popup', true],
  ])('%s: the flow is cancelled on the host and the sign-in answers false', async (_name, refused) => {
    vi.spyOn(LogUtil, 'info').mockImplementation(() => undefined);
    const fake = fakeCloudHost({});
    pendingFlows(fake);
    const p = popups(refused);
    const service = new DropboxService({ host: fake.host, window: { open: p.open, pollMs: 5, hasFocus: () => true } });
    const signing = service.signIn();
    await vi.waitFor(() => expect(p.opened).toHaveLength(1));
    // Sets the flag without `close()`, as when the user shuts the window. A refused popup has no
    // window to mark.
    if (!refused) p.windows[0]!.closed = true;
    expect(await signing).toBe(false);
    expect(fake.cancelled).toEqual(['flow-1']);
  });

  it('a popup that reads as closed while the app has no focus (a page isolated from its opener) does not cancel yet', async () => {
    vi.spyOn(LogUtil, 'info').mockImplementation(() => undefined);
    const fake = fakeCloudHost({});
    const flows = pendingFlows(fake);
    const p = popups();
    let focused = false;
    // Reads the variable at each poll, so the change further down reaches the running flow.
    const service = new DropboxService({ host: fake.host, window: { open: p.open, pollMs: 5, hasFocus: () => focused } });
    const signing = service.signIn();
    await vi.waitFor(() => expect(p.opened).toHaveLength(1));
    p.windows[0]!.closed = true;
    // 40 ms leave room for about eight polls of 5 ms, enough for a cancel that ignores the focus
    // to show up.
    await new Promise((r) => setTimeout(r, 40));
    expect(fake.cancelled).toEqual([]);
    // The popup still reads as closed; with the focus back, that now counts as the user's doing.
    focused = true;
    expect(await signing).toBe(false);
    expect(fake.cancelled).toEqual(['flow-1']);
    expect(flows.waiting.size).toBe(1);
  });

  it('a host that cannot start the flow gives false, logged', async () => {
    vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    const fake = fakeCloudHost({});
    // Fails before there is any flow, so the error must become false within `signIn` itself.
    fake.host.signIn = async () => {
      throw new Error('busy');
    };
    expect(await new DropboxService({ host: fake.host, window: { open: popups().open } }).signIn()).toBe(false);
    expect(LogUtil.error).toHaveBeenCalledWith('[Dropbox] signIn failed', expect.any(Error), expect.anything());
  });
});

describe('Google Drive', () => {
  function google(fake: ReturnType<typeof fakeCloudHost>) {
    cloudSeams.deps = () => ({ host: fake.host, window: { open: popups().open, pollMs: 5, hasFocus: () => true } });
    const container = new ProviderContainer();
    // `epoch` is a function, so each call reads the current value instead of one taken at the
    // start.
    return { container, service: container.read(googleDriveServiceProvider), epoch: () => container.read(googleDriveAuthEpochProvider) };
  }

  // Traced: a refused silent try leaves 0, a silent success makes 1, an interactive one makes 2,
  // and a refused interactive one stays at 2. The flag is stored twice to match.
  it('each successful sign-in, silent or interactive, raises the epoch by one and records it', async () => {
    vi.spyOn(SpUtil, 'putBool').mockImplementation(() => Promise.resolve(true));
    const fake = fakeCloudHost({});
    const { service, epoch } = google(fake);
    expect(await service.signInSilently()).toBe(false);
    expect(epoch()).toBe(0);
    fake.host.signInSilently = async () => true;
    expect(await service.signInSilently()).toBe(true);
    expect(await service.signIn()).toBe(true);
    fake.answerFlows(async () => ({ kind: 'signIn', signedIn: false }));
    expect(await service.signIn()).toBe(false);
    expect(epoch()).toBe(2);
    expect(SpUtil.putBool).toHaveBeenCalledTimes(2);
    expect(SpUtil.putBool).toHaveBeenCalledWith('spKeyGoogleDriveHasSignedIn', true);
  });

  it('a second pick while one runs answers nothing at once; the running one goes on', async () => {
    vi.spyOn(LogUtil, 'warning').mockImplementation(() => undefined);
    vi.spyOn(LogUtil, 'info').mockImplementation(() => undefined);
    const fake = fakeCloudHost({});
    const flows = pendingFlows(fake);
    const { service } = google(fake);
    const first = service.startPickerAndDownload();
    // The first pick has to be waiting on its flow before the second is tried, or the two would
    // not overlap.
    await vi.waitFor(() => expect(flows.waiting.size).toBe(1));
    // Nothing has been released yet, so this await could not finish if the second call joined the
    // first.
    expect(await service.startPickerAndDownload()).toBeUndefined();
    expect(LogUtil.warning).toHaveBeenCalledWith('[GoogleDriveOnePicker] picker is already active, skip duplicate request');
    const file = { mimeType: 'application/pdf', name: 'a.pdf', path: '/tmp/google_drive_1.pdf' };
    flows.release('flow-1', { kind: 'picker', file });
    expect(await first).toEqual(file);
    expect(fake.calls.filter((c) => c === 'picker')).toHaveLength(1);
    // A pick that ends without a file, and a later one, are possible again.
    fake.answerFlows(async () => ({ kind: 'picker', file: null }));
    expect(await service.startPickerAndDownload()).toBeUndefined();
  });
});

describe('signing in before the list opens', () => {
  // The last column is the exact order of host calls. A held session ends the chain after one
  // check. Otherwise Dropbox and OneDrive try to restore before they open a popup, and Google
  // Drive tries silently first.
  it.each([
    ['Dropbox with a session held', 'dropbox', { held: true }, true, ['isSignedIn:dropbox']],
    ['OneDrive restored or else signed in', 'oneDrive', {}, true, ['isSignedIn:oneDrive', 'restoreSession:oneDrive', 'signIn:oneDrive']],
    ['Google Drive silent first, then interactive', 'googleDrive', {}, true, ['signInSilently', 'signIn:googleDrive']],
    ['Dropbox refused in the popup', 'dropbox', { refused: true }, false, ['isSignedIn:dropbox', 'restoreSession:dropbox', 'signIn:dropbox']],
  ] as const)('%s', async (_name, drive, o: { held?: boolean; refused?: boolean }, answer, calls) => {
    vi.spyOn(SpUtil, 'putBool').mockImplementation(() => Promise.resolve(true));
    const fake = fakeCloudHost({});
    if (o.held) fake.signedIn[drive] = true;
    // The fake's flows succeed by default, so only the refusal needs an answer of its own.
    if (o.refused) fake.answerFlows(async () => ({ kind: 'signIn', signedIn: false }));
    cloudSeams.deps = () => ({ host: fake.host, window: { open: popups().open, pollMs: 5, hasFocus: () => true } });
    const container = new ProviderContainer();
    expect(await ensureSignedIn(drive, container)).toBe(answer);
    expect(fake.calls).toEqual(calls);
    // Two reads must give one instance, as state kept in a service would otherwise be split.
    expect(container.read(oneDriveServiceProvider)).toBe(container.read(oneDriveServiceProvider));
  });
});
