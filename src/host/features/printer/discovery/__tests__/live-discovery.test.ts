/**
 * Discovery against real responders: avahi-daemon with avahi-publish-service,
 * ippeveprinter, and a responder that answers with a pointer alone. All of it
 * runs in a private network namespace; the search runs in a child process
 * started inside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IppPrinter, type IppPrinterJson } from '../../../../../shared/printer/ipp-printer';
import { MdnsNamespace, skipReason } from '../../../../../../tests/peers/mdns-namespace';
import { readAnnouncement } from '../txt-fields';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Six levels up is the directory that holds `src`. Child processes start there because node
 * resolves `--import tsx` from the working directory.
 */
const repo = path.resolve(here, '../../../../../..');
const RUNNER = path.join(here, 'fixtures/search-runner.ts');
const RESPONDER = path.join(here, 'fixtures/pointer-only-responder.ts');
const SERVICE = '_ipp._tcp';

const reason = skipReason(['ippeveprinter', 'ipptool']);
// Printed so that a run without the needed tools shows why both suites below were skipped.
if (reason) console.warn(`[live discovery] skipped: ${reason}`);

interface Search {
  readonly discovered: { ms: number; printer: IppPrinterJson }[];
  readonly done: { ms: number; printers: IppPrinterJson[] };
}

/**
 * Runs one search in a child process inside the namespace and reads its events back from stdout,
 * one JSON object per line. Lines that do not start with `{` are ignored. The `done` event is
 * required: without it the call throws with the exit code and the last 1000 characters of stderr.
 */
async function search(ns: MdnsNamespace): Promise<Search> {
  const r = await ns.run('node', ['--import', 'tsx', RUNNER], { cwd: repo, env: { ...ns.env, TOVELLA_LOG_QUIET: '1' }, timeoutMs: 30_000 });
  const lines = r.stdout
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { event: string; ms: number; printer?: IppPrinterJson; printers?: IppPrinterJson[] });
  const done = lines.find((l) => l.event === 'done');
  if (!done) throw new Error(`search gave no list (exit ${r.code}): ${r.stderr.slice(-1000)}`);
  return { discovered: lines.filter((l) => l.event === 'discovered').map((l) => ({ ms: l.ms, printer: l.printer! })), done: { ms: done.ms, printers: done.printers! } };
}

/** Undoes avahi-browse's escapes: \DDD (decimal) and a backslash before any other character. */
function unescape(text: string): string {
  // `Office\032Laser` becomes `Office Laser`, since decimal 32 is a space, and `\.` becomes a dot.
  // The single left-to-right pass matters: an escaped backslash followed by 032 yields a backslash
  // and the digits, not a space.
  return text.replace(/\\(\d{3}|.)/g, (_m, e: string) => (/^\d{3}$/.test(e) ? String.fromCharCode(Number(e)) : e));
}

interface Resolved {
  readonly instance: string;
  readonly host: string;
  readonly address: string;
  readonly port: number;
  readonly txt: string[];
}

/** The resolved services of `avahi-browse -rtp`, by instance label. */
function parseAvahiBrowse(output: string): Map<string, Resolved> {
  const found = new Map<string, Resolved>();
  for (const line of output.split('\n')) {
    // Lines starting with `=` are resolved services; those that merely announce or remove an
    // instance have no address or port to read.
    if (!line.startsWith('=;')) continue;
    const fields = line.split(';');
    if (fields[2] !== 'IPv4') continue;
    // A text value may itself contain a semicolon, which the split above cut, so everything from
    // field 9 on is joined again.
    const txtField = fields.slice(9).join(';');
    // The pattern steps over backslash pairs, so an escaped quote does not end a text early.
    const txt = [...txtField.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => unescape(m[1]!));
    const instance = unescape(fields[3]!);
    // An instance resolved on several interfaces gives several lines; the last one wins.
    found.set(instance, { instance, host: fields[6]!, address: fields[7]!, port: Number(fields[8]), txt });
  }
  return found;
}

/**
 * Seven announcements that should give five printers. `No Identity` has no uuid and is dropped,
 * and the twins carry the same uuid, once bare and once as an upper-case URN, so they count as
 * one. Other records exercise the text parsing: `ty` and `TY` clash and the later one is used,
 * `note=room=2` has a second equals sign, `scan=t` does not count as true, and `=orphan` and
 * `flag` are no ordinary key and value.
 */
