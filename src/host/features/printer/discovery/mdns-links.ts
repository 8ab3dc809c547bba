import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import makeMdns from 'multicast-dns';
import type { Answer, Question } from 'dns-packet';
import type { MdnsLink, MdnsSocket } from './mdns-browser';
import { decodePacket, encodePacket } from './mdns-names';
import { refuseMulticastOutsideTestNetwork } from './multicast-guard';

const IFF_UP = 0x1;
const IFF_MULTICAST = 0x1000;

export interface MulticastInterface {
  readonly name: string;
  /** The address the interface's socket sends and joins the group with. */
  readonly address: string;
  readonly networks: readonly { readonly address: string; readonly netmask: string }[];
}

function interfaceFlags(name: string): number | undefined {
  try {
    return Number.parseInt(fs.readFileSync(`/sys/class/net/${name}/flags`, 'utf8').trim(), 16);
  } catch {
    return undefined;
  }
}

/**
 * The IPv4 interfaces that are up and can multicast. Where the system does not
 * tell the flags, every interface but loopback counts.
 */
export function multicastInterfaces(
  networks: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  flagsOf: (name: string) => number | undefined = interfaceFlags,
): MulticastInterface[] {
  const found: MulticastInterface[] = [];
  for (const [name, infos] of Object.entries(networks)) {
    const v4 = (infos ?? []).filter((i) => i.family === 'IPv4');
    const first = v4[0];
    if (!first) continue;
    const flags = flagsOf(name);
    const usable = flags === undefined ? !first.internal : (flags & IFF_UP) !== 0 && (flags & IFF_MULTICAST) !== 0;
    if (!usable) continue;
    found.push({ name, address: first.address, networks: v4.map((i) => ({ address: i.address, netmask: i.netmask })) });
  }
  return found;
}

const MDNS_GROUP = '224.0.0.251';
const MDNS_PORT = 5353;

/**
 * A multicast-dns instance whose packets we read and write ourselves, keeping
 * label boundaries (see mdns-names). The library still binds, joins the group
 * on the interface and closes. Its one listener on the socket's messages, its
 * decoder, is taken off: it would lose those boundaries and decode every
 * packet a second time.
 */
class LabelKeepingSocket extends EventEmitter implements MdnsSocket {
  private readonly udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  private readonly mdns: ReturnType<typeof makeMdns>;

  constructor(interfaceAddress: string) {
    super();
    this.mdns = makeMdns({ socket: this.udp, interface: interfaceAddress, bind: '0.0.0.0', port: MDNS_PORT, loopback: true });
    this.mdns.on('error', (error: Error) => this.emit('error', error));
    this.mdns.on('warning', (error: Error) => this.emit('warning', error));
    this.udp.removeAllListeners('message');
    this.udp.on('message', (message: Buffer, rinfo: dgram.RemoteInfo) => {
      let packet;
      try {
        packet = decodePacket(message);
      } catch (error) {
        this.emit('warning', error);
        return;
      }
      if (packet.type === 'response') this.emit('response', packet, rinfo);
    });
  }

  query(query: { id?: number; flags?: number; questions: Question[]; answers?: Answer[] }): void {
    const message = encodePacket({ ...query, type: 'query' });
    // Sent once bound; a failed send is dropped, as the library does.
    this.udp.send(message, MDNS_PORT, MDNS_GROUP, () => {});
  }

  destroy(): void {
    this.mdns.destroy();
  }
}

/**
 * One multicast DNS socket per interface. The library sends on a single
 * interface, so a machine on two networks needs one socket for each to find
 * the printers of both. Every socket binds the wildcard address on the mDNS
 * port (sharing it with a system responder) and joins the group on its own
 * interface only.
 */
export function openMdnsLinks(interfaces: readonly MulticastInterface[] = multicastInterfaces()): MdnsLink[] {
  refuseMulticastOutsideTestNetwork();
  const links: MdnsLink[] = [];
  for (const iface of interfaces) {
    try {
      links.push({ interfaceName: iface.name, networks: iface.networks, socket: new LabelKeepingSocket(iface.address) });
    } catch {
      // An interface that refuses a socket is left out; the others still browse.
    }
  }
  return links;
}
