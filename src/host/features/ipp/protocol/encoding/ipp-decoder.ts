/*
 * Turns the bytes of an IPP response body into an IppResponse. The reading is done by generators
 * that share one buffer and one value counter: `decode` takes the header and the groups, delegates
 * to the group reader, and that one to the collection reader, which calls itself for nested
 * collections. They yield nothing but a chance to pause, so the same code runs straight through or
 * in slices, depending on who drives it. Each value is first cut out as a slice by its length and
 * then parsed from that slice, so the main index stands at the next value whatever the parser
 * does. Both drivers step the generators inside `guarded`, which settles the kind of error callers
 * see.
 */
import { IppParsingException, type IppParsingError } from '../../exceptions/ipp-exceptions';
import { IppAttribute, IppAttributeGroup, IppGroupName } from '../ipp-attribute';
import { IppResponse, IppStatusCode } from '../ipp-message';
import {
  IppBooleanValue,
  IppCharsetValue,
  IppCollectionValue,
  IppDateTime,
  IppDateTimeValue,
  IppEnumValue,
  IppIntegerValue,
  IppKeywordValue,
  IppMimeMediaTypeValue,
  IppNameValue,
  IppNaturalLanguageValue,
  IppNoValue,
  IppOctetStringValue,
  IppRangeOfIntegerValue,
  IppResolution,
  IppResolutionValue,
  IppTextValue,
  IppUnknownTagValue,
  IppUnknownValue,
  IppUnsupportedValue,
  IppUriSchemeValue,
  IppUriValue,
  IppWithLanguage,
  IppWithoutLanguage,
  type IppValue,
} from '../ipp-value';
import { IppByteBuffer } from './ipp-byte-buffer';
import { ValueTag } from './value-tag';

/**
 * How deep collections may nest in a response. Real printers nest two or
 * three levels (media-col, media-size); the limit keeps a hostile body from
 * running the reader into the stack's end.
 */
export const MAX_COLLECTION_DEPTH = 32;

/**
 * Marks a collection tag that reached `parseValue`. Both readers handle those tags before calling
 * it; if one did get through, `guarded` would report it as a malformed value.
 */
class CollectionTagError extends Error {}

/**
 * One value as framed on the wire. An undefined `name` means a name length of 0, which the readers
 * take as "belongs to what came before".
 */
interface RawValue {
  tag: number;
  name: string | undefined;
  slice: IppByteBuffer;
}

/**
 * How many values the reader takes between looks at the clock. A value costs
 * well under a microsecond, so a few hundred keep a slice close to its budget.
 */
const VALUES_PER_STEP = 256;

/** How long one slice of a sliced decode may hold the thread, in ms. */
export const IPP_DECODE_SLICE_MS = 8;

