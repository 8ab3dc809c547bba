/**
 * The eSCL client against the test scanner and against bare listeners, all on
 * port 80 of the loopback interface of a network namespace made for this file.
 * sane-airscan's scanimage reads the same test scanner as a second opinion.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScannerCapabilities, ScanSettings } from '../../../../../shared/scanner/scanner-types';
import { EsclNetns, ESCL_FIXTURE_FILE, netnsSkipReason, type IpcChild } from '../../../../../../tests/peers/escl-netns';
import {
  bwRows,
  FEEDER_ONLY,
  pageSize,
  readJobSettings,
  FIXTURE_PDF,
  PLATEN_AND_DUPLEX_FEEDER,
  PLATEN_ONLY,
  type FixtureConfig,
  type FixtureProfile,
  type LoggedRequest,
} from '../../../../../../tests/peers/escl-server';
import type { DriverCommand, DriverFailure } from './escl-client-driver';
import { ABANDONED_JOB_ANSWER_MS } from '../escl-job-request';

/**
 * The path comes from this module's own URL, so it holds whatever directory the tests are started
 * from. The driver is a separate program because it has to run inside the namespace, where the
 * tests talk to it by messages.
 */
const DRIVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'escl-client-driver.ts');
/**
 * spawnSync does not throw for a missing program but reports it in error. The exit status is not
 * looked at, so a program that starts and then complains about its arguments still counts as
 * present.
 */
const hasScanimage = spawnSync('scanimage', ['--version']).error === undefined;
const hasMutool = spawnSync('mutool', ['-v']).error === undefined;

// A skipped suite does not show why it was skipped, so the reason is printed once while the file
// loads.
if (netnsSkipReason) console.warn(`eSCL network tests skipped: ${netnsSkipReason}`);

/**
 * The client is expected to take the raw format here although PDF is offered too. No glass size is
 * given, so the fixture's own size applies, which the one-bit test expects to be 637 by 877 pixels
 * at 75 dpi.
 */
const RAW_BW: FixtureProfile = {
  makeAndModel: 'Fixture Raw 400',
  platen: {
    colorModes: ['BlackAndWhite1', 'Grayscale8'],
    documentFormats: ['application/octet-stream', 'application/pdf'],
    resolutions: [75, 150],
    contentTypes: ['Text'],
    intents: ['Document'],
  },
};

/** An A4 glass (210 mm is 2480 three-hundredths of an inch) sending raw rows only. */
const A4_RAW: FixtureProfile = {
  platen: {
    maxWidth: 2480,
    maxHeight: 3508,
    colorModes: ['RGB24', 'Grayscale8', 'BlackAndWhite1'],
    documentFormats: ['application/octet-stream'],
    resolutions: [100, 150, 200],
    contentTypes: ['Photo'],
    intents: ['Document'],
  },
};

/**
 * With PDF as the one format offered, the client has no picture format to prefer, so the page must
 * pass through as the scanner sent it.
 */
const PDF_ONLY: FixtureProfile = {
  platen: { colorModes: ['RGB24'], documentFormats: ['application/pdf'], resolutions: [75, 300], contentTypes: ['Photo'], intents: ['Photo'] },
};

/**
 * Leaves every choice to the client. Against PLATEN_ONLY the tests expect Platen, RGB24, 300 dpi
 * and JPEG to come of it. Tests spread this and override the one field they are about.
 */
const defaults: ScanSettings = { source: '', colorMode: '', resolution: 0 };
/**
 * Used by the page fault table alone, so that a page which never comes fails within the five
 * seconds that table allows.
 */
const fast = { pageResponseMs: 400, jobIdleMs: 2000 };

/**
 * The driver hands failures back as values and does not reject, so a test has to tell the two
 * shapes apart or cast. The page is base64 text, and null means the scan ended without a failure
 * but also without a page.
 */
type ScanAnswer = { page: string | null; documentFormat: string | null; source: string; sourceCaps: unknown } | DriverFailure;

