/*
 * Pins down the timing and the deduplication of the printer search, using a fake clock and a fake
 * browser that emits entries on demand. Each case starts a search at time 0, then alternates
 * between advancing the clock and emitting or changing entries. Expected times follow from three
 * rules: browsing ends after a quiet second, entries without an address are looked at again every
 * 500 ms, and ten seconds bound the whole. Reports sent along the way and the final list are
 * checked separately.
 */
import { describe, expect, it } from 'vitest';
import { uuidKey } from '../../../../../shared/printer/ipp-printer';
import { PrinterDiscoverySearch } from '../discovery-search';
import type { DiscoveryWorkerMessage } from '../messages';
import { FakeClock } from './fake-clock';
import { FakeBrowser, entry } from './fake-browser';

const v4 = (address: string) => [{ address }];

/**
 * Starts the search at once and stamps every message with the fake time. doneAt and result are
 * handed out as functions because their values are set only when the search finishes.
 */
function harness() {
  const clock = new FakeClock();
  const browser = new FakeBrowser(clock);
  const sent: { at: number; message: DiscoveryWorkerMessage }[] = [];
  const search = new PrinterDiscoverySearch({ browser, clock, send: (message) => sent.push({ at: clock.now(), message }) });
  let doneAt: number | undefined;
  let result: string[] | undefined;
  const promise = search.searchPrinters(10_000).then((printers) => {
    doneAt = clock.now();
    result = printers.map((p) => p.uuid);
    return printers;
  });
  const reported = () => sent.map((s) => (s.message.type === 'discovered' ? `${s.message.printer.uuid}@${s.at}` : s.message.type));
  return { clock, browser, sent, promise, reported, doneAt: () => doneAt, result: () => result };
}

describe('browse timing', () => {
  it('re-arms the quiet second on every new instance past the last question, and reports in arrival order at once', async () => {
    const h = harness();
    // By now the last question, at 4000, has gone out. B at 4300 moves the end to 5300 and A at
    // 4800 moves it to 5800; had the repeat at 5700 counted, the end would be 6700.
    await h.clock.advance(4300);
    h.browser.emit(entry('B', ['uuid=b'], { ipv4: v4('127.0.0.2') }));
    await h.clock.advance(500);
    h.browser.emit(entry('A', ['uuid=a'], { ipv4: v4('127.0.0.3') }));
    // The same instance again does not keep the browse alive.
    await h.clock.advance(900);
    h.browser.emit(entry('A', ['uuid=a'], { ipv4: v4('127.0.0.3') }));
    await h.clock.advance(100);
    expect(h.reported()).toEqual(['b@4300', 'a@4800']);
    expect(h.doneAt()).toBe(5800);
    expect(h.browser.queryStopped).toBe(true);
    expect(h.result()).toEqual(['b', 'a']);
  });

  it('keeps browsing to the limit while new names keep coming, and then has no time to resolve', async () => {
    const h = harness();
    // Twelve entries 900 ms apart, each arriving before the quiet second is over. Every other one
    // has an address, which leaves six printers to report and six entries waiting.
    for (let t = 0; t < 10_000; t += 900) {
      await h.clock.advance(t === 0 ? 0 : 900);
      const resolved = t % 1800 === 0;
      h.browser.emit(entry(`P${t}`, [`uuid=u${t}`], resolved ? { ipv4: v4('127.0.0.9') } : {}));
    }
    await h.clock.advance(10_000 - h.clock.now());
    expect(h.doneAt()).toBe(10_000);
    expect(h.result()).toEqual(['u0', 'u1800', 'u3600', 'u5400', 'u7200', 'u9000']);
    // Every entry without an address got a host lookup, none was reported.
    expect(h.browser.lookups).toHaveLength(6);
  });

  it('stops browsing at once when the query cannot start, and on a stream error keeps what it has', async () => {
    const failing = new FakeClock();
    const browser = new FakeBrowser(failing);
    // With the query failing to start there is nothing to wait for, so the search ends without the
    // clock moving.
    browser.failStart = true;
    const list = await new PrinterDiscoverySearch({ browser, clock: failing, send: () => {} }).searchPrinters(10_000);
    expect(list).toEqual([]);
    expect(failing.now()).toBe(0);

    const h = harness();
    await h.clock.advance(200);
    h.browser.emit(entry('A', ['uuid=a'], { ipv4: v4('127.0.0.5') }));
    await h.clock.advance(100);
    h.browser.handlers?.error(new Error('socket closed'));
    // Advancing by nothing gives the pending promise callbacks a chance to run; the time stays at
    // 300.
    await h.clock.advance(0);
    expect(h.doneAt()).toBe(300);
    expect(h.result()).toEqual(['a']);
  });
});

