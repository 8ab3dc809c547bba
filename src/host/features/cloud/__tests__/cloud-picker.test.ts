/*
 * Runs the Drive picker through the host's API against a fake Google: a flow is started, the
 * user's choice is played on the url it returns, and the flow is then awaited for a file or null.
 * Each test gets a new host in the shared `h`, so the fake's request list, the log lines and the
 * temporary directory start out fresh. The tests steer the fake by setting its fields before the
 * pick, then judge the result by the requests it recorded, the log and the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consent } from '../../../../../tests/peers/cloud-drives';
import { startCloudHost, type CloudHost } from './harness';

let h: CloudHost;
beforeEach(async () => (h = await startCloudHost()));
afterEach(() => h.close());

/**
 * Counts every hop of a download: the first request is known by `alt=media` in its query, a
 * followed redirect by its path. One file reached through one redirect therefore counts as two.
 */
const downloads = () => h.fakes.google.requests.filter((r) => r.path.includes('alt=media') || r.path.includes('/redirect/'));
const tokenPosts = () => h.fakes.google.requests.filter((r) => r.path === '/token');

/**
 * Runs one whole picker flow. The order matters: the url and flow id exist once the start call has
 * answered, and the consent has to be played before the await, which otherwise has no outcome to
 * wait for.
 */
async function pick(fileId: string) {
  const started = await h.api.startPickerAndDownload();
  expect(started).not.toBeNull();
  await consent(started!.url, { pick: fileId });
  return h.api.awaitFlow({ flowId: started!.flowId });
}

