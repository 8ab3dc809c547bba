import dnsPacket, { type Packet } from 'dns-packet';
import type { DecodedPacket } from './mdns-browser';

/**
 * Names as text, with the label boundaries kept. A DNS-SD instance name is one
 * label that may hold any character, dots included ("Drucker 2.OG" in
 * "Drucker 2.OG._ipp._tcp.local"). The library joins labels with dots and
 * splits a name at every dot, so such a name would come back from it as other
 * labels, and a question asked with it would reach no one. Here a dot or a
 * backslash inside a label is written "\." or "\\", and every other dot is a
 * boundary: a name read from a packet is sent back as the same labels.
 */

/** The library's name codec, which its packet encoder and decoder call for every name. */
interface NameCodec {
  encode: ((name: string, buf?: Buffer, offset?: number) => Buffer) & { bytes: number };
  decode: ((buf: Buffer, offset?: number) => string) & { bytes: number };
  encodingLength: (name: string) => number;
}

const MAX_LABEL_BYTES = 63;
/** Wire length of a name's labels and their length bytes, without the final zero. */
const MAX_NAME_LABEL_BYTES = 254;

export function escapeLabel(label: string): string {
  return label.replace(/[\\.]/g, '\\$&');
}

/** The labels of a name; a leading or trailing unescaped dot (the root) adds none. */
export function nameLabels(name: string): string[] {
  const labels: string[] = [];
  let label = '';
  for (let i = 0; i < name.length; i++) {
    const c = name[i]!;
    if (c === '\\' && i + 1 < name.length) label += name[++i];
    else if (c === '.') {
      labels.push(label);
      label = '';
    } else label += c;
  }
  labels.push(label);
  if (labels[0] === '') labels.shift();
  if (labels.at(-1) === '') labels.pop();
  return labels;
}

/** The name as people read it: its labels joined by dots, without escapes. */
export function displayName(name: string): string {
  return nameLabels(name).join('.');
}

/** The name without a trailing dot that closes it (an escaped one belongs to the last label). */
export function withoutRootDot(name: string): string {
  const m = /(\\*)\.$/.exec(name);
  return m && m[1]!.length % 2 === 0 ? name.slice(0, -1) : name;
}

function nameEncodingLength(name: string): number {
  return nameLabels(name).reduce((sum, label) => sum + Buffer.byteLength(label) + 1, 1);
}

const encodeName = Object.assign(
  (name: string, buf?: Buffer, offset = 0): Buffer => {
    const out = buf ?? Buffer.alloc(nameEncodingLength(name));
    let at = offset;
    for (const label of nameLabels(name)) {
      const bytes = Buffer.from(label, 'utf8');
      // An empty label would end the name early, a long one would read as a pointer.
      if (bytes.length === 0 || bytes.length > MAX_LABEL_BYTES) throw new Error('name label empty or too long');
      out[at] = bytes.length;
      bytes.copy(out, at + 1);
      at += bytes.length + 1;
    }
    out[at++] = 0;
    encodeName.bytes = at - offset;
    return out;
  },
  { bytes: 0 },
);

const decodeName = Object.assign(
  (buf: Buffer, offset = 0): string => {
    const labels: string[] = [];
    let at = offset;
    // Where the labels being read began; a pointer may only go back before it.
    let start = offset;
    let consumed = 0;
    let jumped = false;
    let total = 0;
    for (;;) {
      if (at >= buf.length) throw new Error('Cannot decode name (buffer overflow)');
      const len = buf[at++]!;
      if (!jumped) consumed += 1;
      if (len === 0) break;
      if ((len & 0xc0) === 0) {
        if (at + len > buf.length) throw new Error('Cannot decode name (buffer overflow)');
        total += len + 1;
        if (total > MAX_NAME_LABEL_BYTES) throw new Error('Cannot decode name (name too long)');
        labels.push(escapeLabel(buf.toString('utf8', at, at + len)));
        at += len;
        if (!jumped) consumed += len;
      } else if ((len & 0xc0) === 0xc0) {
        if (at >= buf.length) throw new Error('Cannot decode name (buffer overflow)');
        const target = buf.readUInt16BE(at - 1) - 0xc000;
        if (target >= start) throw new Error('Cannot decode name (bad pointer)');
        if (!jumped) consumed += 1;
        at = target;
        start = target;
        jumped = true;
      } else {
        throw new Error('Cannot decode name (bad label)');
      }
    }
    decodeName.bytes = consumed;
    return labels.length === 0 ? '.' : labels.join('.');
  },
  { bytes: 0 },
);

const ownNames: NameCodec = { encode: encodeName, decode: decodeName, encodingLength: nameEncodingLength };

/**
 * Runs one encode or decode of the library with our name codec in place of its
 * own. Both are synchronous and call nothing of ours, so no other use of the
 * library can see the swap.
 */
function withOwnNames<T>(run: () => T): T {
  const library = (dnsPacket as unknown as { name: NameCodec }).name;
  const saved: NameCodec = { encode: library.encode, decode: library.decode, encodingLength: library.encodingLength };
  Object.assign(library, ownNames);
  try {
    return run();
  } finally {
    Object.assign(library, saved);
  }
}

export function encodePacket(packet: Packet): Buffer {
  return withOwnNames(() => dnsPacket.encode(packet));
}

export function decodePacket(message: Buffer): DecodedPacket {
  return withOwnNames(() => dnsPacket.decode(message)) as DecodedPacket;
}

export function packetEncodingLength(packet: Packet): number {
  return withOwnNames(() => dnsPacket.encodingLength(packet));
}
