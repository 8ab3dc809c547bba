/*
 * Runs the review router's procedures in process against a real Platform, with the service steered
 * by its script and by the host settings. withService builds a fresh platform for a case, hands it
 * a caller, and passes along the service's journal, which shows what operations were attempted.
 * Opening the store page is observed from outside: a small shell program acts as the URL opener
 * and writes its arguments to a file. The store page cases share that file, so it is deleted
 * before each of them runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import type { HostSettings } from '../../../platform/settings';
import { inAppReviewServiceToken, type InAppReviewScript } from '../in-app-review-service';
import { reviewRouter } from '../router';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-review-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const opened = path.join(dir, 'opened.txt');
const opener = path.join(dir, 'opener.sh');
// One line per argument, so an address that was split or expanded on its way would come out as
// different lines. The execute bit in 0o700 lets it be started as a program.
fs.writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${opened}'; done\n`, { mode: 0o700 });
const openedLines = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);

let roots = 0;
async function withService(settings: HostSettings, script: InAppReviewScript, run: (caller: ReturnType<typeof reviewRouter.createCaller>, journal: string[]) => Promise<void>) {
  const platform = new Platform(path.join(dir, `root-${roots++}`), settings);
  const service = platform.get(inAppReviewServiceToken);
  // The router looks the service up by the same token in the same platform, so this script steers
  // its calls and the journal passed to run records them.
  service.script = script;
  try {
    await run(reviewRouter.createCaller({ platform } as never), service.journal);
  } finally {
    await platform.dispose();
  }
}

describe('the in-app review on this machine', () => {
  it.each<[string, HostSettings, InAppReviewScript, boolean | string]>([
    ['off by default', {}, {}, false],
    ['on by its setting', { TOVELLA_IN_APP_REVIEW: 'on' }, {}, true],
    ['scripted available', {}, { available: true }, true],
    ['scripted unavailable over the setting', { TOVELLA_IN_APP_REVIEW: 'on' }, { available: false }, false],
    ['scripted to throw', {}, { available: new Error('binder died') }, 'Internal error'],
  ])('availability: %s', async (_, settings, script, expected) => {
    await withService(settings, script, async (caller, journal) => {
      if (typeof expected === 'string') await expect(caller.isAvailable()).rejects.toThrow(expected);
      else expect(await caller.isAvailable()).toEqual({ available: expected });
      // The service writes its journal entry before it looks at the script, so a call scripted to
      // throw is listed too.
      expect(journal).toEqual(['isAvailable']);
    });
  });

  it('records a review request and shows nothing; a scripted failure reaches the caller', async () => {
    await withService({ TOVELLA_IN_APP_REVIEW: 'on' }, {}, async (caller, journal) => {
      await caller.requestReview();
      await caller.requestReview();
      expect(journal).toEqual(['requestReview', 'requestReview']);
    });
    await withService({}, { requestReview: new Error('quota') }, async (caller, journal) => {
      await expect(caller.requestReview()).rejects.toThrow('Internal error');
      expect(journal).toEqual(['requestReview']);
    });
  });

  it.each<[string, HostSettings, InAppReviewScript, string | undefined]>([
    ['no store page', { TOVELLA_URL_OPENER: opener }, {}, 'No store page on this machine'],
    ['a scripted failure', { TOVELLA_URL_OPENER: opener, TOVELLA_STORE_LISTING_URL: 'https://store.example/app' }, { openStoreListing: new Error('store gone') }, 'Internal error'],
    ['a scripted address that is no web page', { TOVELLA_URL_OPENER: opener }, { storeListingUrl: 'file:///etc/passwd' }, 'not an http or https address'],
    ['no opener program', { TOVELLA_STORE_LISTING_URL: 'https://store.example/app' }, {}, 'No program could open the store page'],
    ['opened by the opener', { TOVELLA_URL_OPENER: opener, TOVELLA_STORE_LISTING_URL: 'https://store.example/app?id=1;$(touch x)' }, {}, undefined],
  ])('the store page: %s', async (_, settings, script, failure) => {
    fs.rmSync(opened, { force: true });
    await withService(settings, script, async (caller, journal) => {
      if (failure) await expect(caller.openStoreListing()).rejects.toThrow(failure);
      else await caller.openStoreListing();
      expect(journal).toEqual(['openStoreListing']);
    });
    if (failure) expect(openedLines()).toEqual([]);
    else {
      // The opener is a separate process and may write its file after the call has returned, so
      // the file is polled every 20 ms for up to 10 seconds.
      for (const deadline = Date.now() + 10_000; openedLines().length === 0 && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
      // Parsing turns the space into %20, giving app?id=1;$(touch%20x) as one argument; the
      // semicolon and the $( ) arrive as plain text because no shell interpreted them.
      expect(openedLines()).toEqual([new URL('https://store.example/app?id=1;$(touch x)').toString()]);
    }
  });
});
