/**
 * Discovery on a lossy network: avahi announces the printers in a private
 * namespace whose loopback has Wi-Fi-sized packets (MTU 1500), and nftables in
 * that namespace drops the first answer packet, the one that also carries the
 * host's address. The search must still end with every printer, and its
 * repeat questions must list what it holds so that avahi sends only the rest.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IppPrinterJson } from '../../../../../shared/printer/ipp-printer';
import { MdnsNamespace, skipReason } from '../../../../../../tests/peers/mdns-namespace';
import { announcePrinters, clearLoss, dropFirstResponse, droppedPackets, printerUuid } from '../../../../../../tests/peers/mdns-loss';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../../../../../..');
const RUNNER = path.join(here, 'fixtures/search-runner.ts');
const CAPTURE = path.join(here, 'fixtures/packet-capture.ts');
const SERVICE = '_ipp._tcp.local';

const reason = skipReason(['nft']);
if (reason) console.warn(`[lossy discovery] skipped: ${reason}`);

interface Captured {
  t: number;
  kind: 'query' | 'response';
  flags: number;
  questions: { name: string; type: string }[];
  answers: { name: string; type: string; ttl?: number; data?: string }[];
}

async function search(ns: MdnsNamespace) {
  const started = Date.now();
  const r = await ns.run('node', ['--import', 'tsx', RUNNER], { cwd: repo, env: { ...ns.env, TOVELLA_LOG_QUIET: '1' }, timeoutMs: 30_000 });
  const lines = r.stdout
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { event: string; ms: number; printers?: IppPrinterJson[] });
  const done = lines.find((l) => l.event === 'done');
  if (!done) throw new Error(`search gave no list (exit ${r.code}): ${r.stderr.slice(-1000)}`);
  return { started, ended: Date.now(), ms: done.ms, uuids: done.printers!.map((p) => p.uuid) };
}

const expected = (count: number) => Array.from({ length: count }, (_, i) => printerUuid(i + 1)).sort();

describe.skipIf(reason !== undefined)('a lost first answer packet', () => {
  let ns: MdnsNamespace;
  let capture: ChildProcess;
  let captured = '';

  beforeAll(async () => {
    ns = await MdnsNamespace.create({ mtu: 1500 });
    capture = ns.spawn('node', ['--import', 'tsx', CAPTURE], { cwd: repo });
    capture.stdout?.on('data', (c: Buffer) => (captured += c.toString()));
    await announcePrinters(ns, 1, 10);
    await new Promise((r) => setTimeout(r, 3000));
  }, 120_000);

  afterAll(async () => {
    await ns?.close();
  });

  async function searchDroppingFirstAnswer() {
    dropFirstResponse(ns);
    try {
      const s = await search(ns);
      expect(droppedPackets(ns)).toBe(1);
      return s;
    } finally {
      clearLoss(ns);
    }
  }

  it('still ends with all 10 printers, not an empty list', async () => {
    const s = await searchDroppingFirstAnswer();
    expect([...s.uuids].sort()).toEqual(expected(10));
  }, 40_000);

  it('still ends with all 200 printers; the repeat questions list the pointers held and avahi sends only the missing ones', async () => {
    await announcePrinters(ns, 11, 200);
    await new Promise((r) => setTimeout(r, 4000));
    const s = await searchDroppingFirstAnswer();
    expect(s.uuids).toHaveLength(200);
    expect([...s.uuids].sort()).toEqual(expected(200));

    const packets = captured
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Captured)
      .filter((p) => p.t >= s.started && p.t <= s.ended);
    // A question and the known answers that continue it in truncated packets.
    const repeats: { t: number; known: Map<string, number>; inQuestion: Set<string>; packets: number }[] = [];
    let open = false;
    for (const p of packets) {
      if (p.kind !== 'query') continue;
      const asksService = p.questions.some((q) => q.type === 'PTR' && q.name.toLowerCase() === SERVICE);
      if (asksService) repeats.push({ t: p.t, known: new Map(), inQuestion: new Set(), packets: 0 });
      else if (!(open && p.questions.length === 0)) continue;
      const current = repeats.at(-1)!;
      current.packets += 1;
      for (const a of p.answers) {
        if (a.type !== 'PTR' || !a.data) continue;
        current.known.set(a.data.toLowerCase(), a.ttl ?? 0);
        if (asksService) current.inQuestion.add(a.data.toLowerCase());
      }
      open = (p.flags & 0x200) !== 0;
    }
    expect(repeats.length).toBeGreaterThanOrEqual(4);
    const [first, second] = repeats;
    expect(first!.known.size).toBe(0);
    // The first repeat lists what arrived, some 190 of 200, over several packets, with lifetimes that have begun to run.
    expect(second!.known.size).toBeGreaterThan(150);
    expect(second!.known.size).toBeLessThan(200);
    expect(second!.packets).toBeGreaterThan(1);
    for (const ttl of second!.known.values()) expect(ttl).toBeGreaterThan(0);
    expect(repeats.at(-1)!.known.size).toBe(200);

    // Every pointer avahi sent after a repeat is one that repeat's question packet did not list. A
    // responder waits only about half a second for a truncated question's remaining known answers, so
    // on a busy machine it may answer before the later packets arrived; and an answer may belong to any
    // repeat asked shortly before it: it must be new to the earliest of those, whose list is the shortest.
    const ANSWER_DELAY_MS = 1500;
    for (const p of packets) {
      if (p.kind !== 'response') continue;
      const before = repeats.filter((r) => r.t < p.t);
      const answered = before.find((r) => r.t >= p.t - ANSWER_DELAY_MS) ?? before.at(-1);
      if (!answered || answered === first) continue;
      for (const a of p.answers) if (a.type === 'PTR' && a.name.toLowerCase() === SERVICE && a.data) expect(answered.inQuestion.has(a.data.toLowerCase()), a.data).toBe(false);
    }
  }, 120_000);
});
