import type { RemoteInfo } from 'node:dgram';
import dnsPacket, { type Answer, type Question } from 'dns-packet';
import type { Clock, ClockTimer } from './clock';
import { displayName, packetEncodingLength, withoutRootDot } from './mdns-names';

/** One address of a service's host; a link-local IPv6 address carries the interface it was seen on. */
export interface ServiceAddress {
  readonly address: string;
  readonly zone?: string;
}

/**
 * One service instance as browsing delivers it. The address lists are live:
 * answers that arrive after delivery (our own host queries included) are added
 * to them, so whoever holds the entry sees the addresses at its next look.
 */
export interface ServiceEntry {
  /** Instance label, service type and domain joined by dots, no trailing dot, no escapes: for showing. */
  readonly name: string;
  /** The SRV target, as a name `lookupHost` takes (a dot or backslash inside a label escaped). */
  readonly host: string;
  readonly port: number;
  readonly ipv4: ServiceAddress[];
  readonly ipv6: ServiceAddress[];
  readonly txt: readonly string[];
}

export interface BrowseHandlers {
  entry(entry: ServiceEntry): void;
  error(error: Error): void;
  /** The browse's own time limit passed. */
  end(): void;
}

/** What the search needs of a multicast DNS client. */
export interface ServiceBrowser {
  /** When the service question is asked, counted from the start; browsing lasts at least a second past the last. */
  readonly questionAtMs: readonly number[];
  /** Starts browsing; throws when no socket can be opened. */
  start(serviceType: string, limitMs: number, handlers: BrowseHandlers): void;
  /** No further entries are delivered; address answers are still taken in. */
  stopQuery(): void;
  /** Asks for the host's A and AAAA records; the answers reach the entries of that host. */
  lookupHost(host: string): void;
  /** True while an announced instance still waits for the SRV or TXT answers we asked for. */
  hasPendingFollowUps(): boolean;
  dispose(): void;
}

// --- the socket side -------------------------------------------------------

interface DecodedRecord {
  readonly name: string;
  readonly type: string;
  readonly ttl?: number;
  readonly data?: unknown;
}

export interface DecodedPacket {
  readonly type?: string;
  readonly answers?: readonly DecodedRecord[];
  readonly authorities?: readonly DecodedRecord[];
  readonly additionals?: readonly DecodedRecord[];
}

/**
 * The part of a multicast-dns instance that browsing uses. Names, in what it
 * delivers and what it is given to send, write a dot or backslash inside a
 * label as "\." or "\\", so that label boundaries survive (see mdns-names).
 */
