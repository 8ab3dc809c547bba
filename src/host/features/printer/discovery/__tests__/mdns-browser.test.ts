/*
 * Drives MdnsServiceBrowser without a network: decoded packets are emitted on fake sockets, a fake
 * clock is advanced by hand, and the questions each socket recorded are compared together with
 * their send times. The record builders make the answers, and setup ties clock, sockets, browser
 * and collected entries together, so a browsing case responds, advances and then looks at the
 * entries or at what was asked. The name cases mostly leave the browser aside and check real
 * packet bytes. The last cases cover failing links and the choice of interfaces.
 */
import type { RemoteInfo } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import dnsPacket from 'dns-packet';
import { MAX_QUERY_BYTES, MdnsServiceBrowser, packKnownAnswers, type DecodedPacket, type MdnsLink, type ServiceEntry } from '../mdns-browser';
import { multicastInterfaces } from '../mdns-links';
import { decodePacket, displayName, encodePacket } from '../mdns-names';
import { FakeClock } from './fake-clock';
import { FakeSocket } from './fake-socket';

const SERVICE = '_ipp._tcp.local';
const from = (address: string): RemoteInfo => ({ address, family: 'IPv4', port: 5353, size: 0 });
/**
 * A pointer is owned by the service and carries the full instance name as data, while SRV and TXT
 * are owned by that instance name. The browser has to join the three through it.
 */
const ptr = (label: string) => ({ name: SERVICE, type: 'PTR', ttl: 4500, data: `${label}.${SERVICE}` });
const srv = (label: string, target: string, port = 631) => ({ name: `${label}.${SERVICE}`, type: 'SRV', ttl: 120, data: { target, port, priority: 0, weight: 0 } });
/**
 * Each text is a Buffer of its own, the form in which dns-packet decodes TXT data, while the
 * delivered entry is expected to hold strings.
 */
const txt = (label: string, texts: string[]) => ({ name: `${label}.${SERVICE}`, type: 'TXT', ttl: 4500, data: texts.map((t) => Buffer.from(t)) });
const a = (host: string, address: string) => ({ name: host, type: 'A', ttl: 120, data: address });
const aaaa = (host: string, address: string) => ({ name: host, type: 'AAAA', ttl: 120, data: address });

function setup(linkNames: string[] = ['eth0']) {
  const clock = new FakeClock();
  const sockets = linkNames.map(() => new FakeSocket(clock));
  const links: MdnsLink[] = linkNames.map((name, i) => ({ interfaceName: name, networks: [{ address: `10.${i}.0.2`, netmask: '255.255.0.0' }], socket: sockets[i] as never }));
  const browser = new MdnsServiceBrowser(links, clock);
  const entries: ServiceEntry[] = [];
  const events: string[] = [];
  // The browse starts inside setup, so the question at 0 ms is already recorded when a case gets
  // its objects back.
  browser.start(SERVICE, 10_000, { entry: (e) => entries.push(e), error: (e) => events.push(`error ${e.message}`), end: () => events.push(`end@${clock.now()}`) });
  const respond = (i: number, records: object[], source = `10.${i}.0.9`) => sockets[i]!.emit('response', { type: 'response', answers: records } as DecodedPacket, from(source));
  return { clock, sockets, browser, entries, events, respond };
}

