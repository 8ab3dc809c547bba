/**
 * One device on the network that answers the service question with an endless
 * stream of made-up printers. The search runs in a worker, but every printer it
 * reports is decoded, kept and streamed by the host, and listed by the app.
 * No network: the packets are fed to the browser as the socket decodes them.
 */
import type { RemoteInfo } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import dnsPacket, { type Answer } from 'dns-packet';
import { MdnsServiceBrowser, type DecodedPacket, type MdnsLink } from '../mdns-browser';
import { MAX_PRINTERS_PER_SEARCH, PrinterDiscoverySearch } from '../discovery-search';
import type { DiscoveryWorkerMessage } from '../messages';
import { FakeClock } from './fake-clock';
import { FakeSocket } from './fake-socket';

const SERVICE = '_ipp._tcp.local';
const from = (address: string): RemoteInfo => ({ address, family: 'IPv4', port: 5353, size: 0 });

/** A browser on one network link whose socket the test answers on. */
function oneLink() {
  const clock = new FakeClock();
  const socket = new FakeSocket(clock);
  const links: MdnsLink[] = [{ interfaceName: 'eth0', networks: [{ address: '10.0.0.2', netmask: '255.255.0.0' }], socket: socket as never }];
  return { clock, socket, browser: new MdnsServiceBrowser(links, clock) };
}

describe('a device that announces thousands of printers', () => {
  it('does not fill the list, nor the host, with printers that all sit at its one address', async () => {
    const { clock, socket, browser } = oneLink();
    const messages: DiscoveryWorkerMessage[] = [];
    const done = new PrinterDiscoverySearch({ browser, clock, send: (m) => messages.push(m) }).searchPrinters(10_000);

    // Fifty answers of 40 KB, 300 instances each, every 50 ms: a few megabytes in two and a half seconds.
    let n = 0;
    for (let packet = 0; packet < 50; packet++) {
      const answers: Answer[] = [{ name: 'flood.local', type: 'A', ttl: 120, data: '10.0.0.66' }];
      for (let i = 0; i < 300; i++, n++) {
        const name = `Printer ${n}.${SERVICE}`;
        answers.push(
          { name: SERVICE, type: 'PTR', ttl: 4500, data: name },
          { name, type: 'SRV', ttl: 120, data: { target: 'flood.local', port: 631, priority: 0, weight: 0 } },
          { name, type: 'TXT', ttl: 4500, data: [`uuid=flood-${n}`, 'rp=ipp/print'] },
        );
      }
      socket.emit('response', dnsPacket.decode(dnsPacket.encode({ type: 'response', answers })) as DecodedPacket, from('10.0.0.66'));
      await clock.advance(50);
    }
    await clock.advance(10_000);
    const list = await done;
    browser.dispose();

    const endpoints = new Set(list.map((p) => p.ippUrl));
    expect(endpoints).toEqual(new Set(['ipp://10.0.0.66/ipp/print']));
    // Every one is a 'discovered' message the host decodes and streams, and a row of the final list:
    // the first ones heard are kept, the rest are not taken.
    const streamed = messages.filter((m) => m.type === 'discovered');
    expect([list.length, streamed.length]).toEqual([MAX_PRINTERS_PER_SEARCH, MAX_PRINTERS_PER_SEARCH]);
    expect(list.slice(0, 3).map((p) => p.uuid)).toEqual(['flood-0', 'flood-1', 'flood-2']);
  }, 60_000);
});

describe('a printer heard before a device floods the network with service records', () => {
  it('is still found when its details come with the answer to the follow-up question', async () => {
    const { clock, socket, browser } = oneLink();
    const done = new PrinterDiscoverySearch({ browser, clock, send: () => undefined }).searchPrinters(10_000);

    // The office printer answers the first question with its pointer alone.
    const office = `Office.${SERVICE}`;
    socket.emit('response', dnsPacket.decode(dnsPacket.encode({ type: 'response', answers: [{ name: SERVICE, type: 'PTR', ttl: 4500, data: office }] })) as DecodedPacket, from('10.0.0.5'));
    // Before the follow-up goes out, another device sends thousands of service and text records
    // of names it announces to no one.
    const junk: Answer[] = [];
    for (let i = 0; i < 3000; i++) {
      const name = `Junk ${i}._http._tcp.local`;
      junk.push({ name, type: 'SRV', ttl: 120, data: { target: 'flood.local', port: 80, priority: 0, weight: 0 } }, { name, type: 'TXT', ttl: 120, data: ['x=1'] });
    }
    for (let i = 0; i < junk.length; i += 600) socket.emit('response', dnsPacket.decode(dnsPacket.encode({ type: 'response', answers: junk.slice(i, i + 600) })) as DecodedPacket, from('10.0.0.66'));
    await clock.advance(100);
    expect(socket.asked().some((q) => q.startsWith(`SRV ${office}@`))).toBe(true);

    // The printer answers the follow-up.
    socket.emit(
      'response',
      dnsPacket.decode(
        dnsPacket.encode({
          type: 'response',
          answers: [
            { name: office, type: 'SRV', ttl: 120, data: { target: 'office.local', port: 631, priority: 0, weight: 0 } },
            { name: office, type: 'TXT', ttl: 4500, data: ['uuid=office-1', 'rp=ipp/print'] },
            { name: 'office.local', type: 'A', ttl: 120, data: '10.0.0.5' },
          ],
        }),
      ) as DecodedPacket,
      from('10.0.0.5'),
    );
    await clock.advance(10_000);
    const list = await done;
    browser.dispose();
    expect(list.map((p) => p.uuid)).toEqual(['office-1']);
  }, 60_000);
});
