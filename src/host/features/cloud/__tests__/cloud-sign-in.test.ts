/*
 * Drives sign-in on three cloud drives through the host's API and its real callback route, with
 * fakes standing in for the providers. The path is the same for each drive: signIn gives a url and
 * a flow id, consent plays the user's answer and triggers the callback, and awaitFlow reports the
 * outcome. The second half covers sessions restored from stored tokens, where no consent page is
 * involved. Each test gets a new host in `h`, so the secure store and the fakes' request lists
 * begin empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudDriveType } from '../../../../shared/cloud';
import { consent } from '../../../../../tests/peers/cloud-drives';
import { DROPBOX_ACCESS_KEY, DROPBOX_REFRESH_KEY } from '../dropbox-service';
import { GOOGLE_ACCOUNT_KEY, GOOGLE_REFRESH_KEY } from '../google-sign-in';
import { HAS_SIGNED_IN_PREF } from '../google-drive-service';
import { ONEDRIVE_ACCESS_KEY, ONEDRIVE_REFRESH_KEY } from '../onedrive-service';
import { startCloudHost, type CloudHost } from './harness';

let h: CloudHost;
beforeEach(async () => (h = await startCloudHost()));
afterEach(() => h.close());

const DRIVES: CloudDriveType[] = ['dropbox', 'oneDrive', 'googleDrive'];
/**
 * Looks `h` up on each call, because the hook replaces the host before every test; a fake picked
 * once at load time would not exist yet.
 */
const fakeOf = (drive: CloudDriveType) => (drive === 'dropbox' ? h.fakes.dropbox : drive === 'oneDrive' ? h.fakes.oneDrive : h.fakes.google);
const storedKeys = () => h.platform.secure.keys().sort();