describe('browsing', () => {
  it('asks for the service on every link at 0, 1, 2 and 4 s, and ends at its limit', async () => {
    const s = setup(['eth0', 'wlan0']);
    await s.clock.advance(10_000);
    // Equality over the full ten seconds also shows that nothing follows the question at 4 s; a
    // schedule that went on doubling would add one at 8000.
    for (const socket of s.sockets) expect(socket.asked()).toEqual([`PTR ${SERVICE}@0`, `PTR ${SERVICE}@1000`, `PTR ${SERVICE}@2000`, `PTR ${SERVICE}@4000`]);
    expect(s.events).toEqual(['end@10000']);
  });

  it('delivers an instance once, when SRV and TXT are both known, with the addresses seen so far', async () => {
    const s = setup(['eth0', 'wlan0']);
    // Host and port come from the SRV record, so pointer and TXT alone must not deliver anything
    // yet.
    s.respond(0, [ptr('Laser'), txt('Laser', ['uuid=1', 'ty=L'])]);
    expect(s.entries).toHaveLength(0);
    // The SRV target ends in a dot and the owner of the address record does not. Both must count
    // as one host, and the entry carries the name without the dot.
    s.respond(0, [srv('Laser', 'laser.local.', 8631), a('laser.local', '10.0.0.9')]);
    // The same answer heard on the second link is not a second instance.
    s.respond(1, [ptr('Laser'), srv('Laser', 'laser.local', 8631), txt('Laser', ['uuid=1'])]);
    // The first TXT stays: the shorter one heard on the second link does not remove ty=L.
    expect(s.entries).toEqual([{ name: `Laser.${SERVICE}`, host: 'laser.local', port: 8631, ipv4: [{ address: '10.0.0.9' }], ipv6: [], txt: ['uuid=1', 'ty=L'] }]);
  });

  it('adds addresses to an entry delivered without them, and asks for the host itself', async () => {
    const s = setup();
    s.respond(0, [ptr('Ink'), srv('Ink', 'ink.local'), txt('Ink', ['uuid=2'])]);
    // The entry is taken before any address is known and looked at again below. That only works
    // because the browser adds addresses to the object it has already delivered, which
    // PrinterDiscoverySearch relies on for its waiting entries.
    const [e] = s.entries;
    expect(e?.ipv4).toEqual([]);
    expect(s.sockets[0]!.asked()).toEqual([`PTR ${SERVICE}@0`, 'A ink.local@0', 'AAAA ink.local@0']);
    await s.clock.advance(1000);
    expect(s.sockets[0]!.asked()).toContain('A ink.local@1000');
    // The repeated A record must give one address, and the upper-case FE80::5 is expected in lower
    // case.
    s.respond(0, [aaaa('ink.local', 'FE80::5'), a('ink.local', '10.0.0.12'), a('ink.local', '10.0.0.12')]);
    expect(e?.ipv4).toEqual([{ address: '10.0.0.12' }]);
    expect(e?.ipv6).toEqual([{ address: 'fe80::5', zone: 'eth0' }]);
    await s.clock.advance(3000);
    // The space after A keeps the AAAA questions out of the filter. The clock stands at 4000 ms,
    // and no A question has followed the one at 1000 because the address is known.
    expect(s.sockets[0]!.asked().filter((q) => q.startsWith('A '))).toEqual(['A ink.local@0', 'A ink.local@1000']);
  });

  it('gives a link-local address the interface whose network the answer came from', () => {
    const s = setup(['eth0', 'wlan0']);
    // Heard on the first socket, but sent from the second link's network.
    s.respond(0, [ptr('P'), srv('P', 'p.local'), txt('P', ['uuid=p']), aaaa('p.local', 'fe80::7'), aaaa('p.local', '2001:db8::7')], '10.1.0.40');
    // A link-local address means something only together with an interface, so it gets a zone; the
    // other address is not link-local and gets none.
    expect(s.entries[0]?.ipv6).toEqual([{ address: 'fe80::7', zone: 'wlan0' }, { address: '2001:db8::7' }]);
  });

  it('ignores goodbyes, queries and other services', () => {
    const s = setup();
    // A ttl of 0 withdraws a record. The SRV and TXT beside it are complete, yet without a held
    // pointer they must not make an entry.
    s.respond(0, [{ ...ptr('Gone'), ttl: 0 }, srv('Gone', 'g.local'), txt('Gone', ['uuid=g']), { name: '_http._tcp.local', type: 'PTR', ttl: 10, data: `Web._http._tcp.local` }, srv('Web._http._tcp', 'w.local'), txt('Web._http._tcp', [])]);
    // Queries carry answers too, namely the known answers of other browsers. This set would be
    // enough for an entry if it came in a response; it is emitted directly because respond always
    // marks its packets as responses.
    s.sockets[0]!.emit('response', { type: 'query', answers: [ptr('Q'), srv('Q', 'q.local'), txt('Q', ['uuid=q'])] }, from('10.0.0.3'));
    expect(s.entries).toEqual([]);
  });
});