const ANNOUNCED: { instance: string; port: number; txt: string[] }[] = [
  { instance: 'Office Laser', port: 8631, txt: ['txtvers=1', 'UUID=8e2f3c1a-0000-4000-8000-00000000a001', 'usb_MFG=Hewlett-Packard', 'ty=HP LaserJet 400', 'rp=ipp/print', 'pdl=application/pdf,image/pwg-raster', 'Color=T', 'Duplex=T', 'Scan=T', 'Fax=F', 'TLS=1.2', 'adminurl=http://127.0.0.1:8631/'] },
  { instance: 'Studio Ink', port: 631, txt: ['uuid=8e2f3c1a-0000-4000-8000-00000000a002', 'usb_mfg=EPSON', 'rp=ipp/print', 'tls=none', 'note=room=2', 'scan=t', 'ty=First', 'TY=Second'] },
  { instance: 'Label Maker', port: 9100, txt: ['uuid=8e2f3c1a-0000-4000-8000-00000000a003', 'usb_MFG=Acme Printing Works', 'rp=', '=orphan', 'flag', 'pdl=image/urf'] },
  { instance: 'Nameless Model', port: 6310, txt: ['uuid=8e2f3c1a-0000-4000-8000-00000000a004', 'usb_mfg=Konica Minolta', 'RP=/ipp/print'] },
  { instance: 'No Identity', port: 631, txt: ['ty=Anonymous', 'rp=ipp/print'] },
  { instance: 'Twin One', port: 631, txt: ['uuid=8e2f3c1a-0000-4000-8000-00000000a005', 'ty=Twin', 'rp=ipp/print'] },
  { instance: 'Twin Two', port: 632, txt: ['UUID=URN:UUID:8E2F3C1A-0000-4000-8000-00000000A005', 'ty=Twin', 'rp=ipp/print'] },
];

describe.skipIf(reason !== undefined)('printers announced by avahi', () => {
  let ns: MdnsNamespace;
  let first: Search;
  let avahi: Map<string, Resolved>;

  beforeAll(async () => {
    ns = await MdnsNamespace.create();
    for (const a of ANNOUNCED) await ns.publish(a.instance, SERVICE, a.port, a.txt);
    first = await search(ns);
    // avahi-browse gives up on a resolve that a busy machine answers late; ask again then.
    for (let attempt = 0; attempt < 8; attempt++) {
      const browse = await ns.run('avahi-browse', ['-rtp', SERVICE], { timeoutMs: 20_000 });
      avahi = parseAvahiBrowse(browse.stdout);
      // Stops once all seven are resolved. If eight attempts are not enough, the last partial map
      // stays and the comparison of instance names fails.
      if (avahi.size === ANNOUNCED.length) break;
      await new Promise((r) => setTimeout(r, 500));
    }
  }, 90_000);

  afterAll(async () => {
    // `ns` is still unset if creating the namespace failed, hence the optional call.
    await ns?.close();
  });

  it('finds every printer with an identity once, with address, port, path and flags', () => {
    // Keyed by model, so printers with the same model would overwrite each other; the twins are
    // therefore counted on the list itself.
    const byModel = Object.fromEntries(first.done.printers.map((p) => [p.model, p]));
    expect(first.done.printers).toHaveLength(5);
    expect(byModel['HP LaserJet 400']).toMatchObject({ uuid: '8e2f3c1a-0000-4000-8000-00000000a001', brand: 'hp', brandOriginal: 'hewlett-packard', ip: '127.0.0.1', port: 8631, rp: 'ipp/print', pwgPrint: true, color: true, duplex: true, scan: true, fax: false, tls: true, adminUrl: 'http://127.0.0.1:8631/', isOffline: false });
    expect(byModel['Second']).toMatchObject({ brand: 'epson', brandOriginal: 'epson', port: 631, tls: false, scan: false, pwgPrint: false });
    // Without a `ty` text the model falls back to the full service name. The empty `rp=` stays an
    // empty string and gets no default path.
    expect(byModel[`Label Maker.${SERVICE}.local`]).toMatchObject({ brand: 'other', brandOriginal: 'acme printing works', port: 9100, rp: '' });
    expect(byModel[`Nameless Model.${SERVICE}.local`]).toMatchObject({ brand: 'konicaMinolta', rp: '/ipp/print', port: 6310 });
    expect(first.done.printers.filter((p) => p.model === 'Twin')).toHaveLength(1);
    expect(first.done.printers.some((p) => p.model === 'Anonymous')).toBe(false);
    // Each was reported before the list, and the list is in report order.
    expect(first.discovered.map((d) => d.printer.uuid)).toEqual(first.done.printers.map((p) => p.uuid));
    // Printers show as they answer; the list follows the last repeat question by a second.
    expect(first.discovered.at(-1)!.ms).toBeLessThan(4000);
    expect(first.done.ms).toBeLessThan(9000);
  });

  it('reads the same TXT fields, address and port as avahi-browse resolves', () => {
    expect([...avahi.keys()].sort()).toEqual(ANNOUNCED.map((a) => a.instance).sort());
    for (const printer of first.done.printers) {
      // A printer without a `ty` text is matched by its full name, the rest by uuid. Text order
      // does not matter yet, because no record holds more than one uuid.
      const label = [...avahi.keys()].find((k) => printer.model === `${k}.${SERVICE}.local` || readAnnouncement(avahi.get(k)!.txt, '').uuid === printer.uuid);
      const resolved = avahi.get(label!)!;
      // avahi-browse lists a record's texts last first.
      const announced = readAnnouncement([...resolved.txt].reverse(), `${resolved.instance}.${SERVICE}.local`);
      // Address, port and the offline flag do not come from the TXT record, so they are taken out
      // before the fields are compared; address and port are checked separately below.
      const { ip, port, isOffline: _o, ...fields } = printer;
      expect({ ...fields }).toEqual({ ...announced });
      expect([ip, port]).toEqual([resolved.address, resolved.port]);
    }
  });

  it('finds a responder that sends its pointer alone, late in the first second', async () => {
    const responder = ns.spawn('node', ['--import', 'tsx', RESPONDER, 'Slow Printer', 'slow-printer.local', '127.0.0.1', '8640', '850', '400', 'uuid=8e2f3c1a-0000-4000-8000-00000000a0ff', 'ty=Slow One', 'rp=ipp/print'], { cwd: repo });
    // The first output serves as the sign that the responder is up; searching before it could miss
    // the printer for the wrong reason.
    await new Promise<void>((resolve) => responder.stdout?.once('data', () => resolve()));
    try {
      const s = await search(ns);
      const slow = s.done.printers.find((p) => p.model === 'Slow One');
      expect(slow).toMatchObject({ ip: '127.0.0.1', port: 8640, rp: 'ipp/print' });
      // The five avahi printers plus this one.
      expect(s.done.printers).toHaveLength(6);
    } finally {
      // The namespace is shared by the tests in this group, so the responder is stopped even when
      // an assertion fails.
      await ns.stop(responder);
    }
  }, 40_000);

  it('asks a pointer-only responder for an instance whose label holds a dot by that one label, and shows the name unescaped', async () => {
    // No model in the TXT record, so the printer shows under its instance name.
    const responder = ns.spawn('node', ['--import', 'tsx', RESPONDER, 'Drucker 2.OG', 'drucker-2og.local', '127.0.0.1', '8641', '100', '100', 'uuid=8e2f3c1a-0000-4000-8000-00000000a0fe', 'rp=ipp/print'], { cwd: repo });
    await new Promise<void>((resolve) => responder.stdout?.once('data', () => resolve()));
    try {
      const s = await search(ns);
      // Looked up by uuid because the model is what is being tested: the dot in `Drucker 2.OG`
      // must appear without a backslash.
      expect(s.done.printers.find((p) => p.uuid === '8e2f3c1a-0000-4000-8000-00000000a0fe')).toMatchObject({ model: `Drucker 2.OG.${SERVICE}.local`, ip: '127.0.0.1', port: 8641, rp: 'ipp/print' });
    } finally {
      await ns.stop(responder);
    }
  }, 40_000);
});