describe('resolve passes', () => {
  it('reports an entry in the first 500 ms pass after its address arrived, after the immediate ones', async () => {
    const h = harness();
    const late = entry('Late', ['uuid=late'], { host: 'late-host.local.' });
    await h.clock.advance(200);
    h.browser.emit(late);
    h.browser.emit(entry('Now', ['uuid=now'], { ipv4: v4('127.0.0.7') }));
    expect(h.browser.lookups).toEqual(['late-host.local.']);
    await h.clock.advance(1600); // 1800: the passes at 500 .. 1500 found nothing
    // The search holds this same entry object, so an address added to it is seen at the next pass
    // without another emit.
    late.ipv4.push({ address: '127.0.0.8' });
    await h.clock.advance(200); // the pass at 2000, while still browsing
    expect(h.reported()).toEqual(['now@200', 'late@2000']);
    await h.clock.advance(3000);
    expect(h.doneAt()).toBe(5000);
    expect(h.result()).toEqual(['now', 'late']);
  });

  it('keeps looking at entries without an address after browsing, until the limit', async () => {
    const h = harness();
    const late = entry('Late', ['uuid=late']);
    await h.clock.advance(4500);
    h.browser.emit(late);
    // The address is added at 6500, just after that pass has run, so the next one at 7000 finds
    // it. With no entry left waiting, the search ends there instead of using up the limit.
    await h.clock.advance(2000); // browse ended at 5500
    late.ipv4.push({ address: '127.0.0.8' });
    await h.clock.advance(500);
    expect(h.reported()).toEqual(['late@7000']);
    expect(h.doneAt()).toBe(7000);
  });

  it('gives up on an entry that never resolves once the ten seconds are spent, overrunning by less than one pass', async () => {
    const h = harness();
    await h.clock.advance(100);
    h.browser.emit(entry('Never', ['uuid=never']));
    await h.clock.advance(20_000);
    // Browse ends at 5000; 5000 ms remain, so 10 passes end at 10000.
    expect(h.doneAt()).toBe(10_000);
    expect(h.result()).toEqual([]);
  });

  it('takes an IPv6 address when the entry has no IPv4 one, and an empty address text is no address', async () => {
    const h = harness();
    // An entry whose only address is empty text stays among the waiting ones and never reaches the
    // list.
    const empty = entry('Empty', ['uuid=empty'], { ipv4: [{ address: '' }] });
    h.browser.emit(empty);
    h.browser.emit(entry('Six', ['uuid=six'], { ipv6: [{ address: '::1' }], port: 8631 }));
    await h.clock.advance(1500);
    // A peek at whether the search has finished: the search promise is listed first and would win
    // if it were already settled, otherwise undefined does.
    const found = await Promise.race([h.promise, Promise.resolve(undefined)]);
    expect(found).toBeUndefined();
    await h.clock.advance(10_000);
    const printers = await h.promise;
    expect(printers.map((p) => [p.uuid, p.ip, p.port])).toEqual([['six', '::1', 8631]]);
  });
});

