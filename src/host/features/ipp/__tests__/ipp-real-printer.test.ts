/*
 * Runs the IPP client against a live ippeveprinter process and checks decoded attributes, job
 * states, certificate pinning and Basic authentication. Tests start printers and clients through
 * two helpers that record them in shared lists, and the outer afterAll uses those lists to clean
 * up even after a failed test. Expected values come from outside the client where possible: the
 * output of ipptool, the spooled file on disk, the printer's log. The whole suite is skipped when
 * the peer tools are missing, and two groups also need root. Order matters inside the suite,
 * because the network namespace group stops the printers listed so far.
 */
import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import { createLocalUser, ippeveprinterAvailable, isRoot, startIppEvePrinter, type RunningIppEvePrinter } from '../../../../../tests/peers/ippeveprinter';
import {
  IppAttribute,
  IppAttributesSemanticAccess as A,
  IppBasicAuth,
  IppCertificateChangedException,
  IppHttpClient,
  IppHttpResponseException,
  IppIntegerValue,
  IppJobDescriptionAttrs,
  IppKeywordValue,
  IppOperationId,
  IppPrinterClient,
  MemoryCertPinStore,
  createIppHttpClient,
  ippCertPinsToken,
  type IppValue,
} from '../index';
import { ippRouter } from '../router';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';

const available = ippeveprinterAvailable();
if (!available) console.warn('[ipp tests] ippeveprinter (cups-ipp-utils) or dbus-daemon is missing: real-printer tests are skipped');

/**
 * A tiny valid PWG raster document: the sync word, one page header and two
 * PackBits-compressed lines of 8 grey pixels at 300 dpi.
 */
function tinyPwgRaster(): Buffer {
  // Buffer.alloc fills with zeros, so a header field not written below reads as 0 and the strings
  // end in NUL bytes.
  const header = Buffer.alloc(1796);
  header.write('PwgRaster', 0, 'ascii');
  const u32 = (offset: number, v: number) => header.writeUInt32BE(v, offset);
  u32(276, 300); // HWResolution
  u32(280, 300);
  u32(340, 1); // NumCopies
  u32(352, 2); // PageSize in points
  u32(356, 1);
  u32(372, 8); // Width
  u32(376, 2); // Height
  u32(384, 8); // BitsPerColor
  u32(388, 8); // BitsPerPixel
  // Must equal Width × BitsPerPixel / 8, here 8 × 8 / 8 = 8.
  u32(392, 8); // BytesPerLine
  u32(400, 18); // ColorSpace sgray
  u32(420, 1); // NumColors
  u32(452, 1); // TotalPageCount
  u32(456, 1); // CrossFeedTransform
  u32(460, 1); // FeedTransform
  header.write('na_letter_8.5x11in', 1732, 'ascii');
  // The pixels of each encoded line must add up to Width (8, and 4 + 4), and the number of lines
  // must equal Height (2). Changing one side means changing the other.
  const lines = Buffer.from([
    0x00, 0x07, 0xff, // one line: 8 white pixels
    0x00, 0xfd, 0x00, 0x40, 0x80, 0xc0, 0x03, 0xff, // one line: 4 literal pixels, then 4 white
  ]);
  // The order is fixed by the format: 4 bytes of sync word, 1796 of header, then 11 of line data,
  // 1811 in all.
  return Buffer.concat([Buffer.from('RaS2', 'ascii'), header, lines]);
}

/**
 * Names value tags the way ipptool does, so that both sides can be compared as "name (syntax)"
 * strings.
 */
const TAG_SYNTAX: Record<number, string> = {
  0x10: 'unsupported', 0x12: 'unknown', 0x13: 'no-value', 0x21: 'integer', 0x22: 'boolean', 0x23: 'enum', 0x30: 'octetString',
  0x31: 'dateTime', 0x32: 'resolution', 0x33: 'rangeOfInteger', 0x34: 'collection', 0x35: 'textWithLanguage', 0x36: 'nameWithLanguage',
  0x41: 'textWithoutLanguage', 0x42: 'nameWithoutLanguage', 0x44: 'keyword', 0x45: 'uri', 0x46: 'uriScheme', 0x47: 'charset',
  0x48: 'naturalLanguage', 0x49: 'mimeMediaType',
};
/** Kinds whose text ipptool prints the way our values print. */
const PLAIN_TAGS = new Set([0x21, 0x22, 0x33, 0x41, 0x42, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49]);