describe.skipIf(Boolean(netnsSkipReason))('eSCL client in a network namespace', () => {
  // One namespace and one pair of processes serve all the tests below, so the tests share the
  // fixture's state and depend on configure to start afresh.
  let ns: EsclNetns;
  let fixture: IpcChild;
  let client: IpcChild;

  // Call this before driving the client. The exact request lists and the job numbers starting at 1
  // in the tests below rely on the log and the jobs beginning anew with each configuration.
  const configure = (config: FixtureConfig) => fixture.call({ op: 'configure', config });
  const requests = () => fixture.call<LoggedRequest[]>({ op: 'requests' });
  const jobs = () => fixture.call<{ id: number; state: string }[]>({ op: 'jobs' });
  // The type argument is a claim by the caller and nothing checks it at run time, so the
  // assertions that follow must prove the shape.
  const drive = <T = ScanAnswer>(command: DriverCommand) => client.call<T>(command);
  // Gives the job documents in the order they were sent, one for each attempt. An empty list is
  // how tests show that a scan was refused before the scanner was asked for a job.
  const posts = async () => (await requests()).filter((r) => r.method === 'POST').map((r) => r.body);
  // Checks the three things a failure carries across the process boundary: its kind, its message
  // and its printed form. Passing a successful answer fails on the first line, which shows what
  // came back.
  const expectFailure = (answer: unknown, kind: string, message: string | RegExp) => {
    const failure = answer as DriverFailure;
    // An unexpected success may hold a whole page in base64, so the text shown with the failed
    // check is cut to 300 characters.
    expect(failure.failed, JSON.stringify(answer).slice(0, 300)).toBe(true);
    expect(failure.kind).toBe(kind);
    // A string must match in full. Patterns serve messages whose tail is worded elsewhere, such as
    // a socket error that ends in ECONNREFUSED.
    if (typeof message === 'string') expect(failure.message).toBe(message);
    else expect(failure.message).toMatch(message);
    // The printed form is the kind, a colon and the message, for example ScannerParsingException:
    // Failed to find scanner status.
    expect(failure.printed).toBe(`${kind}: ${failure.message}`);
  };

  beforeAll(async () => {
    // The namespace has to exist before either process, since both are started inside it and meet
    // on its loopback interface.
    ns = EsclNetns.create();
    fixture = await ns.startNode(ESCL_FIXTURE_FILE);
    client = await ns.startNode(DRIVER);
  }, 60_000);

  afterAll(async () => {
    // The cleanup also runs when the setup failed, and then ns may never have been assigned, hence
    // the optional call.
    await ns?.dispose();
  });

  describe('capabilities', () => {
    // Both orders are part of the expectation: resolutions run from high to low, and Platen comes
    // before Adf where a scanner has both.
    const expected: [string, FixtureProfile, Record<string, { resolutions: number[]; colorModes: string[] }>][] = [
      ['platen only', PLATEN_ONLY, { Platen: { resolutions: [600, 300, 150, 75], colorModes: ['RGB24', 'Grayscale8'] } }],
      ['feeder only', FEEDER_ONLY, { Adf: { resolutions: [300, 200, 150], colorModes: ['RGB24', 'Grayscale8'] } }],
      [
        'platen and duplex feeder',
        PLATEN_AND_DUPLEX_FEEDER,
        { Platen: { resolutions: [600, 300, 200, 100], colorModes: ['RGB24', 'Grayscale8'] }, Adf: { resolutions: [300, 200], colorModes: ['RGB24'] } },
      ],
    ];

    let saneDir: string;
    beforeAll(() => {
      // Holds the SANE configuration and also the pictures that scanimage writes, so removing this
      // one directory at the end clears both.
      saneDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-sane-'));
      // Naming a single backend keeps scanimage from loading others, so the comparison is with
      // sane-airscan alone.
      fs.writeFileSync(path.join(saneDir, 'dll.conf'), 'airscan\n');
      // The device is listed by hand and discovery is switched off, so scanimage needs no network
      // search. The quoted name must stay the same as the last part of the device string passed
      // with -d below.
      fs.writeFileSync(path.join(saneDir, 'airscan.conf'), '[devices]\n"Fixture" = http://127.0.0.1/eSCL, eSCL\n\n[options]\ndiscovery = disable\n');
    });
    afterAll(() => fs.rmSync(saneDir, { recursive: true, force: true }));

    // Runs inside the namespace, since the test scanner can be reached only there. The promise
    // resolves for any exit status, so each caller must check status itself.
    const scanimage = (args: string[]) => {
      const run = ns.spawn('scanimage', ['-d', 'airscan:e0:Fixture', ...args], { env: { SANE_CONFIG_DIR: saneDir } });
      return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        let stdout = '';
        let stderr = '';
        run.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
        run.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
        run.on('exit', (status) => resolve({ status, stdout, stderr }));
      });
    };
    // Reads the choices of one option from the help text. A line such as --resolution
    // 75|150|300dpi [300] gives 75, 150 and 300: the match stops at the first bracket, and only
    // the last choice carries the unit. An option that is not listed gives an empty list.
    const option = (text: string, name: string) => {
      const line = new RegExp(`--${name} (.+?) \\[`).exec(text)?.[1];
      return line ? line.split('|').map((v) => v.replace(/dpi$/, '')) : [];
    };
    // Ties sane-airscan's names to ours, and its key order is also the order in which the loop
    // below asks for the sources.
    const SOURCE: Record<string, string> = { Flatbed: 'Platen', ADF: 'Adf' };
    // A mode that is not listed here is passed on under its own name, so an unexpected one makes
    // the comparison fail instead of vanishing.
    const MODE: Record<string, string> = { Color: 'RGB24', Gray: 'Grayscale8' };

    it.each(expected)('of a scanner with %s, as read by us and by sane-airscan', async (_label, profile, perSource) => {
      await configure({ profile });
      const answer = await drive<{ state: string; capabilities: ScannerCapabilities }>({ op: 'capabilities', address: '127.0.0.1' });
      expect(answer.state).toBe('Idle');
      const sources = answer.capabilities.sources;
      // Comparing the key lists checks that no extra source appears and that the order is right,
      // which comparing source by source would miss.
      expect(Object.keys(sources)).toEqual(Object.keys(perSource));
      for (const [name, want] of Object.entries(perSource)) {
        // The cast only satisfies the type checker, as name may just as well be Adf.
        expect(sources[name as 'Platen']!.resolutions).toEqual(want.resolutions);
        expect(sources[name as 'Platen']!.colorModes).toEqual(want.colorModes);
      }
      // Without scanimage the test still counts as passed on our own reading, because the checks
      // above have already run.
      if (!hasScanimage) return;

      for (const [saneName, ourName] of Object.entries(SOURCE)) {
        const ours = sources[ourName as 'Platen'];
        const run = await scanimage(['--source', saneName, '-A']);
        // Either outcome will do for a source the scanner lacks: scanimage exits with an error, or
        // it runs and leaves the name out of its source list.
        if (!ours) {
          // sane-airscan refuses a source the scanner does not have.
          expect(run.status === 0 ? option(run.stdout, 'source') : []).not.toContain(saneName);
          continue;
        }
        expect(run.status, run.stderr).toBe(0);
        // Its own "ADF Duplex" entry aside, the source lists match.
        const saneSources = option(run.stdout, 'source')
          .filter((s) => s !== 'ADF Duplex')
          .map((s) => SOURCE[s]);
        expect(saneSources).toEqual(Object.keys(sources));
        // Grey is emulated from colour by sane-airscan; leave it out when the scanner lacks it.
        const saneModes = option(run.stdout, 'mode')
          .map((m) => MODE[m] ?? m)
          .filter((m) => m !== 'Grayscale8' || ours.colorModes.includes('Grayscale8'));
        // Both lists are copied and sorted, so only the set of modes is compared and not the order
        // in which each program names them.
        expect([...saneModes].sort()).toEqual([...ours.colorModes].sort());
        const saneResolutions = option(run.stdout, 'resolution').map(Number);
        // Only the list from scanimage is sorted. Ours merely loses duplicates, so this also fails
        // if the client stops giving resolutions from high to low.
        expect(saneResolutions.sort((a, b) => b - a)).toEqual([...new Set(ours.resolutions)]);
      }
    });

    it.skipIf(!hasScanimage)('serves a page that scanimage can scan', async () => {
      await configure({ profile: PLATEN_ONLY });
      const out = path.join(saneDir, 'page.png');
      const run = await scanimage(['--source', 'Flatbed', '--mode', 'Gray', '--resolution', '75', '--format=png', '-o', out]);
      expect(run.status, run.stderr).toBe(0);
      const meta = await sharp(out).metadata();
      // The glass is 2550 by 3508 three-hundredths of an inch, which at 75 dpi is about 637 by 877
      // pixels. The looser bounds leave room for the way scanimage rounds its scan area.
      expect(meta.width).toBeGreaterThan(600);
      expect(meta.height).toBeGreaterThan(850);
      const log = await requests();
      expect(log.some((r) => r.method === 'POST' && r.body.includes('<scan:ColorMode>Grayscale8</scan:ColorMode>'))).toBe(true);
      expect(log.some((r) => r.url.endsWith('/NextDocument'))).toBe(true);
    });

    // The platen row limits the batch to one page, because a glass never runs out of sheets as a
    // feeder does. The feeder row sets no limit and must end by itself after the third sheet.
    it.skipIf(!hasScanimage).each([
      ['every sheet of a three-sheet feeder stack', { profile: FEEDER_ONLY, pagesPerJob: 3 }, ['--source', 'ADF'], 3],
      ['a page that is not ready at the first two requests', { profile: PLATEN_ONLY, pageNotReady: 2 }, ['--source', 'Flatbed', '--batch-count=1'], 1],
    ] as const)('hands scanimage %s, all in one job', async (_label, config, args, sheets) => {
      await configure(config);
      // Each row gets a directory of its own, so the listing below holds only the pages of that
      // run.
      const dir = fs.mkdtempSync(path.join(saneDir, 'batch-'));
      const run = await scanimage([...args, '--mode', 'Color', '--resolution', '150', '--format=png', `--batch=${dir}/p%d.png`]);
      expect(run.status, run.stderr).toBe(0);
      const files = fs.readdirSync(dir).sort();
      expect(files).toEqual(Array.from({ length: sheets }, (_, i) => `p${i + 1}.png`));
      // 2550 three-hundredths of an inch at 150 dpi are 1275 pixels.
      for (const file of files) expect((await sharp(path.join(dir, file)).metadata()).width).toBe(1275);
      // A single job request shows that all sheets, and the repeated requests for a page that was
      // not ready, belonged to the same job.
      expect(await posts()).toHaveLength(1);
    });

    // The profile stays the same and only the spelling of the XML changes, so a reader that looks
    // for fixed prefixes instead of element names fails here.
    it.each([
      ['other prefixes', 'other-prefix'],
      ['a default namespace', 'default-ns'],
    ] as const)('reads status and capabilities written with %s', async (_label, style) => {
      await configure({ profile: { ...PLATEN_AND_DUPLEX_FEEDER, style } });
      const answer = await drive<{ state: string; capabilities: ScannerCapabilities }>({ op: 'capabilities', address: '::1' });
      expect(answer.state).toBe('Idle');
      expect(Object.keys(answer.capabilities.sources)).toEqual(['Platen', 'Adf']);
      expect(answer.capabilities.sources.Adf!.resolutions).toEqual([300, 200]);
    });

    // Each patch is laid over PLATEN_ONLY and spoils one answer. The kinds differ on purpose: an
    // empty body counts as a parsing failure, while a body that is not XML counts as a scanner
    // that is offline.
    it.each([
      ['a status error', { statusHttpStatus: 503 }, 'ScannerNetworkException', 'HTTP 503 from http://127.0.0.1/eSCL/ScannerStatus'],
      ['capabilities that are not XML', { capabilitiesBody: 'Service Unavailable' }, 'ScannerOfflineException', /^Failed to get scanner capabilities: /],
      ['empty capabilities', { capabilitiesBody: '' }, 'ScannerParsingException', 'Empty response from http://127.0.0.1/eSCL/ScannerCapabilities'],
      ['a status without state', { statusBody: `<ScannerStatus xmlns="${'urn:x'}"><Jobs/></ScannerStatus>` }, 'ScannerParsingException', 'Failed to find scanner status'],
    ])('fails on %s', async (_label, patch, kind, message) => {
      await configure({ profile: PLATEN_ONLY, ...patch });
      expectFailure(await drive({ op: 'capabilities', address: '127.0.0.1' }), kind, message);
    });

    it('fails with a network error where nothing listens', async () => {
      // The whole 127 block belongs to the loopback interface, so an address without a listener
      // refuses the connection at once and does not time out.
      expectFailure(await drive({ op: 'capabilities', address: '127.0.0.5' }), 'ScannerNetworkException', /^Network error: .*ECONNREFUSED/);
    });
  });

  describe('scans', () => {
    beforeEach(async () => {
      // The starting point for this group. Tests that need another scanner configure again, which
      // replaces this one.
      await configure({ profile: PLATEN_ONLY });
    });

    // The two spellings of the intent list must lead to the same capabilities and the same job. A
    // scanner that lists none must get a job without any intent element.
    it.each([
      ['Intent elements', { ...PLATEN_ONLY, intentForm: 'Intent' }, '<scan:Intent>Document<'],
      ['SupportedIntent elements', { ...PLATEN_ONLY, intentForm: 'SupportedIntent' }, '<scan:Intent>Document<'],
      ['no intent at all', { platen: { ...PLATEN_ONLY.platen!, intents: [] } }, undefined],
    ] as [string, FixtureProfile, string | undefined][])('scans a scanner that lists %s', async (_n, profile, intent) => {
      await configure({ profile });
      const caps = await drive<{ capabilities: ScannerCapabilities }>({ op: 'capabilities', address: '127.0.0.1' });
      expect(caps.capabilities.sources.Platen?.intents).toEqual(intent ? ['Document', 'Photo', 'TextAndGraphic'] : []);
      const answer = (await drive({ op: 'scan', address: '127.0.0.1', settings: defaults })) as Exclude<ScanAnswer, DriverFailure>;
      expect(answer).toMatchObject({ source: 'Platen', documentFormat: 'image/jpeg' });
      const [job] = await posts();
      if (intent) expect(job).toContain(intent);
      else expect(job).not.toContain('Intent');
    });

    it.each([
      ['colour mode', { colorModes: [] }],
      ['document format', { documentFormats: [] }],
    ])('fails a source without any %s as unsupported, before any job request', async (label, patch) => {
      // Only the one list is emptied and the source itself stays, so the failure has to name what
      // the source lacks and not report the source as missing.
      await configure({ profile: { platen: { ...PLATEN_ONLY.platen!, ...patch } } });
      expectFailure(await drive({ op: 'scan', address: '127.0.0.1', settings: defaults }), 'ScannerUnsupportedException', `The scanner's Platen source offers no ${label}`);
      expect(await posts()).toEqual([]);
    });

    it('scans the platen in colour at 300 dpi as JPEG by default', async () => {
      const answer = (await drive({ op: 'scan', address: '127.0.0.1', settings: defaults })) as Exclude<ScanAnswer, DriverFailure>;
      expect(answer).toMatchObject({ source: 'Platen', documentFormat: 'image/jpeg' });
      const meta = await sharp(Buffer.from(answer.page!, 'base64')).metadata();
      // Regions are counted in three-hundredths of an inch, so at 300 dpi the numbers of the
      // region and of the picture are the same.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2550, 3508]);
      const [job] = await posts();
      for (const part of ['<pwg:InputSource>Platen<', '<scan:ColorMode>RGB24<', '<scan:XResolution>300<', '<pwg:DocumentFormat>image/jpeg<', '<pwg:Width>2550<', '<pwg:Height>3508<', '<pwg:ContentType>TextAndPhoto<', '<scan:Intent>Document<']) {
        expect(job).toContain(part);
      }
      // The full list also shows what is absent: a platen job that has given its page is not
      // deleted, whereas the feeder tests further down expect a DELETE.
      expect((await requests()).map((r) => `${r.method} ${r.url}`)).toEqual([
        'GET /eSCL/ScannerStatus',
        'GET /eSCL/ScannerCapabilities',
        'POST /eSCL/ScanJobs',
        'GET /eSCL/ScanJobs/1/NextDocument',
      ]);
    });

    it('walks down the settings ladder until the scanner accepts', async () => {
      // Each job request uses up one reply, so four refusals and one acceptance call for exactly
      // five attempts. Both 400 and 409 must count as refusals that allow another try.
      await configure({
        profile: PLATEN_AND_DUPLEX_FEEDER,
        jobReplies: [{ status: 400, body: 'bad' }, { status: 409, body: 'no' }, { status: 409 }, { status: 400 }, { accept: true }],
      });
      const answer = await drive({ op: 'scan', address: '127.0.0.1', settings: { source: 'Platen', colorMode: 'RGB24', resolution: 300 } });
      expect((answer as { page: string }).page).toBeTruthy();
      // A missing number becomes NaN and a missing mode becomes undefined, so an attempt that lost
      // one of these elements fails the comparison below.
      const sent = (await posts()).map((xml) => ({
        contentType: xml.includes('ContentType'),
        intent: xml.includes('Intent'),
        mode: /<scan:ColorMode>(\w+)</.exec(xml)?.[1],
        dpi: Number(/<scan:XResolution>(\d+)</.exec(xml)?.[1]),
        height: Number(/<pwg:Height>(\d+)</.exec(xml)?.[1]),
      }));
      // Each refusal drops one thing: first the content type, then the intent, then colour. The
      // fifth attempt goes back to colour but takes the next lower resolution, 200 after 300, and
      // leaves both hints out.
      expect(sent).toEqual([
        { contentType: true, intent: true, mode: 'RGB24', dpi: 300, height: 3508 },
        { contentType: false, intent: true, mode: 'RGB24', dpi: 300, height: 3508 },
        { contentType: false, intent: false, mode: 'RGB24', dpi: 300, height: 3508 },
        { contentType: false, intent: false, mode: 'Grayscale8', dpi: 300, height: 3508 },
        // 3508 three-hundredths at 200 dpi are 2338 pixels, sent back as 3507.
        { contentType: false, intent: false, mode: 'RGB24', dpi: 200, height: 3507 },
      ]);
      const page = await sharp(Buffer.from((answer as { page: string }).page, 'base64')).metadata();
      // The region sent back is 2550 by 3507, and two thirds of that is exactly 1700 by 2338.
      expect([page.width, page.height]).toEqual([1700, 2338]);
    });

    // Six refusals are queued but only four requests may come, so the ladder has to end by itself
    // and report the refusal. A server error or an unusable Location ends the scan after one
    // request, since other settings would not help.
    it.each([
      ['refused throughout', [1, 2, 3, 4, 5, 6].map(() => ({ status: 409, body: 'Conflict here' })), 'ScannerInvalidParamException', 'Client error (409): Conflict here', 4],
      ['a server error at once', [{ status: 503, body: 'Busy now' }], 'ScannerNetworkException', 'Server error (503): Busy now', 1],
      ['no Location', [{ accept: true as const, location: 'none' as const }], 'ScannerNetworkException', 'Missing Location header', 1],
      ['a Location of another scheme', [{ accept: true as const, location: 'ftp' as const }], 'ScannerNetworkException', /^Unsupported job Location: ftp:/, 1],
    ])('fails when %s', async (_label, jobReplies, kind, message, postCount) => {
      await configure({ profile: PLATEN_ONLY, jobReplies });
      expectFailure(await drive({ op: 'scan', address: '127.0.0.1', settings: defaults }), kind, message);
      expect(await posts()).toHaveLength(postCount);
    });

    it('gives no page when every attempt was answered without a refusal', async () => {
      // Status 200 neither refuses the job nor creates one. The ladder runs out without a failure
      // to report, so the answer is a null page and not an exception.
      await configure({ profile: PLATEN_ONLY, jobReplies: [1, 2, 3, 4].map(() => ({ status: 200 })) });
      expect(await drive({ op: 'scan', address: '127.0.0.1', settings: defaults })).toMatchObject({ page: null, source: 'Platen' });
    });

    // Only the path of the Location may be used. Rows that name another host or port must still
    // end in a request whose Host is the address the scan was started with, and a trailing slash
    // must not double the one before NextDocument.
    it.each(['relative', 'no-slash', 'absolute-host', 'absolute-port', 'trailing-slash'] as const)('fetches the page of a %s Location from the scanner itself', async (location) => {
      await configure({ profile: PLATEN_ONLY, jobReplies: [{ accept: true, location }] });
      const answer = await drive({ op: 'scan', address: '::1', settings: { ...defaults, resolution: 75 } });
      expect((answer as { page: string }).page).toBeTruthy();
      expect((await requests()).at(-1)).toMatchObject({ method: 'GET', url: '/eSCL/ScanJobs/1/NextDocument', headers: { host: '[::1]' } });
    });

    it.each([
      ['a busy scanner', { state: 'Processing' }, defaults, 'ScannerBusyException', 'Scanner status is not Idle: Processing'],
      ['a resolution not offered', {}, { ...defaults, resolution: 250 }, 'ScannerInvalidParamException', 'Resolution (250) not in [600, 300, 150, 75]'],
      ['a colour mode not offered', {}, { ...defaults, colorMode: 'BlackAndWhite1' }, 'ScannerInvalidParamException', 'ColorMode (BlackAndWhite1) not in [RGB24, Grayscale8]'],
      ['a source not offered', {}, { ...defaults, source: 'Adf' as const }, 'ScannerInvalidParamException', 'Input source (Adf) not available. Available: (Platen)'],
      ['a scanner without sources', { profile: { makeAndModel: 'Empty' } }, defaults, 'ScannerParsingException', 'Failed to get scanner capabilities'],
    ])('refuses %s without sending a job', async (_label, patch, settings, kind, message) => {
      // The patch is spread last, so the row with its own profile replaces PLATEN_ONLY, while the
      // others add a state or change nothing.
      await configure({ profile: PLATEN_ONLY, ...patch });
      expectFailure(await drive({ op: 'scan', address: '127.0.0.1', settings }), kind, message);
      expect(await posts()).toEqual([]);
    });

    it.each([
      ['the only source of a feeder scanner', FEEDER_ONLY, '', 'Adf', 'Feeder'],
      ['the feeder when asked for', PLATEN_AND_DUPLEX_FEEDER, 'Adf', 'Adf', 'Feeder'],
      ['the platen by default', PLATEN_AND_DUPLEX_FEEDER, '', 'Platen', 'Platen'],
    ] as const)('scans %s', async (_label, profile, source, used, keyword) => {
      await configure({ profile });
      // 200 dpi is offered by every source used in these rows, so the outcome depends on the
      // choice of source alone.
      const answer = await drive({ op: 'scan', address: '127.0.0.1', settings: { ...defaults, source, resolution: 200 } });
      expect(answer).toMatchObject({ source: used });
      // The settings call the source Adf, but the job document has to call it Feeder.
      expect((await posts())[0]).toContain(`<pwg:InputSource>${keyword}</pwg:InputSource>`);
    });

    it.skipIf(!hasMutool)('turns raw one-bit rows into a PNG with the pixels of a PBM decode of the same rows', async () => {
      await configure({ profile: RAW_BW });
      const answer = (await drive({ op: 'scan', address: '127.0.0.1', settings: { source: 'Platen', colorMode: 'BlackAndWhite1', resolution: 75 } })) as { page: string; documentFormat: string };
      expect(answer.documentFormat).toBe('application/octet-stream');
      const png = Buffer.from(answer.page, 'base64');
      // Reduced to one grey byte for each pixel, the same layout as the PGM made below, so the two
      // can be compared byte by byte.
      const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([637, 877]);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-pbm-'));
      try {
        // A binary PBM pads each row to whole bytes, so 637 pixels take 80 bytes. The rows the
        // fixture makes can follow the header unchanged.
        fs.writeFileSync(path.join(dir, 'p.pbm'), Buffer.concat([Buffer.from('P4\n637 877\n'), bwRows(637, 877)]));
        expect(spawnSync('mutool', ['draw', '-q', '-r', '96', '-c', 'gray', '-F', 'pgm', '-o', path.join(dir, 'p.pgm'), path.join(dir, 'p.pbm')]).status).toBe(0);
        const pgm = fs.readFileSync(path.join(dir, 'p.pgm'));
        // The PGM header is skipped by counting from the end: the last 637 × 877 = 558649 bytes
        // are the pixels, however long the header is.
        expect(data.equals(pgm.subarray(pgm.length - 637 * 877))).toBe(true);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    // 2480 three-hundredths of an inch at 200 dpi are 1653.33 pixels, which is no whole number, so
    // the region asked for and the full glass can round to different widths. Drawing rows with the
    // wrong width would slant the picture.
    it.each([
      ['RGB24', 200, 3],
      ['Grayscale8', 200, 1],
      ['RGB24', 150, 3],
      // One-bit rows round up to whole bytes: the column past the scanned width is padding, not picture.
      ['BlackAndWhite1', 200, undefined],
    ] as const)('draws a raw %s page at %i dpi from rows as wide as the region asked for, not as the glass', async (colorMode, resolution, channels) => {
      await configure({ profile: A4_RAW });
      const answer = await drive({ op: 'scan', address: '127.0.0.1', settings: { source: 'Platen', colorMode, resolution } });
      expect('page' in answer && answer.page, JSON.stringify(answer).slice(0, 300)).toBeTruthy();
      // What the scanner made of the region it was asked for: these rows, this many of them.
      const sent = pageSize(readJobSettings((await posts())[0]!));
      const meta = await sharp(Buffer.from((answer as { page: string }).page, 'base64')).metadata();
      // The one-bit row leaves channels undefined on both sides, so its channel count is not
      // checked, only its format and size.
      expect({ format: meta.format, width: meta.width, height: meta.height, channels: channels && meta.channels }).toEqual({ format: 'png', ...sent, channels });
    });

    it.each([
      ['a PNG sent as raw data comes back as PNG', { profile: RAW_BW, octetStreamAsPng: true }, { source: 'Platen' as const, colorMode: 'Grayscale8', resolution: 75 }, 'png'],
      ['a PDF comes back unchanged', { profile: PDF_ONLY }, { ...defaults, resolution: 75 }, 'pdf'],
    ])('%s', async (_label, config, settings, kind) => {
      await configure(config);
      const answer = (await drive({ op: 'scan', address: '127.0.0.1', settings })) as { page: string };
      const page = Buffer.from(answer.page, 'base64');
      // The PDF is compared in full because nothing may touch it. For the PNG only the format is
      // checked.
      if (kind === 'pdf') expect(page.equals(FIXTURE_PDF)).toBe(true);
      else expect((await sharp(page).metadata()).format).toBe('png');
    });

    // The first four rows spoil the page itself and the last never has one ready. The size limit
    // of the endless page is 2 × 1024 × 1024 = 2097152 bytes, the number its message must show.
    it.each([
      ['a page request that is refused', { pageFault: 'not-found' as const }, {}, 'ScannerNetworkException', 'Fetch scan document failed (404): No more pages'],
      ['a page that never starts', { pageFault: 'stall-head' as const }, {}, 'ScannerOfflineException', 'Timeout during scan'],
      ['a page that stalls half way', { pageFault: 'stall-body' as const }, {}, 'ScannerOfflineException', 'Timeout during scan'],
      ['a page that never ends', { pageFault: 'endless' as const }, { maxPageBytes: 2 * 1024 * 1024 }, 'ScannerNetworkException', 'Fetch scan document HTTP error: Response larger than 2097152 bytes'],
      ['a page that is never ready', { pageNotReady: 1000 }, {}, 'ScannerOfflineException', 'Timeout during scan'],
    ])('fails on %s and deletes the job', async (_label, fault, limits, kind, message) => {
      await configure({ profile: PLATEN_ONLY, ...fault });
      const answer = await drive({ op: 'scan', address: '127.0.0.1', settings: { ...defaults, resolution: 75 }, timeouts: fast, limits });
      expectFailure(answer, kind, message);
      expect((answer as DriverFailure).elapsedMs).toBeLessThan(5000);
      // Whatever went wrong with the page, the job must not be left behind, or it would keep the
      // scanner busy for the next scan.
      expect(await jobs()).toEqual([{ id: 1, state: 'Canceled' }]);
      expect(await drive({ op: 'status', address: '127.0.0.1' })).toBe('Idle');
    });

    it.each([
      ['a page under way', { pageFault: 'stall-head' as const }],
      ['a page that is not ready yet', { pageNotReady: 1000 }],
    ])('a scan aborted while waiting for %s deletes its job at once, so the next scan finds the scanner idle', async (_label, fault) => {
      await configure({ profile: PLATEN_ONLY, ...fault });
      const answer = await drive({ op: 'scan', address: '127.0.0.1', settings: defaults, abortAfterMs: 300 });
      expect(answer).toMatchObject({ failed: true, kind: 'ScanAborted' });
      // A page that is not ready is asked for again after a second, so an end within 900 ms shows
      // that the abort cuts this pause short and does not wait for it to run out.
      expect((answer as DriverFailure).elapsedMs).toBeLessThan(900);
      expect(await jobs()).toEqual([{ id: 1, state: 'Canceled' }]);
      // The log has to be read before the status check below, which adds a GET of its own and
      // would then be the last entry.
      expect((await requests()).at(-1)).toMatchObject({ method: 'DELETE', url: '/eSCL/ScanJobs/1' });
      expect(await drive({ op: 'status', address: '127.0.0.1' })).toBe('Idle');
    });
  });

  describe('through the API', () => {
    it('answers the state alone, and the state with the capabilities', async () => {
      await configure({ profile: FEEDER_ONLY, state: 'Stopped' });
      const scanner = { uuid: 'printer-1', ip: '127.0.0.1' };
      // A stopped scanner is a valid answer to a query. Only a scan insists on Idle.
      expect(await drive({ op: 'routerQuery', query: 'status', scanner })).toEqual({ state: 'Stopped' });
      const answer = await drive<{ state: string; capabilities: ScannerCapabilities }>({ op: 'routerQuery', query: 'capabilities', scanner });
      expect(answer.state).toBe('Stopped');
      expect(Object.keys(answer.capabilities.sources)).toEqual(['Adf']);
      // The first entry belongs to the query for the state alone, which must not fetch the
      // capabilities. The other two belong to the second query.
      expect((await requests()).map((r) => r.url)).toEqual(['/eSCL/ScannerStatus', '/eSCL/ScannerStatus', '/eSCL/ScannerCapabilities']);
    });

    it('stores the page in the temporary directory and returns its path', async () => {
      await configure({ profile: PLATEN_ONLY });
      const answer = await drive<{ page: { path: string; mediaType: string; source: string; sha256: string }; bytes: string; inTemporary: boolean }>({
        op: 'routerScan',
        scanner: { uuid: 'printer-1', ip: '::1', brand: 'hp', scan: true },
        settings: { ...defaults, resolution: 75 },
      });
      expect(answer.page).toMatchObject({ mediaType: 'image/jpeg', source: 'Platen' });
      expect(answer.page.path).toMatch(/scan-[0-9a-f-]+\.jpg$/);
      expect(answer.inTemporary).toBe(true);
      // The hash is worked out again from the bytes of the stored file, so it vouches for what is
      // on disk and not just for what came from the scanner.
      expect(answer.page.sha256).toBe(createHash('sha256').update(Buffer.from(answer.bytes, 'base64')).digest('hex'));
      // 2550 three-hundredths of an inch at 75 dpi are 637.5 pixels, cut to 637.
      expect((await sharp(Buffer.from(answer.bytes, 'base64')).metadata()).width).toBe(637);
    });

    it('reaches a link-local scanner of a printer record on the interface its zone names', async () => {
      await configure({ profile: PLATEN_ONLY });
      // sane-airscan fails to open devices while lo has a link-local address, so it is there only for this test.
      ns.addLinkLocal('fe80::1');
      // Declared outside the try block so that the checks can run after the address has been taken
      // away again.
      let answer: { page: { mediaType: string } };
      try {
        // The fixture can listen on this address only once the interface has it, so this must
        // follow addLinkLocal.
        await fixture.call({ op: 'listen', hosts: ['fe80::1%lo'] });
        answer = await drive({ op: 'routerScan', scanner: { uuid: 'printer-2', ip: 'fe80::1%lo' }, settings: { ...defaults, resolution: 75 } });
      } finally {
        ns.removeLinkLocal('fe80::1');
      }
      expect(answer.page).toMatchObject({ mediaType: 'image/jpeg' });
      const log = await requests();
      // The zone means something only on this machine, so it picks the interface but must not
      // appear in the Host header. The four entries are the status, the capabilities, the job and
      // the page.
      expect(log.map((r) => r.headers.host)).toEqual(['[fe80::1]', '[fe80::1]', '[fe80::1]', '[fe80::1]']);
      // The job request is written by hand: its Host line must match too.
      expect(log.find((r) => r.method === 'POST')?.headers.host).toBe('[fe80::1]');
    });

    it.each([
      ['the platen', PLATEN_ONLY, []],
      ['a feeder', FEEDER_ONLY, ['DELETE /eSCL/ScanJobs/1']],
    ] as const)('waits for a page of %s that is not ready at the first two requests, asking again a second later', async (_label, profile, after) => {
      await configure({ profile, pageNotReady: 2 });
      const started = Date.now();
      const answer = await drive<{ page: { mediaType: string } }>({ op: 'routerScan', scanner: '127.0.0.1', settings: defaults });
      expect(answer.page).toMatchObject({ mediaType: 'image/jpeg' });
      // Two answers of not ready mean two pauses of a second. The bound is 100 ms lower to allow
      // for timers that fire slightly early.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
      const next = 'GET /eSCL/ScanJobs/1/NextDocument';
      // Three page requests, two of them in vain, go to the same job. Only the feeder row ends
      // with a DELETE, since a feeder job could still have sheets to give.
      expect((await requests()).map((r) => `${r.method} ${r.url}`)).toEqual(['GET /eSCL/ScannerStatus', 'GET /eSCL/ScannerCapabilities', 'POST /eSCL/ScanJobs', next, next, next, ...after]);
    });

    it.each([
      ['a feeder-only scanner', FEEDER_ONLY, ''],
      ['a scanner with a platen too', PLATEN_AND_DUPLEX_FEEDER, 'Adf'],
    ] as const)('scans a stack in the feeder of %s sheet by sheet, the scanner idle after each', async (_label, profile, source) => {
      await configure({ profile, pagesPerJob: 3 });
      const outcomes: string[] = [];
      // The fixture would give three sheets in one job, but each scan takes one page and then
      // deletes its job. That is why three jobs appear below, all of them Canceled.
      for (let sheet = 1; sheet <= 3; sheet++) {
        // As "Scan next page" does: a new scan each time, which must not find the scanner held by the job before.
        const answer = await drive<{ page: { source: string } } | DriverFailure>({ op: 'routerScan', scanner: '127.0.0.1', settings: { source, colorMode: 'RGB24', resolution: 200 } });
        outcomes.push('page' in answer ? `page from ${answer.page.source}` : `${answer.kind}: ${answer.message}`);
        // The state is read between the sheets, so a job that was left open shows up right after
        // the sheet that caused it.
        outcomes.push(await drive<string>({ op: 'status', address: '127.0.0.1' }));
      }
      expect(outcomes).toEqual(['page from Adf', 'Idle', 'page from Adf', 'Idle', 'page from Adf', 'Idle']);
      expect(await jobs()).toEqual([1, 2, 3].map((id) => ({ id, state: 'Canceled' })));
    });

    // Passing the time limit is reported as the same kind of failure as an abort by the app. Only
    // the abort has an answer of its own to check.
    it.each([
      ['the app aborts', { abortAfterMs: 300 }],
      ['the time limit passes', { timeLimitMs: 300 }],
    ])('deletes the job when %s', async (_label, extra) => {
      await configure({ profile: PLATEN_ONLY, pageFault: 'stall-head' });
      const answer = await drive<DriverFailure & { abortAnswer?: { aborted: boolean } }>({ op: 'routerScan', scanner: '127.0.0.1', settings: defaults, ...extra });
      expect(answer).toMatchObject({ failed: true, kind: 'ScanAborted' });
      if ('abortAfterMs' in extra) expect(answer.abortAnswer).toEqual({ aborted: true });
      expect(await jobs()).toEqual([{ id: 1, state: 'Canceled' }]);
    });

    it.each([
      ['the app aborts', { abortAfterMs: 300 }],
      ['the time limit passes', { timeLimitMs: 300 }],
    ])('ends at once when %s while the job request waits, and deletes the job its late answer names', async (_label, extra) => {
      // The reply is held back for 1500 ms while the scan is given up after 300 ms, so an end
      // within a second cannot have waited for the reply.
      await configure({ profile: PLATEN_ONLY, jobReplyDelayMs: 1500 });
      const started = Date.now();
      const answer = await drive<DriverFailure>({ op: 'routerScan', scanner: '127.0.0.1', settings: defaults, ...extra });
      expect(answer).toMatchObject({ failed: true, kind: 'ScanAborted' });
      expect(Date.now() - started).toBeLessThan(1000);
      // The scanner has made the job, but only its answer, still to come, names it.
      expect(await jobs()).toEqual([{ id: 1, state: 'Processing' }]);
      // The deletion happens in the background after the scan has already failed, so the state is
      // polled. Four seconds cover the rest of the reply delay and the DELETE itself.
      await expect.poll(jobs, { timeout: 4000, interval: 100 }).toEqual([{ id: 1, state: 'Canceled' }]);
      expect((await requests()).at(-1)).toMatchObject({ method: 'DELETE', url: '/eSCL/ScanJobs/1' });
      // A new scan shows that the late deletion has freed the scanner and has not disturbed the
      // client.
      const next = await drive<{ page: { mediaType: string } } | DriverFailure>({ op: 'routerScan', scanner: '127.0.0.1', settings: { ...defaults, resolution: 75 } });
      expect(next).toMatchObject({ page: { mediaType: 'image/jpeg' } });
    });

    // An address must be a bare host. A port, a path, a user part or brackets with a port make it
    // invalid, and this failure is known by its name and not by one of the scanner kinds.
    it.each(['127.0.0.1:8080', '127.0.0.1/eSCL', 'evil.example@127.0.0.1', '[::1]:80'])('refuses the address %s', async (scanner) => {
      const answer = await drive<DriverFailure>({ op: 'routerScan', scanner, settings: defaults });
      expect(answer).toMatchObject({ failed: true, name: 'ScannerAddressError' });
    });
  });

  describe('job request on the wire', () => {
    // Answers with fixed bytes on an address of its own, which allows replies that a proper HTTP
    // server would not send. With closeAfterReply false the client has to decide from the bytes
    // alone when the answer is complete.
    const rawListen = (reply: string, closeAfterReply: boolean) => fixture.call({ op: 'rawListen', host: '127.0.0.2', reply, closeAfterReply });
    afterAll(async () => {
      await fixture.call({ op: 'rawClose' });
    });

    it('sends the request line, the headers in order and the document as a listener sees them', async () => {
      await rawListen('HTTP/1.1 201 Created\r\nLocation: /eSCL/ScanJobs/7\r\n\r\n', false);
      // The é takes two bytes in UTF-8, so a Content-Length counted in characters would be one too
      // small and fail the comparison.
      const document = '<?xml version="1.0"?><scan:ScanSettings>é</scan:ScanSettings>';
      const answer = await drive<{ status: number; location: string }>({ op: 'postJob', address: '127.0.0.2', document });
      expect(answer).toMatchObject({ status: 201, location: '/eSCL/ScanJobs/7' });
      const seen = Buffer.from(await fixture.call<string>({ op: 'rawReceived' }), 'base64').toString('utf8');
      expect(seen).toBe(
        `POST /eSCL/ScanJobs HTTP/1.1\r\nHost: 127.0.0.2\r\nContent-Type: text/xml\r\nAccept: */*\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(document)}\r\n\r\n${document}`,
      );
    });

    // Where the connection stays open, the client must stop at the right byte or run into the idle
    // limit. The first row also mixes the case of the header name and puts spaces around the colon
    // and the value.
    it.each([
      ['201 is taken at once, body or not', 'HTTP/1.1 201 Created\r\nLOCATION  :  /eSCL/ScanJobs/7 \r\n\r\n', false, { status: 201, location: '/eSCL/ScanJobs/7' }],
      ['a refusal ends when its declared body is there', 'HTTP/1.1 409 Conflict\r\nContent-Length: 20\r\n\r\n12345678901234567890', false, { status: 409, body: '12345678901234567890' }],
      ['a refusal without length is read until the scanner closes', 'HTTP/1.1 409 Conflict\r\n\r\nall of this', true, { status: 409, body: 'all of this' }],
      ['a head cut short gives 400 and nothing else', 'HTTP/1.1 201 Cre', true, { status: 400, body: '' }],
      ['a malformed status line gives 400 with the body', 'HTTP/1 201 Created\r\nContent-Length: 3\r\n\r\nabc', false, { status: 400, body: 'abc' }],
    ])('%s', async (_label, reply, close, expected) => {
      await rawListen(reply, close);
      const answer = await drive<{ status: number; body: string; location?: string; failed?: boolean }>({ op: 'postJob', address: '127.0.0.2', document: '<x/>', idleTimeoutMs: 3000 });
      expect(answer).toMatchObject(expected);
      // Applies only to the row with the head cut short: a 201 that never became complete must not
      // yield a Location.
      if (expected.status === 400 && reply.startsWith('HTTP/1.1 201')) expect(answer.location).toBeUndefined();
    });

    it('fails with a socket error where nothing listens', async () => {
      // The job request has its own socket code, so its message starts differently from the
      // network error of the status request above.
      expectFailure(await drive({ op: 'postJob', address: '127.0.0.6', document: '<x/>' }), 'ScannerNetworkException', /^Raw socket scan error: .*ECONNREFUSED/);
    });
  });

  describe('time-outs', () => {
    beforeAll(async () => {
      // The listener comes first and is then filled with connections from the client's side, so
      // that later attempts to connect get neither an acceptance nor a refusal.
      await ns.startStalledListener();
      await drive<boolean>({ op: 'fill', host: '127.0.0.9', count: 3 });
    });

    it('status: a scanner that does not accept the connection is offline', async () => {
      const answer = await drive<DriverFailure>({ op: 'capabilities', address: '127.0.0.9', timeouts: { connectMs: 300 } });
      expectFailure(answer, 'ScannerOfflineException', 'Timeout connecting to http://127.0.0.9/eSCL/ScannerStatus');
      // The lower bound shows that the limit really ran out and the connection was not refused at
      // once. It lies 50 ms under the limit to allow for timer rounding.
      expect(answer.elapsedMs).toBeGreaterThanOrEqual(250);
      expect(answer.elapsedMs).toBeLessThan(3000);
    });

    it('job: the connection limit and the silence limit', async () => {
      const refused = await drive<DriverFailure>({ op: 'postJob', address: '127.0.0.9', document: '<x/>', connectTimeoutMs: 300 });
      // Running out of time while connecting counts as a network failure for the job request,
      // whereas the status request above reports the same condition as offline.
      expectFailure(refused, 'ScannerNetworkException', /^Raw socket scan error: /);
      expect(refused.elapsedMs).toBeLessThan(3000);

      // This listener accepts the connection and then says nothing, so the idle limit applies here
      // and not the connection limit.
      await fixture.call({ op: 'rawListen', host: '127.0.0.2', reply: '', closeAfterReply: false });
      const silent = await drive<DriverFailure>({ op: 'postJob', address: '127.0.0.2', document: '<x/>', idleTimeoutMs: 300 });
      expectFailure(silent, 'ScannerOfflineException', 'Timeout during scan');
      expect(silent.elapsedMs).toBeLessThan(3000);
      await fixture.call({ op: 'rawClose' });
    });

    it('job: a request given up once sent ends at once, and its answer is waited for only a short while', async () => {
      await fixture.call({ op: 'rawListen', host: '127.0.0.2', reply: '', closeAfterReply: false });
      const open = () => fixture.call<number>({ op: 'rawOpen' });
      try {
        const answer = await drive<DriverFailure>({ op: 'postJob', address: '127.0.0.2', document: '<x/>', abortAfterMs: 200 });
        expect(answer).toMatchObject({ failed: true, kind: 'ScanAborted' });
        expect(answer.elapsedMs).toBeLessThan(700);
        // The caller already has its failure, but the connection stays open because a late answer
        // may still name a job to delete.
        expect(await open()).toBe(1);
        const started = Date.now();
        await expect.poll(open, { timeout: ABANDONED_JOB_ANSWER_MS + 3000, interval: 100 }).toBe(0);
        // The clock starts only after the abort and two exchanges with the helper processes, so
        // the wait measured here is shorter than the constant. The margin of 1500 ms covers that.
        expect(Date.now() - started).toBeGreaterThan(ABANDONED_JOB_ANSWER_MS - 1500);
      } finally {
        // Closes the listener even when a check fails, so that it does not outlive the test.
        await fixture.call({ op: 'rawClose' });
      }
    });
  });
});