describe('browser sign-in on each drive', () => {
  it.each(DRIVES)('%s: Allow signs in with PKCE S256 and a fresh state; the code is taken once', async (drive) => {
    // Two flows for the same drive are open at once, so the checks below also show that they do
    // not disturb each other.
    const first = await h.api.signIn({ drive });
    const second = await h.api.signIn({ drive });
    const q = new URL(first.url).searchParams;
    expect(q.get('code_challenge_method')).toBe('S256');
    expect(q.get('state')).not.toBe(new URL(second.url).searchParams.get('state'));
    expect(q.get('redirect_uri')).toBe(`${h.server.origin}/oauth/callback`);
    const page = await consent(first.url, 'allow');
    // The page closes itself and shows nothing that came with the callback.
    expect(page.status).toBe(200);
    expect(page.body).toContain('window.close()');
    const code = new URL(page.callback).searchParams.get('code')!;
    expect(page.body).not.toContain(code);
    expect(page.body).not.toContain(q.get('state')!);
    expect(await h.api.awaitFlow({ flowId: first.flowId })).toEqual({ kind: 'signIn', signedIn: true });
    expect(await h.api.isSignedIn({ drive })).toBe(true);
    // The second flow was not completed by the first one's callback. It is still open here and
    // ends unsigned through the cancel.
    await h.api.cancelFlow({ flowId: second.flowId });
    expect(await h.api.awaitFlow({ flowId: second.flowId })).toEqual({ kind: 'signIn', signedIn: false });
    // The same callback again (a replay) reaches no flow.
    expect((await fetch(page.callback)).status).toBe(400);
  });

  it.each(DRIVES)('%s: Deny, a closed popup, a wrong state and a replayed state store nothing', async (drive) => {
    const denied = await h.api.signIn({ drive });
    const page = await consent(denied.url, 'deny');
    // A denial is a valid callback for a waiting flow, so the browser gets a normal page. The
    // refusal shows in the flow's outcome, not in the HTTP status.
    expect(page.status).toBe(200);
    expect(await h.api.awaitFlow({ flowId: denied.flowId })).toEqual({ kind: 'signIn', signedIn: false });
    // The denial used up the state, so the same callback no longer matches a flow.
    expect((await fetch(page.callback)).status).toBe(400);

    const closed = await h.api.signIn({ drive });
    await h.api.cancelFlow({ flowId: closed.flowId });
    expect(await h.api.awaitFlow({ flowId: closed.flowId })).toEqual({ kind: 'signIn', signedIn: false });

    // A callback whose state is not the flow's: refused, and the flow still waits for its own.
    const waiting = await h.api.signIn({ drive });
    const answer = await fetch(`${h.server.origin}/oauth/callback?code=forged&state=${'A'.repeat(32)}`);
    expect(answer.status).toBe(400);
    // A callback without a state cannot be matched to a flow either, and is refused in the same
    // way.
    expect((await fetch(`${h.server.origin}/oauth/callback?code=forged`)).status).toBe(400);
    // The cancel gives the flow its end. Had a forged callback reached it, the code would have
    // gone to the token endpoint, which the last check of this test rules out.
    await h.api.cancelFlow({ flowId: waiting.flowId });
    expect(await h.api.awaitFlow({ flowId: waiting.flowId })).toEqual({ kind: 'signIn', signedIn: false });
    expect(storedKeys()).toEqual([]);
    expect(await h.api.isSignedIn({ drive })).toBe(false);
    // The fake's token endpoint was never asked.
    expect(fakeOf(drive).requests.filter((r) => r.method === 'POST' && /token/.test(r.path))).toEqual([]);
  });

  it.each(DRIVES)('%s: a callback carrying a token instead of a code signs nothing in', async (drive) => {
    const flow = await h.api.signIn({ drive });
    const state = new URL(flow.url).searchParams.get('state')!;
    // The state is the flow's own, so the callback is accepted with 200, in contrast to the 400
    // for a wrong state. It ends the flow, but the token in the query is not taken as a sign-in.
    const answer = await fetch(`${h.server.origin}/oauth/callback?access_token=planted&state=${encodeURIComponent(state)}`);
    expect(answer.status).toBe(200);
    expect(await h.api.awaitFlow({ flowId: flow.flowId })).toEqual({ kind: 'signIn', signedIn: false });
    expect(storedKeys()).toEqual([]);
  });

  it('the callback answers GET only and needs no session, but the API does', async () => {
    expect((await fetch(`${h.server.origin}/oauth/callback`, { method: 'POST' })).status).toBe(405);
    // The 401 shows that the session check guards the API route. The callback route has to do
    // without it and relies on the state to find its flow.
    expect((await fetch(`${h.server.origin}/api/trpc/cloud.isSignedIn`)).status).toBe(401);
  });

  it("a code the drive's token endpoint refuses stores nothing", async () => {
    const flow = await h.api.signIn({ drive: 'dropbox' });
    // The verifier stays on the host: a code sent back with the wrong one is refused by the drive.
    const page = await fetch(flow.url);
    // The fake's consent page carries its pending request in a form field. The value is read out
    // so the form can be posted by hand instead of through the consent helper.
    const request = /name="request" value="([^"]+)"/.exec(await page.text())![1]!;
    // With `redirect: 'manual'` fetch stops at the redirect and exposes its location. Following it
    // would deliver the code to the host before the test could use it.
    const consentAnswer = await fetch(`${h.fakes.dropbox.origin}/consent`, { method: 'POST', body: new URLSearchParams({ request, decision: 'allow' }), redirect: 'manual' });
    const callback = new URL(consentAnswer.headers.get('location')!);
    const code = callback.searchParams.get('code')!;
    // 43 characters is the shortest verifier PKCE permits, so this one is well formed and is
    // refused for not matching the challenge. Code and redirect address are the real ones.
    const stolen = await fetch(`${h.fakes.dropbox.origin}/oauth2/token`, { method: 'POST', body: new URLSearchParams({ code, grant_type: 'authorization_code', client_id: 'qwr3tyx7pvn2hd8', redirect_uri: `${h.server.origin}/oauth/callback`, code_verifier: 'x'.repeat(43) }) });
    expect(stolen.status).toBe(400);
    // Now the host receives its callback, with the right state and a code that has already been
    // used.
    await fetch(callback);
    // The code was spent by the stolen attempt: the host's own exchange is refused too.
    expect(await h.api.awaitFlow({ flowId: flow.flowId })).toEqual({ kind: 'signIn', signedIn: false });
    expect(storedKeys()).toEqual([]);
  });
});