describe('split answers', () => {
  it('stays browsing while a pointer-only instance is still being asked for, and reports it', async () => {
    const h = harness();
    await h.clock.advance(4900);
    // Without this the browse would end at 5000, one second after the last question; the check at
    // 5300 shows that it is held open.
    h.browser.pendingFollowUps = true; // a pointer arrived late in the last second
    await h.clock.advance(400);
    expect(h.doneAt()).toBeUndefined();
    h.browser.pendingFollowUps = false;
    h.browser.emit(entry('Slow', ['uuid=slow'], { ipv4: v4('127.0.0.4') }));
    // The new instance at 5300 starts a fresh quiet second, which gives the end at 6300.
    await h.clock.advance(1000);
    expect(h.result()).toEqual(['slow']);
    expect(h.doneAt()).toBe(6300);
  });

  it('does not let a follow-up that never ends hold the browse past the limit', async () => {
    const h = harness();
    h.browser.pendingFollowUps = true;
    await h.clock.advance(12_000);
    expect(h.doneAt()).toBe(10_000);
  });
});

describe('one report per printer', () => {
  // Both entries have an address, so only the uuid decides. The first one with a given uuid is
  // kept in its announced spelling, and an entry with a missing or empty uuid is dropped without
  // blocking the next.
  it.each([
    ['the same uuid under two instance names', ['uuid=abc'], ['uuid=abc'], ['abc']],
    ['a uuid written in capitals with urn prefix on one link', ['uuid=urn:uuid:ABC-1'], ['UUID=abc-1'], ['urn:uuid:ABC-1']],
    ['an instance without uuid', ['ty=Nameless'], ['uuid=x'], ['x']],
    ['an empty uuid', ['uuid='], ['uuid=y'], ['y']],
  ])('%s', async (_case, first, second, expected) => {
    const h = harness();
    h.browser.emit(entry('First', first, { ipv4: v4('127.0.0.10') }));
    h.browser.emit(entry('Second', second, { ipv6: [{ address: 'fe80::2', zone: 'lo' }] }));
    await h.clock.advance(5000);
    expect(h.result()).toEqual(expected);
    // Counts the messages as well, since a duplicate could be absent from the final list and still
    // have been sent.
    expect(h.sent.filter((s) => s.message.type === 'discovered')).toHaveLength(expected.length);
  });

  it('changes nothing reported when later answers fill in what was missing', async () => {
    const h = harness();
    const six = entry('Six', ['uuid=six', 'ty=First'], { ipv6: [{ address: 'fe80::6', zone: 'lo' }] });
    const waiting = entry('Wait', ['uuid=wait']);
    h.browser.emit(six);
    h.browser.emit(waiting);
    await h.clock.advance(1200);
    // An IPv4 address for the reported printer, the same instance again with
    // other TXT, a second instance with its uuid, and the waiting one resolved.
    six.ipv4.push({ address: '127.0.0.6' });
    h.browser.emit(entry('Six', ['uuid=six', 'ty=Second'], { ipv4: v4('127.0.0.6') }));
    h.browser.emit(entry('Six again', ['uuid=SIX'], { ipv4: v4('127.0.0.6') }));
    // This entry was never reported, so its new address does matter: the next pass sends it.
    waiting.ipv4.push({ address: '127.0.0.7' });
    await h.clock.advance(5000);
    const discovered = h.sent.flatMap((s) => (s.message.type === 'discovered' ? [s.message.printer] : []));
    // The link-local address keeps its zone, as fe80::6%lo. The second printer announced no ty
    // value, so its full instance name serves as the model.
    expect(discovered.map((p) => [p.uuid, p.ip, p.model])).toEqual([
      ['six', 'fe80::6%lo', 'First'],
      ['wait', '127.0.0.7', 'Wait._ipp._tcp.local'],
    ]);
    // The final list has to equal the messages field by field, so a receiver that collected the
    // reports holds the same printers.
    expect((await h.promise).map((p) => p.toJson())).toEqual(discovered);
  });

  it('keeps the uuid as announced while comparing it loosely', () => {
    // The key drops blanks, the urn prefix and capitals. It serves for comparing only; a reported
    // printer keeps its uuid as it was announced.
    expect(uuidKey(' URN:UUID:4509a320-00A0 ')).toBe('4509a320-00a0');
  });
});
