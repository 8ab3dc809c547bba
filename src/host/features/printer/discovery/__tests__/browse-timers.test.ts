/**
 * The browse timers end to end on an injected clock: the real browser over
 * recording sockets, the real search on top, responders scripted per case.
 */
import type { RemoteInfo } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { PrinterDiscoverySearch } from '../discovery-search';
import { MdnsServiceBrowser, type DecodedPacket, type MdnsLink } from '../mdns-browser';
import type { DiscoveryWorkerMessage } from '../messages';
import { FakeClock } from './fake-clock';
import { FakeSocket } from './fake-socket';

const SERVICE = '_ipp._tcp.local';
const source: RemoteInfo = { address: '10.0.0.9', family: 'IPv4', port: 5353, size: 0 };

/**
 * A complete answer for one printer: pointer, service, text and address records in one packet, so
 * it can be reported without further questions. The label doubles as uuid, which lets the
 * expectations name printers P0, P1 and so on.
 */
function announce(label: string) {
  const name = `${label}.${SERVICE}`;
  const host = `${label.toLowerCase()}.local`;
  return [
    { name: SERVICE, type: 'PTR', ttl: 4500, data: name },
    { name, type: 'SRV', ttl: 120, data: { target: host, port: 631, priority: 0, weight: 0 } },
    { name, type: 'TXT', ttl: 4500, data: [Buffer.from(`uuid=${label}`)] },
    { name: host, type: 'A', ttl: 120, data: '10.0.0.9' },
  ];
}

/**
 * Runs one search with an answer from a new printer at each given millisecond, and returns when it
 * ended, what it listed, what it reported when, and when it asked.
 */
async function run(answerAt: readonly number[]) {
  const clock = new FakeClock();
  const socket = new FakeSocket(clock);
  const link: MdnsLink = { interfaceName: 'eth0', networks: [{ address: '10.0.0.2', netmask: '255.255.0.0' }], socket: socket as never };
  const browser = new MdnsServiceBrowser([link], clock);
  const sent: string[] = [];
  const send = (m: DiscoveryWorkerMessage) => m.type === 'discovered' && sent.push(`${m.printer.uuid}@${clock.now()}`);
  let doneAt: number | undefined;
  let list: string[] = [];
  // Not awaited, because the search can only progress while the fake clock is advanced further
  // down.
  void new PrinterDiscoverySearch({ browser, clock, send }).searchPrinters(10_000).then((printers) => {
    doneAt = clock.now();
    list = printers.map((p) => p.uuid);
  });
  for (const [i, at] of answerAt.entries()) {
    clock.setTimeout(() => socket.emit('response', { type: 'response', answers: announce(`P${i}`) } as DecodedPacket, source), at);
  }
  // Goes beyond the ten-second limit, so the search has ended in every case before the results are
  // read.
  await clock.advance(12_000);
  // Only browse questions count; questions without a PTR part are left out.
  const questions = socket.sent.filter((q) => q.questions.some((x) => x.type === 'PTR')).map((q) => q.at);
  return { doneAt, list, sent, questions };
}

/**
 * Both ends are included: every(500, 800, 6100) gives eight times, 500, 1300 and so on up to 6100.
 */
const every = (fromMs: number, stepMs: number, untilMs: number) => Array.from({ length: Math.floor((untilMs - fromMs) / stepMs) + 1 }, (_, i) => fromMs + i * stepMs);

describe('browse timers', () => {
  // The browse ends one quiet second after the last question or the last new name, whichever is
  // later: 4000 gives 5000, and 6100 gives 7100. Names that keep coming run into the limit at
  // 10000, where the answer due at 10100 is no longer heard.
  it.each([
    { case: 'nothing answers', answers: [], questions: [0, 1000, 2000, 4000], done: 5000 },
    { case: 'the first answer at 1.5 s', answers: [1500], questions: [0, 1000, 2000, 4000], done: 5000 },
    { case: 'a new name every 0.8 s until 6.1 s', answers: every(500, 800, 6100), questions: [0, 1000, 2000, 4000], done: 7100 },
    { case: 'new names every 0.8 s past the limit', answers: every(500, 800, 11_000), questions: [0, 1000, 2000, 4000], done: 10_000 },
  ])('$case', async ({ answers, questions, done }) => {
    const r = await run(answers);
    expect(r.questions).toEqual(questions);
    expect(r.doneAt).toBe(done);
    // Each printer is reported the moment its answer arrives, and the list keeps that order.
    const heard = answers.filter((at) => at < done);
    expect(r.sent).toEqual(heard.map((at, i) => `P${i}@${at}`));
    expect(r.list).toEqual(heard.map((_, i) => `P${i}`));
  });
});