export interface MdnsSocket {
  on(event: 'response', listener: (packet: DecodedPacket, rinfo: RemoteInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'warning', listener: (error: Error) => void): unknown;
  query(query: { id?: number; flags?: number; questions: Question[]; answers?: Answer[] }): void;
  destroy(): void;
}

/** One multicast-capable IPv4 interface with the socket that queries through it. */
export interface MdnsLink {
  readonly interfaceName: string;
  /** The interface's IPv4 networks, to tell which link an answer came in on. */
  readonly networks: readonly { readonly address: string; readonly netmask: string }[];
  readonly socket: MdnsSocket;
}

export interface MdnsBrowserTiming {
  /** When the service question is asked, counted from the start. */
  readonly questionAtMs: readonly number[];
  /** Pause after an unanswered pointer before asking for its SRV and TXT, so a split response can finish. */
  readonly followUpDelayMs: number;
  /** Interval of the repeats of an unanswered follow-up. */
  readonly followUpRepeatMs: number;
  /** After this long an instance that never gave its SRV and TXT is given up. */
  readonly followUpGiveUpMs: number;
  /** Interval of repeated host queries while a host has no address. */
  readonly hostRetryMs: number;
}

/**
 * Multicast loses packets on Wi-Fi, so the service question is asked again at
 * growing intervals, each repeat listing the answers already held so that
 * responders send only what is missing. A responder does not multicast a
 * record again within a second of its last answer, so no repeat (and no
 * follow-up) comes closer than that.
 */
export const defaultBrowserTiming: MdnsBrowserTiming = {
  questionAtMs: [0, 1000, 2000, 4000],
  followUpDelayMs: 40,
  followUpRepeatMs: 1000,
  followUpGiveUpMs: 4000,
  hostRetryMs: 1000,
};

/** Questions per query packet, so a packet stays well inside one datagram. */
const QUESTIONS_PER_PACKET = 24;
/** Largest query we send: an Ethernet or Wi-Fi frame less the IPv4 and UDP headers. */
export const MAX_QUERY_BYTES = 1472;
const DNS_HEADER_BYTES = 12;
/** Set on every packet of a query whose known answers continue in the next one. */
const TRUNCATED = dnsPacket.TRUNCATED_RESPONSE;

/** A pointer we hold, with when it came and for how long its sender said it holds. */
interface HeldPointer {
  readonly instance: string;
  readonly ttl: number;
  readonly receivedAt: number;
}

interface PendingInstance {
  readonly name: string;
  asked: boolean;
  /** No longer holds the search; a late answer is still taken while browsing. */
  gaveUp: boolean;
  retries: ClockTimer[];
  giveUp?: ClockTimer;
}

interface HostAddresses {
  readonly ipv4: ServiceAddress[];
  readonly ipv6: ServiceAddress[];
}

function ipv4ToInt(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return undefined;
    value = value * 256 + Number(p);
  }
  return value;
}

function inNetwork(address: string, network: { address: string; netmask: string }): boolean {
  const a = ipv4ToInt(address);
  const n = ipv4ToInt(network.address);
  const m = ipv4ToInt(network.netmask);
  if (a === undefined || n === undefined || m === undefined) return false;
  return ((a & m) >>> 0) === ((n & m) >>> 0);
}

export function isLinkLocalIpv6(address: string): boolean {
  return /^fe[89ab][0-9a-f]:/i.test(address);
}

function lower(name: string): string {
  return withoutRootDot(name.toLowerCase());
}

function txtTexts(data: unknown): string[] {
  const items = Array.isArray(data) ? data : data === undefined ? [] : [data];
  const texts: string[] = [];
  for (const item of items) {
    if (Buffer.isBuffer(item)) texts.push(item.toString('utf8'));
    else if (item instanceof Uint8Array) texts.push(Buffer.from(item).toString('utf8'));
    else if (typeof item === 'string') texts.push(item);
  }
  // A TXT record with no strings is sent as one empty string; it holds no key.
  return texts.filter((t) => t.length > 0);
}

/**
 * How many names a browse keeps of each kind (instances, SRV, TXT, hosts).
 * Any device on the network may answer, with as many made-up names as it
 * likes; past this, new names are not taken, and known ones still update.
 */
export const MAX_BROWSE_NAMES = 2048;

/** Whether `map` may take `key`: it holds it already, or has room for one more. */
function hasRoom(map: { has(key: string): boolean; readonly size: number }, key: string): boolean {
  return map.size < MAX_BROWSE_NAMES || map.has(key);
}

/**
 * DNS-SD browsing over multicast DNS on every given link. It gathers PTR, SRV,
 * TXT, A and AAAA answers from every response it hears (ours or not), delivers
 * each instance once as soon as its SRV and TXT are known, asks for SRV and TXT
 * itself when a responder sent the pointer alone, and asks for host addresses
 * itself so that nothing depends on the system resolving ".local".
 */