/** Reads response bodies; every failure is an IppParsingException. */
export const IppDecoder = {
  decodeResponse(bytes: Uint8Array): IppResponse {
    const buf = IppByteBuffer.fromBytes(bytes);
    // Creating the generator runs none of its body. The header is read at the first `next()`,
    // inside `guarded`.
    const steps = decode(buf, { values: 0 });
    return guarded(buf, () => {
      let step = steps.next();
      while (!step.done) step = steps.next();
      return step.value;
    });
  },

  /**
   * The same reading in slices of at most `sliceMs`, giving the event loop a
   * turn between them: a printer may answer with megabytes of attributes, and
   * reading those in one go would hold every other request for a second.
   */
  async decodeResponseInSlices(bytes: Uint8Array, sliceMs = IPP_DECODE_SLICE_MS): Promise<IppResponse> {
    const buf = IppByteBuffer.fromBytes(bytes);
    const steps = decode(buf, { values: 0 });
    for (;;) {
      // The clock is looked at only after a step, so a slice does at least one step, even with a
      // budget of 0. The bytes are not copied, so they must stay unchanged until the promise
      // settles.
      const until = performance.now() + sliceMs;
      const step = guarded(buf, () => {
        let next = steps.next();
        while (!next.done && performance.now() < until) next = steps.next();
        return next;
      });
      if (step.done) return step.value;
      // A macrotask is needed here: awaiting an already resolved promise would continue in the
      // microtask queue, before waiting I/O gets its turn.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  },
} as const;

function guarded<T>(buf: IppByteBuffer, read: () => T): T {
  try {
    return read();
  } catch (e) {
    // Parsing errors keep the index and reason they were thrown with; other errors get the index
    // the reader had reached.
    if (e instanceof IppParsingException) throw e;
    throw new IppParsingException(buf.readerIndex, 'malformedValue');
  }
}

/** Counts values read since the reader last stopped to let the caller look at the clock. */
interface StepCount {
  /**
   * One count runs across groups and nested collections, so many small groups still add up to a
   * pause: after 200 values in one group, the 56th of the next triggers it.
   */
  values: number;
}

/**
 * The `never` return type lets the compiler narrow after a check, so `status` is a plain number
 * below its own.
 */
function fail(buf: IppByteBuffer | number, error: IppParsingError): never {
  throw new IppParsingException(typeof buf === 'number' ? buf : buf.readerIndex, error);
}

function* decode(buf: IppByteBuffer, count: StepCount): Generator<void, IppResponse> {
  // The header takes 8 bytes: two for the version, two for the status, four for the request id.
  // Version and request id only have to be present; their values are dropped.
  if (buf.readInt8() === undefined || buf.readInt8() === undefined) fail(buf, 'malformedHeader');
  const status = buf.readInt16();
  if (status === undefined) fail(buf, 'malformedHeader');
  if (buf.readInt32() === undefined) fail(buf, 'malformedHeader');

  const groups: IppAttributeGroup[] = [];
  for (;;) {
    const tag = buf.readUint8();
    // Reached only when the body stops right after the header. A body that stops inside a group
    // fails in the group reader, as a malformed value.
    if (tag === undefined) fail(buf, 'missingEndOfAttributes');
    if (tag > 0x0f) fail(buf, 'unexpectedValueTag');
    // The end tag finishes the reading; bytes after it are ignored.
    if (tag === 0x03) break;
    const group = new IppAttributeGroup(IppGroupName.of(tag));
    yield* readGroupAttributes(buf, group, count);
    groups.push(group);
  }
  return new IppResponse(new IppStatusCode(status), groups);
}

/** Tag, name (absent for length 0) and value slice of the next value; the caller has peeked a value tag. */
function readRawValue(buf: IppByteBuffer): RawValue {
  const tag = buf.readUint8()!;
  const nameLength = buf.readInt16();
  // Lengths are read as signed, so 0x8000 and above come out negative and are refused.
  if (nameLength === undefined || nameLength < 0) fail(buf, 'malformedValue');
  let name: string | undefined;
  if (nameLength > 0) {
    name = buf.readString(nameLength);
    if (name === undefined) fail(buf, 'malformedValue');
  }
  const slice = buf.readValueSlice();
  if (slice === undefined) fail(buf, 'malformedValue');
  return { tag, name, slice };
}

function* readGroupAttributes(buf: IppByteBuffer, group: IppAttributeGroup, count: StepCount): Generator<void, void> {
  const attrs = group.attributes;
  let last: IppAttribute | undefined;
  for (;;) {
    const next = buf.peekUint8();
    if (next === undefined) fail(buf, 'malformedValue');
    // The delimiter is only peeked at, so `decode` still finds it and opens the next group or
    // ends.
    if (next < 0x10) return;
    if (++count.values >= VALUES_PER_STEP) {
      count.values = 0;
      yield;
    }
    const raw = readRawValue(buf);
    let value: IppValue;
    // The members follow the opening value in the main buffer, not in its slice, so the collection
    // is read from `buf`.
    if (raw.tag === ValueTag.begCollection) value = yield* readCollection(buf, 1, count);
    else if (raw.tag === ValueTag.endCollection || raw.tag === ValueTag.memberAttrName) fail(buf, 'unexpectedValueTag');
    else value = parseValue(raw.tag, raw.slice);

    if (raw.name !== undefined) {
      last = new IppAttribute(value);
      attrs.set(raw.name, last);
    } else {
      // A nameless value adds to the attribute before it: one named value and two nameless ones
      // make one attribute given three values. At the start of a group there is nothing to add to.
      if (last === undefined) fail(buf, 'malformedValue');
      last.addValue(value);
    }
  }
}

function* readCollection(buf: IppByteBuffer, depth: number, count: StepCount): Generator<void, IppCollectionValue> {
  // Checked before anything is read: level 32 passes, level 33 fails.
  if (depth > MAX_COLLECTION_DEPTH) fail(buf, 'malformedValue');
  const members = new Map<string, IppAttribute>();
  let pending: string | undefined;
  let last: IppAttribute | undefined;
  for (;;) {
    const next = buf.peekUint8();
    if (next === undefined) fail(buf, 'malformedValue');
    if (next < 0x10) fail(buf, 'missingEndOfCollection');
    if (++count.values >= VALUES_PER_STEP) {
      count.values = 0;
      yield;
    }
    const raw = readRawValue(buf);
    // Inside a collection the name field must be empty; a member's name travels as the value of a
    // `memberAttrName` entry. Name "a", integer 1, integer 2 gives member "a" the values 1 and 2.
    if (raw.name !== undefined) fail(buf, 'invalidCollectionSyntax');
    if (raw.tag === ValueTag.memberAttrName) {
      if (pending !== undefined) fail(buf, 'invalidCollectionSyntax');
      pending = raw.slice.readRemainingAsString();
      continue;
    }
    if (raw.tag === ValueTag.endCollection) {
      // A name still pending here never got a value.
      if (pending !== undefined) fail(buf, 'invalidCollectionSyntax');
      return new IppCollectionValue(members);
    }
    // The nested call consumes its own end tag, so an end tag seen in this loop closes this level.
    const value = raw.tag === ValueTag.begCollection ? yield* readCollection(buf, depth + 1, count) : parseValue(raw.tag, raw.slice);
    if (pending !== undefined) {
      last = new IppAttribute(value);
      // A repeated member name replaces the earlier attribute.
      members.set(pending, last);
      pending = undefined;
    } else {
      if (last === undefined) fail(buf, 'malformedValue');
      last.addValue(value);
    }
  }
}

/**
 * The length checks come before the reads and are what justify the `!` on them. `atLeast`
 * tolerates surplus bytes, `exactly` does not.
 */
function exactly(slice: IppByteBuffer, n: number): void {
  if (slice.remaining !== n) fail(0, 'malformedValue');
}
function atLeast(slice: IppByteBuffer, n: number): void {
  if (slice.remaining < n) fail(0, 'malformedValue');
}

/** Reads a sized string inside a value; a missing or empty part is the empty text. */
function sizedPart(slice: IppByteBuffer): string {
  const n = slice.readInt16();
  if (n === undefined || n <= 0) return '';
  return slice.readString(n) ?? '';
}

function parseValue(tag: number, slice: IppByteBuffer): IppValue {
  switch (tag) {
    case ValueTag.integer:
      exactly(slice, 4);
      return new IppIntegerValue(slice.readInt32()!);
    case ValueTag.boolean:
      exactly(slice, 1);
      return new IppBooleanValue(slice.readUint8() !== 0);
    case ValueTag.enumValue:
      exactly(slice, 4);
      return new IppEnumValue(slice.readInt32()!);
    case ValueTag.keyword:
      return new IppKeywordValue(slice.readRemainingAsString());
    case ValueTag.uri:
      return new IppUriValue(slice.readRemainingAsString());
    case ValueTag.uriScheme:
      return new IppUriSchemeValue(slice.readRemainingAsString());
    case ValueTag.charset:
      return new IppCharsetValue(slice.readRemainingAsString());
    case ValueTag.naturalLanguage:
      return new IppNaturalLanguageValue(slice.readRemainingAsString());
    case ValueTag.mimeMediaType:
      return new IppMimeMediaTypeValue(slice.readRemainingAsString());
    case ValueTag.textWithoutLanguage:
      return new IppTextValue(new IppWithoutLanguage(slice.readRemainingAsString()));
    case ValueTag.nameWithoutLanguage:
      return new IppNameValue(new IppWithoutLanguage(slice.readRemainingAsString()));
    case ValueTag.textWithLanguage:
    case ValueTag.nameWithLanguage: {
      // Language comes first, then text: 00 02 "en" 00 02 "hi" gives "en" and "hi".
      const language = sizedPart(slice);
      const text = sizedPart(slice);
      const content = new IppWithLanguage(language, text);
      return tag === ValueTag.textWithLanguage ? new IppTextValue(content) : new IppNameValue(content);
    }
    case ValueTag.octetString:
      return new IppOctetStringValue(slice.readRemainingBytes().slice());
    case ValueTag.dateTime: {
      atLeast(slice, 11);
      const year = slice.readInt16()!;
      // `map` runs in index order, so the six bytes land in the order of the names. With the
      // year's two bytes and three for the UTC offset that makes the 11 checked above.
      const [month, day, hour, minutes, seconds, deci] = [0, 0, 0, 0, 0, 0].map(() => slice.readInt8()!) as [number, number, number, number, number, number];
      const direction = slice.readUint8()!;
      const hoursFromUtc = slice.readInt8()!;
      const minutesFromUtc = slice.readInt8()!;
      return new IppDateTimeValue(new IppDateTime(year, month, day, hour, minutes, seconds, deci, direction, hoursFromUtc, minutesFromUtc));
    }
    case ValueTag.resolution:
      atLeast(slice, 9);
      return new IppResolutionValue(new IppResolution(slice.readInt32()!, slice.readInt32()!, slice.readInt8()!));
    case ValueTag.rangeOfInteger:
      atLeast(slice, 8);
      return new IppRangeOfIntegerValue(slice.readInt32()!, slice.readInt32()!);
    case ValueTag.unsupported:
      // These three carry no content; whatever bytes the slice holds are ignored and a shared
      // instance is returned.
      return IppUnsupportedValue.instance;
    case ValueTag.unknown:
      return IppUnknownValue.instance;
    case ValueTag.noValue:
      return IppNoValue.instance;
    case ValueTag.begCollection:
    case ValueTag.endCollection:
    case ValueTag.memberAttrName:
      throw new CollectionTagError('Collection tags should be handled by caller');
    default:
      // An unfamiliar tag does not fail the response: its length was enough to step over it, and
      // tag and bytes are kept.
      return new IppUnknownTagValue(tag, slice.readRemainingBytes().slice());
  }
}
