import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../platform/atomic-file';
import { LogUtil } from '../../platform/log';
import { serviceToken, type Platform } from '../../platform/platform';

/**
 * The advertising network as this machine has it: no network is reached. The
 * service answers as an ads SDK and its consent service would, from a script
 * (tests set it in-process; manual runs name a JSON file in
 * `TOVELLA_ADS_SCRIPT`; no API route changes it), with local demo creatives,
 * and journals every call: what a real network would have been sent.
 *
 * Consent is enforced here as well as in the app: without an answer (where
 * one is required) the SDK does not start and nothing loads; the install's
 * advertising identifier goes with a request only after "consent".
 */

/** The network's unit form: its account prefix, a 16-digit publisher number, a slash, a 10-digit unit number. */
export const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
export const NATIVE_FACTORY_IDS = ['onboarding_native_ad', 'home_native_ad'] as const;

const adErrorSchema = z.object({ code: z.number().int().min(0).max(99), message: z.string().max(200) }).strict();
const delay = z.number().int().min(0).max(600_000);
const unitScriptSchema = z
  .object({
    /** "ad": filled after `delayMs`; "noFill": the network's code 3; "error": `error`. */
    fill: z.enum(['ad', 'noFill', 'error']),
    delayMs: delay.default(0),
    error: adErrorSchema.optional(),
    /** A show of this unit's ads fails with this error. */
    showFailure: adErrorSchema.optional(),
  })
  .strict();

export const adsScriptSchema = z
  .object({
    consent: z
      .object({
        required: z.boolean().default(false),
        /** The consent information update fails with this error. */
        updateFailure: adErrorSchema.optional(),
        /** The form cannot be shown: it reports this error. */
        formError: adErrorSchema.optional(),
      })
      .strict()
      .default({}),
    initialize: z
      .object({
        /** The first N starts fail. */
        failTimes: z.number().int().min(0).max(1000).default(0),
        /** Starts never answer (until the host stops). */
        hang: z.boolean().default(false),
        delayMs: delay.default(0),
      })
      .strict()
      .default({}),
    units: z.record(z.string().regex(AD_UNIT_ID, 'must be an ad unit id'), unitScriptSchema).default({}),
    /** Units not named in `units`. */
    otherUnits: unitScriptSchema.default({ fill: 'noFill' }),
  })
  .strict();

export type AdsScript = z.output<typeof adsScriptSchema>;
export type AdsScriptInput = z.input<typeof adsScriptSchema>;

export type ConsentAnswer = 'consent' | 'doNotConsent';
export interface ConsentStatus {
  readonly required: boolean;
  readonly answer: ConsentAnswer | null;
  readonly canRequestAds: boolean;
  readonly personalised: boolean;
}

export interface AdErrorAnswer {
  readonly code: number;
  readonly message: string;
}

export interface AdCreative {
  readonly headline: string;
  readonly body: string;
  readonly advertiser: string;
  readonly callToAction: string;
  readonly iconUrl: string;
  readonly imageUrl: string;
}

export type LoadAnswer = { readonly outcome: 'loaded'; readonly adId: string; readonly creative: AdCreative } | { readonly outcome: 'failed'; readonly error: AdErrorAnswer };
export type ConsentUpdateAnswer =
  | { readonly outcome: 'updated'; readonly status: ConsentStatus; readonly formError: AdErrorAnswer | null }
  | { readonly outcome: 'failed'; readonly error: AdErrorAnswer };
export type ShowAnswer = { readonly outcome: 'shown' } | { readonly outcome: 'failed'; readonly error: AdErrorAnswer };

export interface RequestConfiguration {
  readonly maxAdContentRating: 'G' | 'PG' | 'T' | 'MA' | '';
  readonly tagForChildDirectedTreatment: -1 | 0 | 1;
  readonly tagForUnderAgeOfConsent: -1 | 0 | 1;
  readonly testDeviceIds: readonly string[];
}

export type AdFormat = 'appOpen' | 'native';
export type AdEventType = 'impression' | 'click' | 'dismissed';