describe('known answers', () => {
  it('lists the pointers held with their remaining lifetimes in every repeat, leaving out those past half their lifetime', async () => {
    const s = setup();
    await s.clock.advance(300);
    // Heard at 300 ms, the records are 0.7, 1.7 and 3.7 s old at the three repeats. Remaining
    // lifetimes are rounded up: Long has 4499.3, 4498.3 and 4496.3 s left, sent as 4500, 4499 and
    // 4497. Short has 3.3 and 2.3 s left, sent as 4 and 3; at 4000 ms only 0.3 s of its 4 remain,
    // under half, so it is left out.
    s.respond(0, [ptr('Long'), { ...ptr('Short'), ttl: 4 }, srv('Long', 'l.local'), txt('Long', ['uuid=l'])]);
    await s.clock.advance(3700);
    // Short has neither SRV nor TXT and l.local has no address, so other questions go out as well.
    // Only the service question carries the known answers checked here.
    const known = s.sockets[0]!.sent.filter((q) => q.questions.some((x) => x.type === 'PTR')).map((q) => [q.at, q.flags, q.answers.map((r) => { const p = r as { data: string; ttl: number }; return `${p.data} ${p.ttl}`; })]);
    expect(known).toEqual([
      [0, 0, []],
      [1000, 0, [`Long.${SERVICE} 4500`, `Short.${SERVICE} 4`]],
      [2000, 0, [`Long.${SERVICE} 4499`, `Short.${SERVICE} 3`]],
      [4000, 0, [`Long.${SERVICE} 4497`]],
    ]);
  });

  it('continues known answers that do not fit one packet in further packets marked truncated but the last', () => {
    const question = { name: SERVICE, type: 'PTR' as const };
    // The zero-padded number gives each record the same length, so the packet count expected below
    // depends only on the size limit and the number of records.
    const known = Array.from({ length: 200 }, (_, i) => ({ name: SERVICE, type: 'PTR' as const, ttl: 4500, data: `Bench Printer ${String(i).padStart(4, '0')}.${SERVICE}` }));
    for (const [records, packets] of [[known.slice(0, 3), 1], [known, 9]] as const) {
      const split = packKnownAnswers(question, records);
      expect(split).toHaveLength(packets);
      expect(split.flatMap((p) => p.answers)).toEqual(records);
      // Only the first packet repeats the question; the others carry answers alone.
      expect(split.map((p) => p.questions.length)).toEqual([1, ...Array<number>(packets - 1).fill(0)]);
      for (const p of split) expect(dnsPacket.encode({ type: 'query', ...p }).length).toBeLessThanOrEqual(MAX_QUERY_BYTES);
    }
  });

  it('sends a long known-answer list on the wire as truncated packets followed by a last one', async () => {
    const s = setup();
    s.respond(0, Array.from({ length: 60 }, (_, i) => ptr(`A rather long printer instance name number ${i}`)));
    await s.clock.advance(1000);
    // Continuation packets have no question, so a filter on PTR questions alone would drop all but
    // the first.
    const repeat = s.sockets[0]!.sent.filter((q) => q.at === 1000 && (q.questions.some((x) => x.type === 'PTR') || q.questions.length === 0));
    expect(repeat.length).toBeGreaterThan(1);
    expect(repeat.map((q) => q.flags)).toEqual([...Array<number>(repeat.length - 1).fill(dnsPacket.TRUNCATED_RESPONSE), 0]);
    // Exactly 60 answers over all packets: none is lost or sent twice where one packet ends and
    // the next begins.
    expect(repeat.flatMap((q) => q.answers)).toHaveLength(60);
  });
});