describe('the Drive picker', () => {
  it('picks a file, exchanges the code with its verifier on the host, and downloads it', async () => {
    const id = h.fakes.google.addFile('', 'Invoice March.pdf', '%PDF-1.7 invoice', { mimeType: 'application/pdf' });
    const started = await h.api.startPickerAndDownload();
    const q = new URL(started!.url).searchParams;
    // The keys are compared as an ordered list, so a parameter that is added, dropped or moved
    // fails here.
    expect([...q.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'scope', 'access_type', 'prompt', 'trigger_onepick', 'allow_multiple', 'state', 'mimetypes', 'code_challenge', 'code_challenge_method']);
    // Google is told to return to the relay and not to the host itself, unlike the sign-in flows.
    expect(q.get('redirect_uri')).toBe(h.fakes.google.relayUrl);
    const page = await consent(started!.url, { pick: id });
    // The relay handed the picked id, the code and the state on unchanged.
    expect([...new URL(page.callback).searchParams.keys()].sort()).toEqual(['code', 'file_ids', 'state']);
    const result = await h.api.awaitFlow({ flowId: started!.flowId });
    expect(result).toMatchObject({ kind: 'picker', file: { name: 'Invoice March.pdf', mimeType: 'application/pdf' } });
    const file = (result as { file: { path: string } }).file.path;
    // The stored name is a prefix, digits and the extension. The name from Drive appears in the
    // result but not in the path.
    expect(path.basename(file)).toMatch(/^google_drive_\d+\.pdf$/);
    expect(fs.readFileSync(file, 'utf8')).toBe('%PDF-1.7 invoice');
    expect(downloads()).toHaveLength(1);
    // The file's text stays out of the log; its size and type are there.
    expect(h.logs.join('\n')).not.toContain('invoice');
    // The body `%PDF-1.7 invoice` is 8 + 1 + 7 = 16 characters, all ASCII, hence 16 bytes.
    expect(h.logs.some((l) => l.includes('16 bytes') && l.includes('application/pdf'))).toBe(true);
  });

  it('a second call while the picker runs answers none; the first goes on', async () => {
    const id = h.fakes.google.addFile('', 'a.png', 'PNG', { mimeType: 'image/png' });
    const first = await h.api.startPickerAndDownload();
    // The first flow has had no consent yet, so it still holds the single picker slot. The refusal
    // is a null answer, not an error.
    expect(await h.api.startPickerAndDownload()).toBeNull();
    expect(h.logs.some((l) => l.includes('picker is already active, skip duplicate request'))).toBe(true);
    await consent(first!.url, { pick: id });
    expect(await h.api.awaitFlow({ flowId: first!.flowId })).toMatchObject({ file: { name: 'a.png' } });
    // Once it ended, a new picker may start.
    const again = await h.api.startPickerAndDownload();
    expect(again).not.toBeNull();
    // Cancelling comes before awaiting here: the outcome of an ended flow can still be collected
    // afterwards, and a cancelled picker reads as a null file.
    await h.api.cancelFlow({ flowId: again!.flowId });
    expect(await h.api.awaitFlow({ flowId: again!.flowId })).toEqual({ kind: 'picker', file: null });
  });

  it('a relative redirect then the body: two requests, the token only on the first', async () => {
    const id = h.fakes.google.addFile('', 'r.txt', 'redirected body', { mimeType: 'text/plain' });
    h.fakes.google.downloadRedirects = 1;
    const result = await pick(id);
    expect(fs.readFileSync((result as { file: { path: string } }).file.path, 'utf8')).toBe('redirected body');
    // Each request is cut down to its path without the query and a label for whether an
    // authorization header was sent. Comparing the whole list also fixes the order and the number
    // of requests.
    expect(downloads().map((r) => [r.path.split('?')[0], r.headers.authorization === undefined ? 'none' : 'bearer'])).toEqual([
      [`/drive/v3/files/${id}`, 'bearer'],
      [`/drive/v3/redirect/0/${id}`, 'none'],
    ]);
  });

  it('five redirects in a row give none and leave no file', async () => {
    const id = h.fakes.google.addFile('', 'r.txt', 'never', { mimeType: 'text/plain' });
    // Reaching the body would take six requests, five redirects and then the file. The download
    // gives up after the fifth answer, which is still a redirect, so five requests are recorded.
    h.fakes.google.downloadRedirects = 5;
    expect(await pick(id)).toEqual({ kind: 'picker', file: null });
    expect(downloads()).toHaveLength(5);
    expect(h.logs.some((l) => l.includes('_fetchAndDownload failed') && l.includes('Download response was empty'))).toBe(true);
    expect(fs.readdirSync(h.platform.dirs.temporary).filter((n) => n.startsWith('google_drive_'))).toEqual([]);
  });

  it('a download host that refuses the connection is tried twice; a body cut off midway only once', async () => {
    const net = await import('node:net');
    // Listening on port 0 lets the system choose a free port. Closing the server again leaves a
    // port number where nothing listens, so a connection to it is refused.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const closedPort = (probe.address() as import('node:net').AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const id = h.fakes.google.addFile('', 'a.pdf', '%PDF-1.7 body', { mimeType: 'application/pdf' });
    h.fakes.google.redirectDownloadsTo = `http://127.0.0.1:${closedPort}/content`;
    expect(await pick(id)).toEqual({ kind: 'picker', file: null });
    // One retry line means two attempts in all: the first fails and is logged as attempt=1, the
    // second fails and ends the flow with null.
    expect(h.logs.filter((l) => l.includes('download handshake failed, retrying attempt=1'))).toHaveLength(1);
    // The redirect is undone first, so that the second pick reaches the fake and fails in the body
    // alone.
    h.fakes.google.redirectDownloadsTo = undefined;
    h.fakes.google.cutDownloads = true;
    // The first pick already left requests in the list, so the cut download is measured as a
    // difference.
    const before = downloads().length;
    expect(await pick(id)).toEqual({ kind: 'picker', file: null });
    expect(downloads().length - before).toBe(1);
    // Still the one line from the first pick: a failure after the answer has begun does not count
    // as a failed handshake and is not retried.
    expect(h.logs.filter((l) => l.includes('download handshake failed'))).toHaveLength(1);
    // Covers both picks, so the part of the body that arrived before the cut is not left on disk
    // either.
    expect(fs.readdirSync(h.platform.dirs.temporary).filter((n) => n.startsWith('google_drive_'))).toEqual([]);
  });

  // `as const` keeps the second column as literal types, which the assignment to `relayMode`
  // needs.
  it.each([
    ['no code', 'noCode'],
    ['no file id', 'noFile'],
    ['a token instead of the code exchange', 'withToken'],
  ] as const)('a callback with %s gives none without a download', async (_name, mode) => {
    const id = h.fakes.google.addFile('', 'a.pdf', 'x', { mimeType: 'application/pdf' });
    h.fakes.google.relayMode = mode;
    expect(await pick(id)).toEqual({ kind: 'picker', file: null });
    expect(downloads()).toEqual([]);
    // The callback is rejected before the code exchange, so not even a token request goes out in
    // any of the three cases.
    expect(tokenPosts()).toEqual([]);
  });

  it('Cancel on the picker page gives none', async () => {
    h.fakes.google.addFile('', 'a.pdf', 'x', { mimeType: 'application/pdf' });
    const started = await h.api.startPickerAndDownload();
    await consent(started!.url, 'deny');
    // A refusal by the user ends the flow with the same null file as a cancel or a failed
    // download; the await does not reject.
    expect(await h.api.awaitFlow({ flowId: started!.flowId })).toEqual({ kind: 'picker', file: null });
  });

  // The extension is what follows the last dot, with its case kept: `scan.final.heic` gives heic
  // and `odd.Pages` gives Pages. No dot, nothing after the dot, or a slash in that part falls back
  // to bin, which also keeps a slash in a Drive name out of the file path.
  it.each([
    ['notes', 'application/x-unknown', 'bin'],
    ['scan.final.heic', 'image/heic', 'heic'],
    ['photo.', 'application/x-unknown', 'bin'],
    ['doc.with/slash', 'application/x-unknown', 'bin'],
    ['letter.rtf', 'application/rtf', 'rtf'],
    ['odd.Pages', 'application/x-unknown', 'Pages'],
  ])('a picked %j of type %j is stored as .%s', async (name, mimeType, ext) => {
    const id = h.fakes.google.addFile('', name, 'content', { mimeType });
    const result = (await pick(id)) as { file: { path: string } };
    expect(path.basename(result.file.path)).toMatch(new RegExp(`^google_drive_\\d+\\.${ext}$`));
  });

  it('without a relay address the picker does not start', async () => {
    // This is a second host beside `h`. The hook closes `h` alone, so this one is closed in the
    // finally block even when an expectation fails.
    const bare = await startCloudHost({ TOVELLA_GOOGLE_PICKER_RELAY_URL: undefined });
    try {
      const { GoogleDriveService } = await import('../google-drive-service');
      const { cloudConfig } = await import('../cloud-config');
      const { webAuthFlowsToken } = await import('../../../platform/web-auth');
      const settings = { ...bare.platform.settings, TOVELLA_GOOGLE_PICKER_RELAY_URL: undefined };
      const service = new GoogleDriveService(cloudConfig(settings), bare.platform.secure, bare.platform.get(webAuthFlowsToken), bare.platform.prefs, bare.platform.dirs.temporary);
      // There is no await on purpose: the service answers null at once, and a promise would fail
      // this check.
      expect(service.startPickerAndDownload()).toBeNull();
      service.dispose();
    } finally {
      await bare.close();
    }
  });
});