export class MdnsServiceBrowser implements ServiceBrowser {
  private serviceType = '';
  private handlers: BrowseHandlers | undefined;
  private browsing = false;
  private closed = false;
  private timers = new Set<ClockTimer>();
  private readonly srv = new Map<string, { target: string; port: number }>();
  private readonly txt = new Map<string, string[]>();
  private readonly hosts = new Map<string, HostAddresses>();
  private readonly instanceNames = new Map<string, string>();
  private readonly pointers = new Map<string, HeldPointer>();
  private readonly delivered = new Set<string>();
  private readonly pending = new Map<string, PendingInstance>();
  private readonly hostLookups = new Set<string>();
  private followUpTimer: ClockTimer | undefined;
  private failedLinks = 0;

  constructor(
    private readonly links: readonly MdnsLink[],
    private readonly clock: Clock,
    private readonly timing: MdnsBrowserTiming = defaultBrowserTiming,
  ) {}

  get questionAtMs(): readonly number[] {
    return this.timing.questionAtMs;
  }

  start(serviceType: string, limitMs: number, handlers: BrowseHandlers): void {
    if (this.links.length === 0) throw new Error('no network interface with multicast');
    this.serviceType = lower(serviceType);
    this.handlers = handlers;
    this.browsing = true;
    for (const link of this.links) {
      link.socket.on('response', (packet, rinfo) => this.onResponse(link, packet, rinfo));
      link.socket.on('error', (error) => this.onLinkError(error));
      link.socket.on('warning', () => {});
    }
    for (const at of this.timing.questionAtMs) {
      if (at <= 0) this.askService();
      else if (at < limitMs) this.later(at, () => this.browsing && this.askService());
    }
    this.later(limitMs, () => {
      if (!this.browsing) return;
      this.stopQuery();
      handlers.end();
    });
  }

  stopQuery(): void {
    this.browsing = false;
    this.clock.clearTimeout(this.followUpTimer);
    this.followUpTimer = undefined;
    for (const p of this.pending.values()) this.dropPending(p);
    this.pending.clear();
  }

  hasPendingFollowUps(): boolean {
    if (!this.browsing) return false;
    for (const p of this.pending.values()) if (!p.gaveUp) return true;
    return false;
  }

  lookupHost(host: string): void {
    const name = lower(host);
    if (!name || this.closed || this.hostLookups.has(name)) return;
    this.hostLookups.add(name);
    const ask = () => {
      if (this.closed) return;
      const known = this.hosts.get(name);
      if (known && (known.ipv4.length > 0 || known.ipv6.length > 0)) return;
      this.send([
        { name, type: 'A' },
        { name, type: 'AAAA' },
      ]);
      this.later(this.timing.hostRetryMs, ask);
    };
    ask();
  }

  dispose(): void {
    if (this.closed) return;
    this.stopQuery();
    this.closed = true;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    for (const link of this.links) {
      try {
        link.socket.destroy();
      } catch {}
    }
  }