/** One call, as journaled. */
export interface AdsJournalEntry {
  readonly time: string;
  readonly call: string;
  readonly unitId?: string;
  readonly adId?: string;
  readonly format?: AdFormat;
  readonly event?: AdEventType;
  readonly personalised?: boolean;
  /** The install's advertising identifier went with this request. */
  readonly identifierSent?: boolean;
  readonly outcome: string;
}

/** A failure of the ad service with a message a person can read. */
export class AdsServiceError extends Error {
  override readonly name = 'AdsServiceError';
  constructor(
    readonly kind: 'adsNotAllowed' | 'adNotFound' | 'adDisposed' | 'adsInitFailed' | 'adWrongState' | 'adsScriptInvalid' | 'busy',
    message: string,
  ) {
    super(message);
  }
}

const NO_FILL: AdErrorAnswer = { code: 3, message: 'No fill.' };
const SCRIPTED_ERROR: AdErrorAnswer = { code: 0, message: 'Internal error.' };
/** Ads alive at once; a client that never disposes is refused rather than growing the host. */
const MAX_LIVE_ADS = 64;
/** Requests held open by a scripted delay or hang at once. */
const MAX_WAITING = 32;
const JOURNAL_MEMORY = 2000;
const JOURNAL_FILE_MAX = 4 * 1024 * 1024;

const DEMO_CREATIVES: readonly AdCreative[] = [
  {
    headline: 'Paper that lasts',
    body: 'Bright white office paper, 500 sheets a pack.',
    advertiser: 'Demo Paper Co.',
    callToAction: 'Learn more',
    iconUrl: 'assets/ads/demo-paper-icon.svg',
    imageUrl: 'assets/ads/demo-paper.svg',
  },
  {
    headline: 'Ink for every page',
    body: 'Refills for home printers, delivered tomorrow.',
    advertiser: 'Demo Ink Shop',
    callToAction: 'Shop now',
    iconUrl: 'assets/ads/demo-ink-icon.svg',
    imageUrl: 'assets/ads/demo-ink.svg',
  },
];

interface LiveAd {
  readonly adId: string;
  readonly unitId: string;
  readonly format: AdFormat;
  shown: boolean;
}

interface Waiting {
  readonly timer: NodeJS.Timeout | undefined;
  readonly reject: (e: Error) => void;
}

export class LocalAdService {
  private _script: AdsScript;
  private readonly ads = new Map<string, LiveAd>();
  /** Disposed ids, so that a second dispose says so; bounded. */
  private readonly disposed = new Set<string>();
  private readonly waiting = new Set<Waiting>();
  private initializeCalls = 0;
  private creativeIndex = 0;
  private requestConfiguration: RequestConfiguration = { maxAdContentRating: '', tagForChildDirectedTreatment: -1, tagForUnderAgeOfConsent: -1, testDeviceIds: [] };
  private readonly memory: AdsJournalEntry[] = [];
  private fileWrites: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly consentFile: string;
  private readonly identifierFile: string;
  private readonly journalFile: string;

  constructor(dirs: { readonly private: string; readonly logs: string }, scriptFile?: string) {
    this.consentFile = path.join(dirs.private, 'ads-consent.json');
    this.identifierFile = path.join(dirs.private, 'ads-identifier');
    this.journalFile = path.join(dirs.logs, 'ads.jsonl');
    this._script = adsScriptSchema.parse({});
    if (scriptFile) this._script = LocalAdService.readScriptFile(scriptFile);
  }

