/*
 * Tests the local ad service, which answers consent, load and show requests as the script set by a
 * test tells it to. Each test gets a new data root and platform. Calls go either through the
 * router's caller or straight to the service; both reach the same instance, so a script set on
 * `ads` shapes what `api.ads` returns. The usual order is consent, initialize, load, show, events
 * and dispose, and the journal records calls along the way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import { LocalAdService, localAdServiceToken, type AdsScriptInput } from '../local-ad-service';
import { adsRouter } from '../router';

const COLD = 'ca-app-pub-7269340158823467/4817305926';
const NATIVE = 'ca-app-pub-7269340158823467/6058214937';

let root: string;
let platform: Platform;
let api: { ads: ReturnType<typeof adsRouter.createCaller> };
let ads: LocalAdService;

/**
 * Replaces the whole script. A setting left out is gone, and not carried over from the script
 * before.
 */
function script(s: AdsScriptInput) {
  ads.script = s;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-ads-'));
  platform = new Platform(root);
  // The caller runs the procedures in this process, without HTTP but with their input checks. The
  // context holds just the platform, hence the cast.
  api = { ads: adsRouter.createCaller({ platform } as never) };
  ads = platform.get(localAdServiceToken);
});
afterEach(async () => {
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the local ad service', () => {
  // The calls are wrapped in functions because `api` does not exist until beforeEach has run. The
  // casts get wrong values past the compiler so that the check at run time is reached.
  it.each([
    ['a unit id not in the unit form', () => api.ads.load({ format: 'appOpen', unitId: 'ca-app-pub-123/456' })],
    ['a factory id of no factory', () => api.ads.load({ format: 'native', unitId: NATIVE, factoryId: 'banner' as never })],
    ['an option other than style', () => api.ads.load({ format: 'native', unitId: NATIVE, factoryId: 'home_native_ad', options: { style: 'add_printer', color: 'red' } as never })],
    ['an answer other than the two', () => api.ads.consent.answer({ answer: 'maybe' as never })],
    ['a test id that is not 32 hex characters', () => api.ads.consent.update({ debugTestIdentifiers: ['abc'] })],
    ['an ad id that is not an id', () => api.ads.show({ adId: '../x' })],
  ])('refuses %s', async (_n, call) => {
    await expect(call()).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });

  it.each([
    ['required, unanswered', true, undefined, { canRequestAds: false }],
    ['required, consent', true, 'consent', { canRequestAds: true, personalised: true, identifierSent: true }],
    ['required, do not consent', true, 'doNotConsent', { canRequestAds: true, personalised: false, identifierSent: false }],
    ['not required', false, undefined, { canRequestAds: true, personalised: false, identifierSent: false }],
  ] as const)('consent %s: start, load and the identifier', async (_n, required, answer, expected) => {
    // Filling all other units with an ad leaves consent as the only thing that can decide whether
    // the load succeeds.
    script({ consent: { required }, otherUnits: { fill: 'ad' } });
    if (answer) await api.ads.consent.answer({ answer });
    expect((await api.ads.consent.status()).canRequestAds).toBe(expected.canRequestAds);
    if (!expected.canRequestAds) {
      await expect(api.ads.initialize()).rejects.toMatchObject({ message: 'Ads may not be requested before the consent answer' });
      await expect(api.ads.load({ format: 'appOpen', unitId: COLD })).rejects.toMatchObject({ message: 'Ads may not be requested before the consent answer' });
      // Refused calls are journalled too, in the order they were made.
      expect(ads.journal().map((e) => `${e.call} ${e.outcome}`)).toEqual(['initialize refused', 'load refused']);
      return;
    }
    await api.ads.initialize();
    const loaded = await api.ads.load({ format: 'appOpen', unitId: COLD });
    expect(loaded.outcome).toBe('loaded');
    const entry = ads.journal().find((e) => e.call === 'load')!;
    // Consent decides more than whether an ad loads: after `doNotConsent` the ad still comes, but
    // it is not personalised and the identifier is not sent.
    expect(entry).toMatchObject({ unitId: COLD, personalised: expected.personalised, identifierSent: expected.identifierSent });
    // The log file can lag behind the calls, so it is flushed before it is read. It holds one JSON
    // object per line, in the same order as the journal in memory.
    await ads.flush();
    const lines = fs.readFileSync(path.join(platform.dirs.logs, 'ads.jsonl'), 'utf8').trim().split('\n');
    expect(lines.map((l) => (JSON.parse(l) as { call: string }).call)).toEqual(ads.journal().map((e) => e.call));
  });

  it('the identifier is random per data root and stays for it', () => {
    const first = ads.identifier();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(ads.identifier()).toBe(first);
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-ads-'));
    try {
      // Only the directories differ between the two services, so the identifier must belong to the
      // data root.
      expect(new LocalAdService({ private: other, logs: other }).identifier()).not.toBe(first);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('the consent answer is kept under the data root', async () => {
    script({ consent: { required: true } });
    await api.ads.consent.answer({ answer: 'doNotConsent' });
    // A second service on the same directories plays the part of a restart. The script is set
    // again by hand, while the answer can only come from disk.
    const again = new LocalAdService(platform.dirs);
    again.script = { consent: { required: true } };
    expect(again.consentStatus()).toEqual({ required: true, answer: 'doNotConsent', canRequestAds: true, personalised: false });
  });

  it('scripts the consent update, the start and the fill per unit', async () => {
    script({ consent: { required: true, updateFailure: { code: 2, message: 'offline' } } });
    expect(await api.ads.consent.update({ debugTestIdentifiers: [] })).toEqual({ outcome: 'failed', error: { code: 2, message: 'offline' } });
    // A form error still leaves the update's outcome as `updated`, unlike the update failure
    // before it. The native unit is not listed and no default fill is given, so its load below
    // ends with code 3, `No fill.`
    script({ consent: { required: true, formError: { code: 7, message: 'no form' } }, initialize: { failTimes: 1 }, units: { [COLD]: { fill: 'error', error: { code: 1, message: 'Bad request' } } } });
    expect(await api.ads.consent.update({ debugTestIdentifiers: [] })).toMatchObject({ outcome: 'updated', formError: { code: 7 }, status: { required: true, answer: null } });
    await api.ads.consent.answer({ answer: 'consent' });
    await expect(api.ads.initialize()).rejects.toMatchObject({ message: 'The ads SDK could not start' });
    // failTimes was 1, so the first start used up the failure and the second succeeds.
    expect((await api.ads.initialize()).adapters).toHaveLength(1);
    expect(await api.ads.load({ format: 'appOpen', unitId: COLD })).toEqual({ outcome: 'failed', error: { code: 1, message: 'Bad request' } });
    expect(await api.ads.load({ format: 'native', unitId: NATIVE, factoryId: 'home_native_ad', options: { style: 'add_printer' } })).toEqual({ outcome: 'failed', error: { code: 3, message: 'No fill.' } });
  });

  it('show, events and dispose; an unknown or disposed ad is a clear error', async () => {
    script({ otherUnits: { fill: 'ad' }, units: { [COLD]: { fill: 'ad', showFailure: { code: 1, message: 'Ad expired' } } } });
    // This unit has no entry under `units` and takes the default fill, so its show succeeds. COLD
    // has an entry of its own, which makes it load but fail to show.
    const hot = await api.ads.load({ format: 'appOpen', unitId: 'ca-app-pub-7269340158823467/1930582746' });
    // Narrows the union so that adId and creative can be read, and stops the test with a clear
    // message if the load failed.
    if (hot.outcome !== 'loaded') throw new Error('no ad');
    expect(hot.creative.imageUrl).toMatch(/^assets\/ads\/.+\.svg$/);
    expect(await api.ads.show({ adId: hot.adId })).toEqual({ outcome: 'shown' });
    await expect(api.ads.show({ adId: hot.adId })).rejects.toMatchObject({ message: 'This ad was already shown' });
    await api.ads.event({ adId: hot.adId, event: 'impression' });
    await api.ads.event({ adId: hot.adId, event: 'dismissed' });
    await api.ads.dispose({ adId: hot.adId });
    // The id of a disposed ad is remembered, which is why its message differs from the one for an
    // id that was never given out.
    await expect(api.ads.dispose({ adId: hot.adId })).rejects.toMatchObject({ message: 'This ad was disposed' });
    await expect(api.ads.event({ adId: hot.adId, event: 'click' })).rejects.toMatchObject({ message: 'This ad was disposed' });
    await expect(api.ads.show({ adId: '8d2b5c1e-0000-4000-8000-000000000000' })).rejects.toMatchObject({ message: 'No ad with this id' });
    const cold = await api.ads.load({ format: 'appOpen', unitId: COLD });
    if (cold.outcome !== 'loaded') throw new Error('no ad');
    // A scripted show failure comes back as an outcome, while misuse such as showing an ad twice
    // rejects the call.
    expect(await api.ads.show({ adId: cold.adId })).toEqual({ outcome: 'failed', error: { code: 1, message: 'Ad expired' } });
  });

  it('a held request ends when the host stops', async () => {
    script({ initialize: { hang: true } });
    // The expectation is attached but not awaited: the start hangs until dispose, so awaiting it
    // here would block the test. Attaching it first also means that the rejection finds a handler.
    const hanging = expect(ads.initialize()).rejects.toThrow('The ad service has stopped');
    await ads.dispose();
    await hanging;
  });

  it('a script file is checked and its fault named', () => {
    const file = path.join(root, 'ads.json');
    fs.writeFileSync(file, JSON.stringify({ units: { [COLD]: { fill: 'always' } } }));
    // The message must name both the file and the path to the faulty key, including the unit id,
    // so that a long script can be corrected without searching.
    expect(() => LocalAdService.readScriptFile(file)).toThrow(/ads\.json is not valid: units\.ca-app-pub-7269340158823467\/4817305926\.fill/);
    fs.writeFileSync(file, JSON.stringify({ consent: { required: true }, otherUnits: { fill: 'ad', delayMs: 200 } }));
    expect(LocalAdService.readScriptFile(file)).toMatchObject({ consent: { required: true }, otherUnits: { fill: 'ad', delayMs: 200 } });
  });
});