  private later(ms: number, fn: () => void): ClockTimer {
    const timer: ClockTimer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private send(questions: Question[]): void {
    for (let i = 0; i < questions.length; i += QUESTIONS_PER_PACKET) this.sendPackets([{ questions: questions.slice(i, i + QUESTIONS_PER_PACKET), answers: [] }]);
  }

  /** Sends one query, in one or more packets, on every link. */
  private sendPackets(packets: readonly { questions: Question[]; answers: Answer[] }[]): void {
    packets.forEach((packet, i) => {
      // Responders ignore the id of a multicast question; a random one keeps
      // our questions apart from any other querier's on the same port.
      const id = Math.floor(Math.random() * 0x10000);
      const flags = i < packets.length - 1 ? TRUNCATED : 0;
      for (const link of this.links) {
        try {
          link.socket.query({ id, flags, questions: packet.questions, answers: packet.answers });
        } catch {}
      }
    });
  }

  /**
   * The service question with the pointers already held and their remaining
   * lifetimes, so responders answer only for what we lack. Pointers past half
   * their lifetime are left out, so their owners refresh them. Known answers
   * that do not fit one packet continue in further packets, each but the last
   * marked truncated, which tells responders to wait for the rest.
   */
  private askService(): void {
    const question: Question = { name: this.serviceType, type: 'PTR' };
    const now = this.clock.now();
    const known: Answer[] = [];
    for (const p of this.pointers.values()) {
      const remaining = p.ttl - Math.floor((now - p.receivedAt) / 1000);
      if (remaining * 2 >= p.ttl && remaining > 0) known.push({ name: this.serviceType, type: 'PTR', ttl: remaining, data: p.instance });
    }
    this.sendPackets(packKnownAnswers(question, known));
  }

  private onLinkError(error: Error): void {
    this.failedLinks += 1;
    // One broken interface must not end a search that others still serve.
    if (this.failedLinks >= this.links.length && this.browsing) {
      this.stopQuery();
      this.handlers?.error(error);
    }
  }

  private linkOf(receivedOn: MdnsLink, rinfo: RemoteInfo | undefined): MdnsLink {
    const from = rinfo?.address;
    if (from) {
      for (const link of this.links) if (link.networks.some((n) => inNetwork(from, n))) return link;
    }
    return receivedOn;
  }

  private onResponse(receivedOn: MdnsLink, packet: DecodedPacket, rinfo: RemoteInfo | undefined): void {
    if (this.closed || !packet || packet.type === 'query') return;
    const link = this.linkOf(receivedOn, rinfo);
    const records = [...(packet.answers ?? []), ...(packet.authorities ?? []), ...(packet.additionals ?? [])];
    const touchedHosts = new Set<string>();
    const newInstances: string[] = [];
    for (const r of records) {
      if (!r || typeof r.name !== 'string') continue;
      // A zero lifetime says goodbye; it brings nothing to browse.
      if (r.ttl === 0) continue;
      const key = lower(r.name);
      switch (r.type) {
        case 'PTR': {
          if (key !== this.serviceType || typeof r.data !== 'string') break;
          const instance = withoutRootDot(r.data);
          const ik = lower(instance);
          if (!hasRoom(this.instanceNames, ik)) break;
          this.pointers.set(ik, { instance, ttl: typeof r.ttl === 'number' ? r.ttl : 0, receivedAt: this.clock.now() });
          if (!this.instanceNames.has(ik)) {
            this.instanceNames.set(ik, instance);
            newInstances.push(ik);
          }
          break;
        }
        case 'SRV': {
          const d = r.data as { target?: unknown; port?: unknown } | undefined;
          if (d && typeof d.target === 'string' && typeof d.port === 'number' && this.mayHold(this.srv, key)) this.srv.set(key, { target: withoutRootDot(d.target), port: d.port });
          break;
        }
        case 'TXT':
          if (this.mayHold(this.txt, key)) this.txt.set(key, txtTexts(r.data));
          break;
        case 'A':
          if (typeof r.data === 'string') {
            this.addAddress(key, 'ipv4', { address: r.data });
            touchedHosts.add(key);
          }
          break;
        case 'AAAA':
          if (typeof r.data === 'string') {
            const address = r.data.toLowerCase();
            this.addAddress(key, 'ipv6', isLinkLocalIpv6(address) ? { address, zone: link.interfaceName } : { address });
            touchedHosts.add(key);
          }
          break;
        default:
          break;
      }
    }
    if (!this.browsing) return;
    for (const ik of newInstances) {
      if (!this.pending.has(ik) && !this.delivered.has(ik)) this.pending.set(ik, { name: ik, asked: false, gaveUp: false, retries: [] });
    }
    this.deliverReady();
    if ([...this.pending.values()].some((p) => !p.asked)) this.scheduleFollowUp();
  }

  /**
   * Whether a service record may be kept: an instance this browse has heard of
   * always may (their number is capped), any other name while there is room, so
   * a flood of other names cannot crowd out a printer's own records.
   */
  private mayHold(map: Map<string, unknown>, key: string): boolean {
    return this.instanceNames.has(key) || hasRoom(map, key);
  }

  private addAddress(host: string, family: 'ipv4' | 'ipv6', address: ServiceAddress): void {
    let known = this.hosts.get(host);
    if (!known) {
      if (!hasRoom(this.hosts, host)) return;
      known = { ipv4: [], ipv6: [] };
      this.hosts.set(host, known);
    }
    const list = known[family];
    if (!list.some((a) => a.address === address.address)) list.push(address);
  }

  private deliverReady(): void {
    for (const p of [...this.pending.values()]) {
      const srv = this.srv.get(p.name);
      const txt = this.txt.get(p.name);
      if (!srv || !txt) continue;
      this.dropPending(p);
      this.pending.delete(p.name);
      this.delivered.add(p.name);
      const host = lower(srv.target);
      let addresses = this.hosts.get(host);
      if (!addresses) {
        addresses = { ipv4: [], ipv6: [] };
        this.hosts.set(host, addresses);
      }
      // The entry shares the host's lists, so later answers show up in it.
      const entry: ServiceEntry = { name: displayName(this.instanceNames.get(p.name) ?? p.name), host: srv.target, port: srv.port, ipv4: addresses.ipv4, ipv6: addresses.ipv6, txt };
      if (addresses.ipv4.length === 0 && addresses.ipv6.length === 0) this.lookupHost(srv.target);
      this.handlers?.entry(entry);
      if (!this.browsing) return;
    }
  }

  private dropPending(p: PendingInstance): void {
    for (const t of p.retries) this.clock.clearTimeout(t);
    this.clock.clearTimeout(p.giveUp);
    p.retries = [];
  }

  private scheduleFollowUp(): void {
    if (this.followUpTimer) return;
    this.followUpTimer = this.later(this.timing.followUpDelayMs, () => {
      this.followUpTimer = undefined;
      if (!this.browsing) return;
      const fresh = [...this.pending.values()].filter((p) => !p.asked);
      for (const p of fresh) {
        p.asked = true;
        for (let at = this.timing.followUpRepeatMs; at < this.timing.followUpGiveUpMs; at += this.timing.followUpRepeatMs) p.retries.push(this.later(at, () => this.askFor([p])));
        p.giveUp = this.later(this.timing.followUpGiveUpMs, () => {
          this.dropPending(p);
          p.gaveUp = true;
        });
      }
      this.askFor(fresh);
    });
  }

  /** Asks for whatever SRV and TXT answers the instances still lack. */
  private askFor(instances: readonly PendingInstance[]): void {
    if (!this.browsing) return;
    const questions: Question[] = [];
    for (const p of instances) {
      if (!this.pending.has(p.name) || p.gaveUp) continue;
      const name = this.instanceNames.get(p.name) ?? p.name;
      if (!this.srv.has(p.name)) questions.push({ name, type: 'SRV' });
      if (!this.txt.has(p.name)) questions.push({ name, type: 'TXT' });
    }
    if (questions.length > 0) this.send(questions);
  }
}

function recordBytes(record: Answer): number {
  return packetEncodingLength({ answers: [record] }) - DNS_HEADER_BYTES;
}

/** Splits a question and its known answers into packets of at most `MAX_QUERY_BYTES`. */
export function packKnownAnswers(question: Question, known: readonly Answer[], maxBytes = MAX_QUERY_BYTES): { questions: Question[]; answers: Answer[] }[] {
  const packets: { questions: Question[]; answers: Answer[] }[] = [{ questions: [question], answers: [] }];
  let size = packetEncodingLength({ questions: [question] });
  for (const record of known) {
    const bytes = recordBytes(record);
    if (size + bytes > maxBytes && packets.at(-1)!.answers.length > 0) {
      packets.push({ questions: [], answers: [] });
      size = DNS_HEADER_BYTES;
    }
    packets.at(-1)!.answers.push(record);
    size += bytes;
  }
  return packets;
}