/**
 * Starts the program without a shell, so arguments need no quoting. A non-zero exit rejects with
 * stderr in the message. The buffer is raised to 16 MiB because execFile kills a child whose
 * output exceeds its smaller default.
 */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(cmd, args, { maxBuffer: 16 * 1024 * 1024 }, (e, out, err) => (e ? reject(new Error(`${cmd} failed: ${e.message}\n${err}`)) : resolve(out))),
  );
}

/**
 * Polls until the job reaches a wanted state. On time-out it returns the last state seen instead
 * of throwing, so the caller's assertion shows where the job got stuck; undefined means no state
 * was ever read.
 */
async function waitForJobState(client: IppPrinterClient, jobId: number, wanted: string[], timeoutMs = 15_000): Promise<string | undefined> {
  const deadline = Date.now() + timeoutMs;
  let state: string | undefined;
  // The deadline is checked only between polls, so one slow request can run past it.
  while (Date.now() < deadline) {
    const r = await client.job(jobId).getJobAttributes(['job-state', 'job-state-message', 'job-state-reasons']);
    state = A.get(r.jobAttributes, IppJobDescriptionAttrs.jobState);
    if (state && wanted.includes(state)) return state;
    await new Promise((r) => setTimeout(r, 100));
  }
  return state;
}

/**
 * Throws rather than returning undefined, so a refused job fails here and not later while polling
 * a job that does not exist.
 */
function jobIdOf(attrs: ReadonlyMap<string, IppAttribute>): number {
  const id = A.get(attrs, IppJobDescriptionAttrs.jobId);
  if (id === undefined) throw new Error('no job-id in the answer');
  return id;
}