describe('sign-in without a page', () => {
  it('Dropbox: a stored access token alone is signed in without a request; with a refresh token it is refreshed', async () => {
    // With nothing stored there is nothing to restore, and the answer is a plain false.
    expect(await h.api.restoreSession({ drive: 'dropbox' })).toBe(false);
    h.platform.secure.write(DROPBOX_ACCESS_KEY, 'kept-token');
    const before = h.fakes.dropbox.requests.length;
    expect(await h.api.restoreSession({ drive: 'dropbox' })).toBe(true);
    // The count is unchanged, so the stored token was accepted as it is, without asking Dropbox
    // whether it still works.
    expect(h.fakes.dropbox.requests.length).toBe(before);
    expect(await h.api.isSignedIn({ drive: 'dropbox' })).toBe(true);
  });

  it('OneDrive: a stored access token alone answers false, yet counts as signed in', async () => {
    h.platform.secure.write(ONEDRIVE_ACCESS_KEY, 'kept-token');
    expect(await h.api.restoreSession({ drive: 'oneDrive' })).toBe(false);
    expect(h.fakes.oneDrive.requests).toEqual([]);
    // The two calls answer different questions. Restoring fails for lack of a refresh token, while
    // the stored access token is enough for isSignedIn, so a false restore does not imply signed
    // out.
    expect(await h.api.isSignedIn({ drive: 'oneDrive' })).toBe(true);
  });

  it.each([
    ['dropbox', DROPBOX_ACCESS_KEY, DROPBOX_REFRESH_KEY],
    ['oneDrive', ONEDRIVE_ACCESS_KEY, ONEDRIVE_REFRESH_KEY],
  ] as const)('%s: a refused refresh answers false, signs out and keeps the stored tokens; the next restore tries again', async (drive, accessKey, refreshKey) => {
    const flow = await h.api.signIn({ drive });
    await consent(flow.url, 'allow');
    await h.api.awaitFlow({ flowId: flow.flowId });
    // Taken after a real sign-in, as the reference for whether the refused refresh changed the
    // store.
    const stored = [h.platform.secure.read(accessKey), h.platform.secure.read(refreshKey)];
    const fake = fakeOf(drive);
    fake.refuseRefresh = true;
    expect(await h.api.restoreSession({ drive })).toBe(false);
    // Both tokens are still stored, yet the drive counts as signed out: after a refused refresh,
    // the presence of a token no longer decides the answer.
    expect(await h.api.isSignedIn({ drive })).toBe(false);
    expect([h.platform.secure.read(accessKey), h.platform.secure.read(refreshKey)]).toEqual(stored);
    // The same host succeeds once the refusal is lifted, which works because the refresh token was
    // kept.
    fake.refuseRefresh = false;
    expect(await h.api.restoreSession({ drive })).toBe(true);
    const rotated = h.platform.secure.read(refreshKey);
    // OneDrive's rotated refresh token replaces the stored one; Dropbox keeps its own.
    expect(rotated === stored[1]).toBe(drive === 'dropbox');
  });

  it('Google: lightweight sign-in answers nothing without a stored account, and the account with one', async () => {
    expect(await h.api.signInSilently()).toBe(false);
    // Without a stored account the answer comes from the host alone; Google is not contacted.
    expect(h.fakes.google.requests).toEqual([]);
    const flow = await h.api.signIn({ drive: 'googleDrive' });
    expect(new URL(flow.url).searchParams.get('scope')).toBe('openid email https://www.googleapis.com/auth/drive.file');
    await consent(flow.url, 'allow');
    expect(await h.api.awaitFlow({ flowId: flow.flowId })).toEqual({ kind: 'signIn', signedIn: true });
    expect(h.platform.prefs.get(HAS_SIGNED_IN_PREF)).toBe(true);
    // The stored account holds the id and the email and nothing more; toEqual would fail on a
    // further field with a value.
    expect(JSON.parse(h.platform.secure.read(GOOGLE_ACCOUNT_KEY)!)).toEqual({ id: h.fakes.google.account.sub, email: h.fakes.google.account.email });

    // A new run of the host: the account is read back without a page; its token is refreshed.
    const { GoogleDriveService } = await import('../google-drive-service');
    const { cloudConfig } = await import('../cloud-config');
    const { webAuthFlowsToken } = await import('../../../platform/web-auth');
    let signIns = 0;
    // A new service over the same secure store, preferences and temporary directory knows just
    // what was persisted, as after a restart. The last argument is called on a sign-in and counts
    // them.
    const fresh = new GoogleDriveService(cloudConfig(h.platform.settings), h.platform.secure, h.platform.get(webAuthFlowsToken), h.platform.prefs, h.platform.dirs.temporary, () => signIns++);
    // Counts visits to the authorization page so far. An equal count afterwards shows that the
    // silent sign-in opened no page.
    const before = h.fakes.google.requests.filter((r) => r.path === '/o/oauth2/v2/auth').length;
    expect(await fresh.signInSilently()).toBe(true);
    expect(signIns).toBe(1);
    expect(h.fakes.google.requests.filter((r) => r.path === '/o/oauth2/v2/auth').length).toBe(before);
    h.fakes.google.refuseRefresh = true;
    // A third instance is needed because `fresh` has already signed in. This one has to refresh
    // and meets the refusal.
    const again = new GoogleDriveService(cloudConfig(h.platform.settings), h.platform.secure, h.platform.get(webAuthFlowsToken), h.platform.prefs, h.platform.dirs.temporary, () => signIns++);
    expect(await again.signInSilently()).toBe(false);
    // Still 1 from `fresh`: a failed silent sign-in does not call the callback.
    expect(signIns).toBe(1);
    // The refusal leaves the refresh token in place, as with the other two drives.
    expect(h.platform.secure.read(GOOGLE_REFRESH_KEY)).toBeDefined();
    // The test built these two services itself, so it disposes of them itself; the hook closes the
    // host in `h`.
    fresh.dispose();
    again.dispose();
  });

  it('Google: a consent without the Drive file scope is no sign-in', async () => {
    // Has to be set before the consent. The user still allows, so the false outcome below comes
    // from the missing scope and not from a denial.
    h.fakes.google.grantDriveScope = false;
    const flow = await h.api.signIn({ drive: 'googleDrive' });
    await consent(flow.url, 'allow');
    expect(await h.api.awaitFlow({ flowId: flow.flowId })).toEqual({ kind: 'signIn', signedIn: false });
    expect(await h.api.isSignedIn({ drive: 'googleDrive' })).toBe(false);
  });

  it('an unknown flow id is a typed error; a malformed one is refused by the input check', async () => {
    // This id has the form of a UUID, so it passes the input check and fails at the lookup. `nope`
    // below does not get that far.
    await expect(h.api.awaitFlow({ flowId: '6f1c1d84-6a4e-4c4e-9a59-0d8d4f7e2a11' })).rejects.toMatchObject({ message: 'No such sign-in' });
    await expect(h.api.awaitFlow({ flowId: 'nope' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // The cast gets an invalid drive past the type checker, leaving the check at run time to
    // refuse it.
    await expect(h.api.listFiles({ drive: 'box' as never })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});
