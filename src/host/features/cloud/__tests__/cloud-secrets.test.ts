/*
 * Takes one host through a full session on each of three drives and a picker run, then searches
 * everything it left behind for the tokens the fakes issued and the codes seen in callbacks. API
 * answers and error texts are gathered along the way, so they can be searched together with the
 * files and the log.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { consent } from '../../../../../tests/peers/cloud-drives';
import { filesUnder, startCloudHost, type CloudHost } from './harness';

let h: CloudHost;
beforeAll(async () => (h = await startCloudHost()));
afterAll(() => h.close());

it('after a session on each drive no token, code or verifier is in the data directory, the log or an API answer', async () => {
  const answers: unknown[] = [];
  // Passes a call's value through unchanged while recording it for the search at the end.
  const api = async <T>(p: Promise<T>) => {
    const value = await p;
    answers.push(value);
    return value;
  };
  const seen: string[] = [];
  for (const drive of ['dropbox', 'oneDrive', 'googleDrive'] as const) {
    const fake = drive === 'dropbox' ? h.fakes.dropbox : drive === 'oneDrive' ? h.fakes.oneDrive : h.fakes.google;
    fake.addFile('', 'a.pdf', '%PDF', { mimeType: 'application/pdf' });
    const flow = await api(h.api.signIn({ drive }));
    const page = await consent(flow.url, 'allow');
    seen.push(new URL(page.callback).searchParams.get('code')!);
    await api(h.api.awaitFlow({ flowId: flow.flowId }));
    // With the access token expired, the listing below has to obtain a new one, which adds
    // refreshed tokens to the search.
    fake.expireAccessTokens();
    const listing = await api(h.api.listFiles({ drive }));
    await api(h.api.downloadFile({ drive, id: listing.items[0]!.id, extension: 'pdf', mimeType: 'application/pdf' }));
    // Two refusals in a row, so that a retry after the first 401 fails as well and the error path
    // is searched too.
    fake.fail({ status: 401, times: 2 });
    await h.api.listFiles({ drive }).catch((e: unknown) => answers.push(String(e), JSON.stringify((e as { cause?: unknown }).cause)));
  }
  const picked = h.fakes.google.addFile('', 'p.pdf', '%PDF', { mimeType: 'application/pdf' });
  const picker = await api(h.api.startPickerAndDownload());
  const page = await consent(picker!.url, { pick: picked });
  seen.push(new URL(page.callback).searchParams.get('code')!);
  await api(h.api.awaitFlow({ flowId: picker!.flowId }));

  const secrets = [...h.fakes.issuedTokens(), ...seen];
  // Without this, an empty list of secrets would let the loop below pass without checking
  // anything.
  expect(secrets.length).toBeGreaterThan(10);
  const haystacks = {
    files: filesUnder(h.platform.dirs.root).map((f) => fs.readFileSync(f).toString('latin1')).join('\n'),
    log: h.logs.join('\n'),
    answers: JSON.stringify(answers),
  };
  // Comparing a boolean keeps the secret itself out of a failure message, which names just the
  // place.
  for (const [where, text] of Object.entries(haystacks)) for (const secret of secrets) expect(text.includes(secret), `${where} holds a secret`).toBe(false);
  // The encrypted store holds them (so they were there to be found).
  expect(h.platform.secure.keys().sort()).toEqual(['cloud_dropbox_access_token', 'cloud_dropbox_refresh_token', 'cloud_google_account', 'cloud_google_refresh_token', 'cloud_onedrive_access_token', 'cloud_onedrive_refresh_token']);
});
