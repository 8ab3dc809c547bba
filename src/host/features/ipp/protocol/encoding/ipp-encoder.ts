/*
 * Turns a request into bytes: a fixed header, then group by group the attributes in map order,
 * then the end tag. Control runs from encodeRequest through writeAttribute to writeValue, which
 * calls back into writeAttribute for collection members, so nesting can go to any depth the value
 * has. All steps append to one buffer, so the order of calls is the wire order. A name or value
 * that is too long throws, and no bytes are returned.
 */
import type { IppAttribute } from '../ipp-attribute';
import type { IppRequest } from '../ipp-message';
import {
  IppBooleanValue,
  IppCollectionValue,
  IppDateTimeValue,
  IppEnumValue,
  IppIntegerValue,
  IppNameValue,
  IppOctetStringValue,
  IppRangeOfIntegerValue,
  IppResolutionValue,
  IppTextValue,
  IppUnknownTagValue,
  IppWithLanguage,
  type IppValue,
} from '../ipp-value';
import { IppValueTooLongException } from '../../exceptions/ipp-exceptions';
import { IppByteBuffer } from './ipp-byte-buffer';
import { DelimiterTag, ValueTag } from './value-tag';

const utf8 = new TextEncoder();

/** Writes requests in the IPP/1.1 binary form (without the document). */
export const IppEncoder = {
  encodeRequest(request: IppRequest): Uint8Array {
    const out = IppByteBuffer.new();
    // Every request we send is IPP/1.1, whatever its version field holds.
    out.writeUint8(1);
    out.writeUint8(1);
    out.writeInt16(request.operationId.value);
    out.writeInt32(1);
    for (const group of request.groups) {
      // The tag is written even for a group with an empty map, so a group that was merely created
      // still appears in the output.
      out.writeUint8(group.name.value);
      for (const [name, attribute] of group.attributes) writeAttribute(out, name, attribute);
    }
    out.writeUint8(DelimiterTag.endOfAttributes);
    return out.toBytes();
  },
} as const;

/**
 * The largest length a signed 16-bit field can hold, 32767. It limits encoded bytes, not
 * characters.
 */
const MAX_LENGTH = 0x7fff;

/**
 * Only the first value carries the name. Further values go out with a zero-length name, which is
 * how IPP marks them as belonging to the attribute before them, so nothing may be written in
 * between.
 */
function writeAttribute(out: IppByteBuffer, name: string | undefined, attribute: IppAttribute, label = name ?? ''): void {
  writeValue(out, name, attribute.value, label);
  for (const v of attribute.additionalValues ?? []) writeValue(out, undefined, v, label);
}

/** The byte count of a value's content, checked against the 16-bit length. */
function checked(label: string, length: number): number {
  if (length > MAX_LENGTH) throw new IppValueTooLongException(label, length);
  return length;
}

function writeName(out: IppByteBuffer, name: string | undefined): void {
  if (name === undefined || name === '') out.writeZeroLength();
  else {
    // The error label is cut to 40 characters so that an overlong name doesn't fill the message,
    // while the check covers the whole encoded name.
    checked(name.slice(0, 40), utf8.encode(name).length);
    out.writeStringWithLength(name);
  }
}

function writeText(out: IppByteBuffer, label: string, text: string): void {
  const bytes = utf8.encode(text);
  out.writeInt16(checked(label, bytes.length));
  out.writeBytes(bytes);
}

function writeValue(out: IppByteBuffer, name: string | undefined, value: IppValue, label: string): void {
  out.writeUint8(value.tag);
  writeName(out, name);
  if (value instanceof IppIntegerValue || value instanceof IppEnumValue) {
    out.writeInt16(4);
    out.writeInt32(value.value);
  } else if (value instanceof IppBooleanValue) {
    out.writeInt16(1);
    out.writeUint8(value.value ? 1 : 0);
  } else if (value instanceof IppTextValue || value instanceof IppNameValue) {
    const content = value.value;
    if (content instanceof IppWithLanguage) {
      const lang = utf8.encode(content.language);
      const text = utf8.encode(content.text);
      // The outer length covers both inner length fields: "en" with "Hi" gives 2 + 2 + 2 + 2 = 8.
      // Checking the sum also keeps each inner length in range.
      out.writeInt16(checked(label, 2 + lang.length + 2 + text.length));
      out.writeInt16(lang.length);
      out.writeBytes(lang);
      out.writeInt16(text.length);
      out.writeBytes(text);
    } else {
      writeText(out, label, content.text);
    }
  } else if (value instanceof IppOctetStringValue || value instanceof IppUnknownTagValue) {
    out.writeInt16(checked(label, value.bytes.length));
    out.writeBytes(value.bytes);
  } else if (value instanceof IppDateTimeValue) {
    const d = value.value;
    out.writeInt16(11);
    out.writeInt16(d.year);
    for (const n of [d.month, d.day, d.hour, d.minutes, d.seconds, d.deciSeconds, d.directionFromUtc, d.hoursFromUtc, d.minutesFromUtc]) out.writeUint8(n);
  } else if (value instanceof IppResolutionValue) {
    out.writeInt16(9);
    out.writeInt32(value.value.crossFeed);
    out.writeInt32(value.value.feed);
    out.writeUint8(value.value.units);
  } else if (value instanceof IppRangeOfIntegerValue) {
    out.writeInt16(8);
    out.writeInt32(value.lower);
    out.writeInt32(value.upper);
  } else if (value instanceof IppCollectionValue) {
    out.writeZeroLength();
    // A member's name travels as the value of its own nameless entry, followed by the member's
    // values, also nameless. The label grows with the nesting, as in "a.b", so an error points at
    // the inner member.
    for (const [memberName, member] of value.members) {
      out.writeUint8(ValueTag.memberAttrName);
      out.writeZeroLength();
      writeText(out, `${label}.${memberName}`, memberName);
      writeAttribute(out, undefined, member, `${label}.${memberName}`);
    }
    out.writeUint8(ValueTag.endCollection);
    out.writeZeroLength();
    out.writeZeroLength();
  } else {
    // Keywords, URIs and the other plain strings end here. Text and name values also have
    // asString, so their branch must come earlier or the language would be lost.
    const text = value.asString;
    if (text !== undefined) writeText(out, label, text);
    else out.writeZeroLength(); // out-of-band values carry no bytes
  }
}