describe.skipIf(!available)('against ippeveprinter', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-ipp-peer-'));
  const printers: RunningIppEvePrinter[] = [];
  const clients: IppHttpClient[] = [];
  const newClient = (options?: ConstructorParameters<typeof IppHttpClient>[0]) => {
    const c = new IppHttpClient(options);
    clients.push(c);
    return c;
  };
  const start = async (options: Parameters<typeof startIppEvePrinter>[0]) => {
    const p = await startIppEvePrinter(options);
    printers.push(p);
    return p;
  };
  // Clients end before the printers they talk to, and the directory goes last because printers
  // keep their certificates in it. A printer that a test stopped itself is still listed, so stop
  // must tolerate a second call.
  afterAll(async () => {
    for (const c of clients) c.dispose();
    for (const p of printers) await p.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  describe('printing and queries', () => {
    let printer: RunningIppEvePrinter;
    beforeAll(async () => {
      printer = await start({ keepDocuments: true, command: '/bin/true' });
    });

    it('Get-Printer-Attributes decodes to the attributes ipptool -tv prints', async () => {
      const text = await run('ipptool', ['-tv', printer.uri, 'get-printer-attributes.test']);
      const lines = text.split('\n');
      const from = lines.findIndex((l) => /^\s+status-code = /.test(l));
      // findIndex gives -1 when the line is missing, and slice(0) would then take in the whole
      // output, not just the answer after the status line.
      expect(from).toBeGreaterThan(0);
      // A line such as "        copies-default (integer) = 1" becomes name "copies-default",
      // syntax "integer" and value "1"; lines of another shape are dropped.
      const theirs = lines
        .slice(from + 1)
        .map((l) => /^ {8}([a-z0-9-]+) \(([^)]+)\) = (.*)$/.exec(l))
        .filter((m): m is RegExpExecArray => m !== null)
        // ipptool names the printer "localhost" in its Host header; we name the address.
        .map((m) => ({ name: m[1]!, syntax: m[2]!, value: m[3]!.replaceAll('//localhost:', '//127.0.0.1:') }));

      // media-col-database has to be named because "all" does not cover it. Both sides must ask
      // for the same set, or the lists differ.
      const response = await newClient().ippPrinter(printer.uri).getPrinterAttributes(['all', 'media-col-database']);
      expect(response.statusCode.isSuccessful).toBe(true);
      const ours = response.groups.flatMap((g) =>
        [...g.attributes].map(([name, a]) => {
          const values: IppValue[] = a.values;
          const tags = new Set(values.map((v) => v.tag));
          // Tags 0x44, 0x44, 0x42 in a set give "1setOf keyword|nameWithoutLanguage". A tag absent
          // from the table shows as hex, so a mismatch names it.
          const syntax = (a.isSet ? '1setOf ' : '') + [...tags].map((t) => TAG_SYNTAX[t] ?? `0x${t.toString(16)}`).join('|');
          // With no values the size test is already false, so values[0] is not touched.
          return { name, syntax, value: values.map((v) => v.toString()).join(','), plain: tags.size === 1 && PLAIN_TAGS.has(values[0]!.tag) };
        }),
      );
      // Compares in order as well as content. The value check below relies on this, since it reads
      // both lists at the same index.
      expect(ours.map((a) => `${a.name} (${a.syntax})`)).toEqual(theirs.map((a) => `${a.name} (${a.syntax})`));
      expect(ours.length).toBeGreaterThan(50);
      // Values of the plain kinds, leaving out clocks and texts that ipptool escapes.
      const comparable = (i: number) => ours[i]!.plain && !/time|date/.test(ours[i]!.name) && !/[\\"[\]]/.test(ours[i]!.value);
      const picked = ours.map((_, i) => i).filter(comparable);
      // Guards against a filter that drops nearly everything, which would let the next comparison
      // pass on empty lists.
      expect(picked.length).toBeGreaterThan(30);
      expect(picked.map((i) => `${ours[i]!.name}=${ours[i]!.value}`)).toEqual(picked.map((i) => `${theirs[i]!.name}=${theirs[i]!.value}`));
    });

    it('Print-Job with a PWG raster document is accepted, spooled byte for byte and followed to completed', async () => {
      const document = tinyPwgRaster();
      const client = newClient({ maxResponseBytes: 10_485_760 }).ippPrinter(printer.uri);
      const response = await client.printJob(document, [
        ['copies', new IppAttribute(new IppIntegerValue(1))],
        ['sides', new IppAttribute(new IppKeywordValue('one-sided'))],
      ]);
      expect(response.statusCode.isSuccessful).toBe(true);
      const jobId = jobIdOf(response.jobAttributes);
      // The other two end states are listed so that a failed job ends the wait at once instead of
      // using up the 15 seconds.
      expect(await waitForJobState(client, jobId, ['completed', 'aborted', 'canceled'])).toBe('completed');
      // The dash after the id keeps job 1 from also matching the files of job 10.
      const spooled = printer.spooledDocuments().filter((f) => path.basename(f).startsWith(`${jobId}-`) && f.endsWith('.pwg'));
      expect(spooled.length).toBe(1);
      expect(fs.readFileSync(spooled[0]!).equals(document)).toBe(true);
    });
  });

  it('Cancel-Job cancels a job that is still pending, and a finished job answers with an IPP error, not an exception', async () => {
    const printer = await start({ command: '/bin/true' });
    const client = newClient().ippPrinter(printer.uri);
    // A job created without its document waits (held) until the document comes.
    const created = await client.execute(client.makeNewRequest(new IppOperationId(0x0005)));
    const waiting = jobIdOf(created.jobAttributes);
    expect(await waitForJobState(client, waiting, ['pending', 'pendingHeld'])).toMatch(/^pending/);

    const cancel = await client.job(waiting).cancelJob();
    expect(cancel.statusCode.isSuccessful).toBe(true);
    expect(await waitForJobState(client, waiting, ['canceled'])).toBe('canceled');

    const done = jobIdOf((await client.printJob(tinyPwgRaster())).jobAttributes);
    expect(await waitForJobState(client, done, ['completed'])).toBe('completed');
    // The client throws for HTTP statuses other than 200, but an IPP error arrives inside a 200
    // and is returned as a normal response.
    const late = await client.job(done).cancelJob();
    expect(late.statusCode.statusClass).toBe('clientError');
  });

  it('over ipps the certificate is pinned on first use and a changed one is refused until the pin is replaced', async () => {
    const certDir = path.join(work, 'certs');
    fs.mkdirSync(certDir);
    const platform = new Platform(path.join(work, 'platform'));
    try {
      const first = await start({ certDir });
      const port = first.port;
      const printer = new IppPrinter({ uuid: 'urn:uuid:tls-printer', ip: '127.0.0.1', port, rp: 'ipp/print', tls: true });
      const pins = platform.get(ippCertPinsToken);
      // Builds a new client for every call, so a remembered pin can only come from the platform's
      // store, not from the state of an earlier client.
      const gpa = () => IppPrinterClient.forPrinter(createIppHttpClient(platform), printer).getPrinterAttributes(['printer-state']);

      expect(pins.get(printer.uuid)).toBeUndefined();
      expect((await gpa()).statusCode.isSuccessful).toBe(true);
      const pinned = pins.get(printer.uuid);
      // SHA-256 has 32 bytes: 31 hex pairs followed by a colon, then the last pair.
      expect(pinned).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
      expect(platform.secure.read(`secKeyIppCertPin-${printer.uuid}`)).toBe(pinned);
      expect((await gpa()).statusCode.isSuccessful).toBe(true);

      // A fresh certificate on the same address.
      await first.stop();
      for (const f of fs.readdirSync(certDir)) fs.rmSync(path.join(certDir, f));
      // Reuses the first printer's port, which is free only because that printer was stopped;
      // address and uuid stay the same and just the certificate differs.
      const second = await start({ certDir, port });
      const withCredentials = IppPrinterClient.forPrinter(createIppHttpClient(platform), printer, new IppBasicAuth('someone', 'secret'));
      // Turns the rejection into a value whose fields can be checked. If the job went through, the
      // response would land here and fail the instanceof check.
      const refused = await withCredentials.printJob(tinyPwgRaster()).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(IppCertificateChangedException);
      const changed = refused as IppCertificateChangedException;
      expect(changed.pinnedFingerprint).toBe(pinned);
      expect(changed.fingerprint).not.toBe(pinned);
      // A mismatch must not overwrite the pin; otherwise the next attempt would accept the new
      // certificate silently.
      expect(pins.get(printer.uuid)).toBe(pinned);
      await expect(gpa()).rejects.toBeInstanceOf(IppCertificateChangedException);
      // Nothing was posted: the request, credentials included, never left.
      expect(second.log()).not.toContain('POST');

      await ippRouter.createCaller({ platform }).replaceCertificatePin({ uuid: printer.uuid, fingerprint: changed.fingerprint });
      expect((await gpa()).statusCode.isSuccessful).toBe(true);
      // The printer writes its log asynchronously; a busy machine shows the line a little later.
      await expect.poll(() => second.log(), { timeout: 5000 }).toContain('POST');
    } finally {
      await platform.dispose();
    }
  });

  it('the pin API refuses a fingerprint that is not one', async () => {
    const platform = new Platform(path.join(work, 'platform-api'));
    try {
      // Two hex pairs have the right shape but not the length of a SHA-256 fingerprint.
      await expect(ippRouter.createCaller({ platform }).replaceCertificatePin({ uuid: 'u', fingerprint: 'AA:BB' })).rejects.toThrow();
      expect(platform.get(ippCertPinsToken).get('u')).toBeUndefined();
    } finally {
      await platform.dispose();
    }
  });

  it('pins per printer: a second printer on another port is pinned on its own', async () => {
    for (const d of ['certs-a', 'certs-b']) fs.mkdirSync(path.join(work, d));
    const a = await start({ certDir: path.join(work, 'certs-a') });
    const b = await start({ certDir: path.join(work, 'certs-b') });
    // Both printers share one store, so only the uuid used as key keeps their pins apart.
    const pins = new MemoryCertPinStore();
    const c = newClient({ pins });
    await c.ippPrinter({ uri: a.uri.replace('ipp:', 'ipps:'), uuid: 'a' }).getPrinterAttributes([]);
    await c.ippPrinter({ uri: b.uri.replace('ipp:', 'ipps:'), uuid: 'b' }).getPrinterAttributes([]);
    expect(pins.get('a')).toBeDefined();
    expect(pins.get('b')).toBeDefined();
    expect(pins.get('a')).not.toBe(pins.get('b'));
  });

  describe.skipIf(!isRoot())('on the default port inside a network namespace', () => {
    const ns = `tvipp${process.pid}`;
    beforeAll(() => {
      for (const args of [['netns', 'add', ns], ['-n', ns, 'link', 'set', 'lo', 'up']]) {
        // spawnSync does not throw on a non-zero exit, so the status is checked by hand.
        const r = spawnSync('ip', args, { encoding: 'utf8' });
        if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
      }
    });
    afterAll(async () => {
      // splice(0) empties the shared list, so the outer afterAll does not stop these again. It
      // also stops printers left from earlier tests, so later groups must start their own.
      for (const p of printers.splice(0)) await p.stop();
      spawnSync('ip', ['netns', 'delete', ns]);
    });

    it('a URI without a port reaches the printer on 631', async () => {
      await start({ netns: ns, port: 631 });
      const script = path.join(__dirname, 'fixtures', 'query-printer.ts');
      // The query runs in a child process because this test process stays outside the namespace.
      // The script's stdout must be nothing but JSON, as it is parsed whole.
      const out = await run('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', script, 'ipp://127.0.0.1/ipp/print']);
      const result = JSON.parse(out) as { status: number; attrs: Record<string, string> };
      expect(result.status).toBe(0);
      expect(result.attrs['printer-state']).toBe('3');
      // The printer names itself after our Host header, which carries the default port.
      expect(result.attrs['printer-uri-supported']).toContain('ipp://127.0.0.1:631/ipp/print');
    });
  });
  // Leaves a visible skipped entry that gives the reason.
  if (!isRoot()) it.skip('on the default port inside a network namespace: needs root', () => {});

  describe.skipIf(!isRoot())('with authentication', () => {
    const user = `tvipp${process.pid}`;
    const password = crypto.randomBytes(12).toString('base64url');
    let removeUser: (() => void) | undefined;
    let printer: RunningIppEvePrinter;
    beforeAll(async () => {
      removeUser = createLocalUser(user, password);
      printer = await start({ auth: true });
    });
    // Does nothing when creating the user failed, since removeUser is then still unset.
    afterAll(() => removeUser?.());

    it('Print-Job fails with HTTP 401 without or with wrong credentials and succeeds with the right ones', async () => {
      const c = newClient();
      // Shows that queries pass without credentials, so the 401 below belongs to printing alone.
      expect((await c.ippPrinter(printer.uri).getPrinterAttributes(['printer-state'])).statusCode.isSuccessful).toBe(true);
      for (const auth of [undefined, new IppBasicAuth(user, `${password}x`)]) {
        // With the wrong password the job is posted twice: first without credentials, then, after
        // the Basic challenge, with them. The second 401 is not retried and reaches the caller.
        const error = await c.ippPrinter(printer.uri, auth ? { authentication: auth } : {}).printJob(tinyPwgRaster()).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(IppHttpResponseException);
        expect((error as IppHttpResponseException).statusCode).toBe(401);
      }
      // The same client has by now recorded the challenge, so these credentials go out with the
      // first request.
      const ok = await c.ippPrinter(printer.uri, { authentication: new IppBasicAuth(user, password) }).printJob(tinyPwgRaster());
      expect(ok.statusCode.isSuccessful).toBe(true);
      expect(jobIdOf(ok.jobAttributes)).toBeGreaterThan(0);
    });
  });
  if (!isRoot()) it.skip('with authentication: needs root to create a local user', () => {});
});