describe('pointer-only answers', () => {
  it('asks for the missing SRV and TXT, keeps the search waiting, and delivers on the answer', async () => {
    const s = setup();
    await s.clock.advance(900);
    s.respond(0, [ptr('Quiet'), ptr('Half'), txt('Half', ['uuid=h'])]);
    expect(s.browser.hasPendingFollowUps()).toBe(true);
    // Follow-ups go out 40 ms after the pointer, here at 900 + 40 = 940. Half already has its TXT,
    // so only its SRV is asked for.
    await s.clock.advance(40);
    expect(s.sockets[0]!.asked().filter((q) => !q.startsWith('PTR'))).toEqual([`SRV Quiet.${SERVICE}@940`, `TXT Quiet.${SERVICE}@940`, `SRV Half.${SERVICE}@940`]);
    s.respond(0, [srv('Quiet', 'quiet.local'), txt('Quiet', ['uuid=q']), a('quiet.local', '10.0.0.30')]);
    expect(s.entries.map((e) => e.name)).toEqual([`Quiet.${SERVICE}`]);
    // Quiet is delivered, but Half still lacks its SRV, so the search must go on waiting.
    expect(s.browser.hasPendingFollowUps()).toBe(true);
    // This stops at 1939 ms, one millisecond before the repeat is due, to pin the interval from
    // both sides.
    await s.clock.advance(999);
    expect(s.sockets[0]!.asked().filter((q) => !q.startsWith('PTR') && !q.endsWith('@940'))).toEqual([]);
    await s.clock.advance(1);
    // Only what is still missing is asked again, a second after the last time.
    expect(s.sockets[0]!.asked().filter((q) => q.endsWith('@1940'))).toEqual([`SRV Half.${SERVICE}@1940`]);
    // At 3940 ms the fourth and last question has just gone out. It may still be answered, so the
    // follow-up counts as pending for one more second, until 4940.
    await s.clock.advance(2000);
    expect(s.browser.hasPendingFollowUps()).toBe(true);
    expect(s.sockets[0]!.asked().filter((q) => q.startsWith('SRV Half')).map((q) => q.split('@')[1])).toEqual(['940', '1940', '2940', '3940']);
    await s.clock.advance(1000);
    expect(s.browser.hasPendingFollowUps()).toBe(false);
    // Giving up ends the asking, not the listening: a late SRV still completes the entry with the
    // TXT held since 900 ms.
    s.respond(0, [srv('Half', 'half.local')]);
    expect(s.entries).toHaveLength(2);
  });

  it('stops asking and delivering once the query is stopped, but keeps taking addresses until closed', async () => {
    const s = setup();
    s.respond(0, [ptr('A1'), srv('A1', 'a1.local'), txt('A1', ['uuid=a1'])]);
    s.browser.stopQuery();
    s.respond(0, [ptr('Late'), srv('Late', 'l.local'), txt('Late', ['uuid=l'])]);
    // After browsing ends, PrinterDiscoverySearch keeps checking its waiting entries until the
    // limit, so addresses must still reach entries delivered before the stop.
    s.respond(0, [a('a1.local', '10.0.0.50')]);
    expect(s.entries.map((e) => [e.name, e.ipv4])).toEqual([[`A1.${SERVICE}`, [{ address: '10.0.0.50' }]]]);
    expect(s.browser.hasPendingFollowUps()).toBe(false);
    s.browser.dispose();
    expect(s.sockets[0]!.destroyed).toBe(true);
    // Disposing must leave no timer behind, or a repeat could fire on a destroyed socket.
    expect(s.clock.pending).toBe(0);
  });
});

/** A name on the wire: each label after its length byte, then a zero. */
const wireName = (labels: readonly string[]) => Buffer.concat([...labels.map((l) => Buffer.concat([Buffer.from([Buffer.byteLength(l)]), Buffer.from(l)])), Buffer.from([0])]);

/** The labels of the name at `offset`, read straight from the bytes (no compression). */
function wireLabels(bytes: Buffer, offset: number): string[] {
  const labels: string[] = [];
  // Each step skips a length byte and its label: in laser.local the 5 at offset 0 leads to the
  // next length byte at 6. The zero byte ends the name.
  for (let at = offset; bytes[at] !== 0; at += bytes[at]! + 1) labels.push(bytes.toString('utf8', at + 1, at + 1 + bytes[at]!));
  return labels;
}