describe.skipIf(reason !== undefined)('ippeveprinter', () => {
  let ns: MdnsNamespace;
  let spool: string;

  beforeAll(async () => {
    // A namespace of its own keeps the avahi printers of the other group out, so the test can
    // expect exactly one result.
    ns = await MdnsNamespace.create();
    spool = fs.mkdtempSync(path.join(ns.dir, 'spool-'));
    // It announces TLS, so it gets a certificate store of its own.
    const keys = fs.mkdtempSync(path.join(ns.dir, 'keys-'));
    ns.spawn('ippeveprinter', ['-p', '8632', '-d', spool, '-K', keys, '-M', 'Tovella', '-m', 'Bench Model', 'Tovella Test Printer']);
    // Wait until it is announced.
    for (let i = 0; i < 40; i++) {
      // No `-r` here, since an announcement is enough and need not resolve. Looking for the first
      // word of the name avoids the escaped spaces in the output. If it does not show up in 40
      // tries the loop just ends, and the test then fails on its printer count.
      const r = await ns.run('avahi-browse', ['-tp', SERVICE], { timeoutMs: 10_000 });
      if (r.stdout.includes('Tovella')) break;
      await new Promise((res) => setTimeout(res, 250));
    }
  }, 60_000);

  afterAll(async () => {
    await ns?.close();
  });

  it('is found, and a Get-Printer-Attributes to its URI succeeds', async () => {
    const s = await search(ns);
    expect(s.done.printers).toHaveLength(1);
    const p = s.done.printers[0]!;
    // The model is the `-M` and `-m` values joined by a space.
    expect(p).toMatchObject({ ip: '127.0.0.1', port: 8632, rp: 'ipp/print', model: 'Tovella Bench Model' });
    expect(p.uuid).toMatch(/^(urn:uuid:)?[0-9a-f-]{36}$/i);
    // The URI is built by the shared printer class from the reported JSON, so the request below
    // also checks that scheme, address, port and path work together.
    const uri = IppPrinter.fromJson(p).ippUrl;
    expect(uri).toMatch(/^ipps?:\/\/127\.0\.0\.1:8632\/ipp\/print$/);
    const r = await ns.run('ipptool', ['-T', '10', '-t', uri, 'get-printer-attributes.test'], { timeoutMs: 20_000 });
    expect(r.stdout + r.stderr).toContain('[PASS]');
    expect(r.code).toBe(0);
  }, 40_000);
});