  /** A script file, checked; a bad file stops with a message naming what is wrong. */
  static readScriptFile(file: string): AdsScript {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      throw new AdsServiceError('adsScriptInvalid', `The ads script ${path.basename(file)} cannot be read: ${e instanceof SyntaxError ? 'not JSON' : 'no such file'}`);
    }
    const parsed = adsScriptSchema.safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new AdsServiceError('adsScriptInvalid', `The ads script ${path.basename(file)} is not valid: ${issue?.path.join('.') || 'script'}: ${issue?.message ?? 'invalid'}`);
    }
    return parsed.data;
  }

  /** Set by tests on an in-process host. */
  get script(): AdsScript {
    return this._script;
  }
  set script(input: AdsScriptInput) {
    this._script = adsScriptSchema.parse(input);
  }

  /** Every call so far (the latest ones, in order). */
  journal(): readonly AdsJournalEntry[] {
    return [...this.memory];
  }

  // --- consent ---

  private storedAnswer(): ConsentAnswer | null {
    try {
      const v = (JSON.parse(fs.readFileSync(this.consentFile, 'utf8')) as { answer?: unknown }).answer;
      return v === 'consent' || v === 'doNotConsent' ? v : null;
    } catch {
      return null;
    }
  }

  consentStatus(): ConsentStatus {
    const required = this._script.consent.required;
    const answer = this.storedAnswer();
    return { required, answer, canRequestAds: !required || answer !== null, personalised: answer === 'consent' };
  }

  consentUpdate(debugTestIdentifiers: readonly string[]): ConsentUpdateAnswer {
    const { updateFailure, formError } = this._script.consent;
    this.record({ call: 'consent.update', outcome: updateFailure ? 'failed' : 'updated' });
    void debugTestIdentifiers;
    if (updateFailure) return { outcome: 'failed', error: updateFailure };
    return { outcome: 'updated', status: this.consentStatus(), formError: formError ?? null };
  }

  /** Forgets the stored answer, as a fresh install would have none; for tests on an in-process host, no API route calls it. */
  forgetConsent(): void {
    fs.rmSync(this.consentFile, { force: true });
  }

  consentAnswer(answer: ConsentAnswer): ConsentStatus {
    writeFileAtomic(this.consentFile, JSON.stringify({ answer, time: new Date().toISOString() }));
    this.record({ call: 'consent.answer', outcome: answer });
    return this.consentStatus();
  }

  // --- SDK ---

  getRequestConfiguration(): RequestConfiguration {
    return this.requestConfiguration;
  }

  setRequestConfiguration(configuration: RequestConfiguration): void {
    this.requestConfiguration = { ...configuration, testDeviceIds: [...configuration.testDeviceIds] };
    this.record({ call: 'requestConfiguration.set', outcome: 'set' });
  }

  private requireConsent(call: string, unitId?: string): ConsentStatus {
    const status = this.consentStatus();
    if (!status.canRequestAds) {
      this.record({ call, unitId, outcome: 'refused' });
      throw new AdsServiceError('adsNotAllowed', 'Ads may not be requested before the consent answer');
    }
    return status;
  }

  async initialize(): Promise<{ adapters: { name: string; description: string }[] }> {
    this.requireConsent('initialize');
    const script = this._script.initialize;
    const attempt = ++this.initializeCalls;
    if (script.hang) {
      this.record({ call: 'initialize', outcome: 'hanging' });
      await this.wait(undefined);
    }
    if (script.delayMs > 0) await this.wait(script.delayMs);
    if (attempt <= script.failTimes) {
      this.record({ call: 'initialize', outcome: 'failed' });
      throw new AdsServiceError('adsInitFailed', 'The ads SDK could not start');
    }
    this.record({ call: 'initialize', outcome: 'ready' });
    return { adapters: [{ name: 'LocalAdNetwork', description: 'Ready' }] };
  }

  private unitScript(unitId: string) {
    return this._script.units[unitId] ?? this._script.otherUnits;
  }

  async load(request: { unitId: string; format: AdFormat }): Promise<LoadAnswer> {
    const status = this.requireConsent('load', request.unitId);
    if (this.ads.size >= MAX_LIVE_ADS) throw new AdsServiceError('busy', 'Too many ads are loaded; dispose some first');
    const script = this.unitScript(request.unitId);
    const sent = { unitId: request.unitId, format: request.format, personalised: status.personalised, identifierSent: status.personalised && this.identifier() !== undefined };
    if (script.delayMs > 0) await this.wait(script.delayMs);
    if (script.fill !== 'ad') {
      const error = script.fill === 'noFill' ? NO_FILL : (script.error ?? SCRIPTED_ERROR);
      this.record({ call: 'load', ...sent, outcome: `failed ${error.code}` });
      return { outcome: 'failed', error };
    }
    const adId = crypto.randomUUID();
    this.ads.set(adId, { adId, unitId: request.unitId, format: request.format, shown: false });
    const creative = DEMO_CREATIVES[this.creativeIndex++ % DEMO_CREATIVES.length]!;
    this.record({ call: 'load', ...sent, adId, outcome: 'loaded' });
    return { outcome: 'loaded', adId, creative };
  }

  private live(adId: string): LiveAd {
    const ad = this.ads.get(adId);
    if (ad) return ad;
    if (this.disposed.has(adId)) throw new AdsServiceError('adDisposed', 'This ad was disposed');
    throw new AdsServiceError('adNotFound', 'No ad with this id');
  }

  show(adId: string): ShowAnswer {
    const ad = this.live(adId);
    if (ad.format !== 'appOpen') throw new AdsServiceError('adWrongState', 'Only app-open ads are shown full screen');
    if (ad.shown) throw new AdsServiceError('adWrongState', 'This ad was already shown');
    const failure = this.unitScript(ad.unitId).showFailure;
    const status = this.consentStatus();
    this.record({ call: 'show', adId, unitId: ad.unitId, personalised: status.personalised, identifierSent: status.personalised, outcome: failure ? 'failed' : 'shown' });
    if (failure) return { outcome: 'failed', error: failure };
    ad.shown = true;
    return { outcome: 'shown' };
  }

  event(adId: string, event: AdEventType): void {
    const ad = this.live(adId);
    if (event === 'dismissed' && ad.format !== 'appOpen') throw new AdsServiceError('adWrongState', 'Only a full-screen ad is dismissed');
    const status = this.consentStatus();
    this.record({ call: 'event', event, adId, unitId: ad.unitId, personalised: status.personalised, identifierSent: status.personalised, outcome: 'recorded' });
  }

  disposeAd(adId: string): void {
    this.live(adId);
    this.ads.delete(adId);
    this.disposed.add(adId);
    if (this.disposed.size > 4096) this.disposed.delete(this.disposed.values().next().value!);
    this.record({ call: 'dispose', adId, outcome: 'disposed' });
  }

  /** The install's advertising identifier: random, made once per data root, never sent without consent. */
  identifier(): string | undefined {
    try {
      return fs.readFileSync(this.identifierFile, 'utf8').trim();
    } catch {
      try {
        const id = crypto.randomUUID();
        writeFileAtomic(this.identifierFile, id);
        return id;
      } catch {
        return undefined;
      }
    }
  }

  private wait(ms: number | undefined): Promise<void> {
    if (this.closed) return Promise.reject(new AdsServiceError('busy', 'The ad service has stopped'));
    if (this.waiting.size >= MAX_WAITING) return Promise.reject(new AdsServiceError('busy', 'Too many ad requests are waiting'));
    return new Promise((resolve, reject) => {
      const entry: Waiting = {
        timer:
          ms === undefined
            ? undefined
            : setTimeout(() => {
                this.waiting.delete(entry);
                resolve();
              }, ms),
        reject,
      };
      this.waiting.add(entry);
    });
  }

  private record(entry: Omit<AdsJournalEntry, 'time'>): void {
    const full: AdsJournalEntry = { time: new Date().toISOString(), ...entry };
    this.memory.push(full);
    if (this.memory.length > JOURNAL_MEMORY) this.memory.splice(0, this.memory.length - JOURNAL_MEMORY);
    const line = JSON.stringify(full) + '\n';
    this.fileWrites = this.fileWrites
      .then(async () => {
        const size = (await fs.promises.stat(this.journalFile).catch(() => undefined))?.size ?? 0;
        if (size > JOURNAL_FILE_MAX) await fs.promises.rename(this.journalFile, `${this.journalFile}.1`);
        await fs.promises.appendFile(this.journalFile, line, { mode: 0o600 });
      })
      .catch((e: unknown) => LogUtil.warning('[ADS] journal write failed', e));
  }

  /** The journal file's writes so far have ended. */
  flush(): Promise<void> {
    return this.fileWrites;
  }

  /** Ends held requests (they fail), and lets the journal's writes finish. */
  async dispose(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting) {
      if (w.timer) clearTimeout(w.timer);
      w.reject(new AdsServiceError('busy', 'The ad service has stopped'));
    }
    this.waiting.clear();
    await this.fileWrites;
  }
}

export const localAdServiceToken = serviceToken('local-ads', (platform: Platform) => new LocalAdService(platform.dirs, platform.settings.TOVELLA_ADS_SCRIPT));