describe('names with a dot or a backslash inside a label', () => {
  const service = ['_ipp', '_tcp', 'local'];
  // In the text form a backslash marks a dot or backslash that belongs to a label, so the bare
  // dots are the separators. The shown form drops those marks and can no longer be split into
  // labels reliably, so only the text form may go back into a packet.
  it.each([
    { what: 'a dot inside the instance label', labels: ['Drucker 2.OG', ...service], text: 'Drucker 2\\.OG._ipp._tcp.local', shown: `Drucker 2.OG.${SERVICE}` },
    { what: 'a dot ending the instance label', labels: ['Etage 2.', ...service], text: 'Etage 2\\.._ipp._tcp.local', shown: `Etage 2..${SERVICE}` },
    { what: 'backslashes in the instance label', labels: ['C:\\Druck\\', ...service], text: 'C:\\\\Druck\\\\._ipp._tcp.local', shown: `C:\\Druck\\.${SERVICE}` },
    { what: 'a plain instance name', labels: ['Office Laser', ...service], text: `Office Laser.${SERVICE}`, shown: `Office Laser.${SERVICE}` },
    { what: 'a plain host name', labels: ['laser', 'local'], text: 'laser.local', shown: 'laser.local' },
  ])('$what: read as text, shown without escapes, and sent back as the same labels', ({ labels, text, shown }) => {
    // A pointer record; an instance of the service ends in a compression pointer to the owner name, as responders send it.
    const header = Buffer.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0]);
    const owner = wireName(service);
    const ofService = labels.slice(1).join('.') === SERVICE;
    // The closing zero is cut off because a compression pointer ends the name instead. It points
    // to offset 12, just past the header, where the owner name starts.
    const data = ofService ? Buffer.concat([wireName(labels.slice(0, 1)).subarray(0, -1), Buffer.from([0xc0, header.length])]) : wireName(labels);
    // The fixed part of a record: type 12 (PTR), class 1 (IN), the ttl and the data length. For
    // Drucker 2.OG the length is 1 + 12 + 2 = 15.
    const fixed = Buffer.alloc(10);
    fixed.writeUInt16BE(12, 0);
    fixed.writeUInt16BE(1, 2);
    fixed.writeUInt32BE(4500, 4);
    fixed.writeUInt16BE(data.length, 8);
    const decoded = decodePacket(Buffer.concat([header, owner, fixed, data]));
    expect(decoded.answers).toMatchObject([{ name: SERVICE, type: 'PTR', data: text }]);
    expect(displayName(text)).toBe(shown);

    const query = encodePacket({ type: 'query', questions: [{ name: text, type: 'SRV' }], answers: [{ name: SERVICE, type: 'PTR', ttl: 10, data: text }] });
    // The labels are read from the bytes because an escaping mistake made in encoding and undone
    // in decoding would otherwise go unnoticed. For laser.local the second read starts at 12 + 13
    // + 4 + 17 + 10 = 56.
    expect(wireLabels(query, 12)).toEqual(labels);
    // The known answer's data follows the question (name, type, class) and its own fixed part.
    expect(wireLabels(query, 12 + wireName(labels).length + 4 + owner.length + 10)).toEqual(labels);
    expect((decodePacket(query) as { questions?: unknown }).questions).toMatchObject([{ name: text, type: 'SRV' }]);
  });

  it('asks for a pointer-only instance by its own labels and delivers it under its name without escapes', async () => {
    const s = setup();
    s.respond(0, [ptr('Drucker 2\\.OG')]);
    await s.clock.advance(40);
    const followUp = s.sockets[0]!.sent.find((q) => q.questions.some((x) => x.type === 'SRV'))!;
    // The dot must stay inside one label; splitting the name at every dot would ask for an
    // instance that does not exist.
    expect(wireLabels(encodePacket({ type: 'query', questions: followUp.questions }), 12)).toEqual(['Drucker 2.OG', ...SERVICE.split('.')]);
    s.respond(0, [srv('Drucker 2\\.OG', 'drucker.local', 8641), txt('Drucker 2\\.OG', ['uuid=d']), a('drucker.local', '10.0.0.41')]);
    expect(s.entries.map((e) => [e.name, e.host, e.port])).toEqual([[`Drucker 2.OG.${SERVICE}`, 'drucker.local', 8641]]);
  });
});

describe('failures and interfaces', () => {
  it('refuses to start without links, and reports an error only when every link failed', () => {
    // PrinterDiscoverySearch catches this throw and ends its browse at once.
    expect(() => new MdnsServiceBrowser([], new FakeClock()).start(SERVICE, 10_000, { entry() {}, error() {}, end() {} })).toThrow();
    const s = setup(['eth0', 'wlan0']);
    s.sockets[0]!.emit('error', new Error('EADDRINUSE'));
    expect(s.events).toEqual([]);
    // With no link left the error of the last one to fail is passed on; the earlier one stays
    // silent because the other link could still answer.
    s.sockets[1]!.emit('error', new Error('EACCES'));
    expect(s.events).toEqual(['error EACCES']);
  });

  it('takes the IPv4 interfaces that are up with multicast, one socket each', () => {
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal, netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff::', mac: '', cidr: null }) as never;
    const networks = { lo: [info('127.0.0.1', 'IPv4', true)], eth0: [info('192.0.2.4', 'IPv4'), info('192.0.2.5', 'IPv4')], wlan0: [info('198.51.100.7', 'IPv4')], tun0: [info('203.0.113.1', 'IPv4')], v6only: [info('fe80::1', 'IPv6')], down: [info('10.9.9.9', 'IPv4')] };
    // Compared with eth0, down lacks only bit 0x1, while tun0 has 0x1000 cleared and lo never had
    // it; all three are left out. v6only has the same flags as eth0 but no IPv4 address.
    const flags: Record<string, number> = { lo: 0x9, eth0: 0x1003, wlan0: 0x1003, tun0: 0x10d1 & ~0x1000, v6only: 0x1003, down: 0x1002 };
    // The second address of eth0 adds a network to match senders against, not a second socket.
    expect(multicastInterfaces(networks, (n) => flags[n]).map((i) => [i.name, i.address, i.networks.length])).toEqual([['eth0', '192.0.2.4', 2], ['wlan0', '198.51.100.7', 1]]);
    // Without flags, loopback is left out and the rest is tried.
    expect(multicastInterfaces(networks, () => undefined).map((i) => i.name)).toEqual(['eth0', 'wlan0', 'tun0', 'down']);
  });
});
