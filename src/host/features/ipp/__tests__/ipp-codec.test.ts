/*
 * Checks the IPP codec from both sides: hand-made bytes go into the decoder, and requests built
 * from value objects go through the encoder. The byte builders below write the wire format
 * independently of the encoder, so damaged or odd bodies can be put together piece by piece. Round
 * trips use one table of values, `ROUND_TRIP`, which also supplies the base body for the
 * random-damage and sliced-reading tests. Decoded values are turned into plain data by
 * `describeValue` before they are compared. Random damage comes from fixed seeds, so a failing
 * body turns up again on the next run.
 */
import { describe, expect, it } from 'vitest';
import {
  IppAttribute,
  IppAttributeGroup,
  IppBooleanValue,
  IppByteBuffer,
  IppCharsetValue,
  IppCollectionValue,
  IppDateTime,
  IppDateTimeValue,
  IppDecoder,
  IppEncoder,
  IppEnumValue,
  IppGroupName,
  IppIntegerValue,
  IppKeywordValue,
  IppMimeMediaTypeValue,
  IppNameValue,
  IppNaturalLanguageValue,
  IppNoValue,
  IppOctetStringValue,
  IppOperationId,
  IppParsingException,
  IppRangeOfIntegerValue,
  IppRequest,
  IppResponse,
  IppResolution,
  IppResolutionValue,
  IppTextValue,
  IppUnknownTagValue,
  IppUnknownValue,
  IppUnsupportedValue,
  IppUriSchemeValue,
  IppUriValue,
  IppVersion,
  IppValueTooLongException,
  IppWithLanguage,
  MAX_COLLECTION_DEPTH,
  type IppParsingError,
  type IppValue,
} from '../index';

// ---- small byte builders for hand-made response bodies

const HEADER = [0x01, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01];
/**
 * Big-endian, high byte first: 300 becomes [1, 44]. Values above 65535 would lose their upper
 * bits.
 */
const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];
/** One value on the wire: tag, name, value bytes. */
const val = (tag: number, name: string, bytes: number[]) => [tag, ...u16(utf8(name).length), ...utf8(name), ...u16(bytes.length), ...bytes];
/**
 * Works for negative numbers too, because the shifts act on the 32-bit two's complement form: -1
 * gives four bytes of 255.
 */
const int32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Takes 5 bytes plus the name and the text: one for the tag and two for each length. `kw('a',
 * 'b')` is therefore 7 bytes long, a figure the failure table relies on.
 */
const kw = (name: string, text: string) => val(0x44, name, utf8(text));
/**
 * Inside a collection the member's name travels as the value of its own entry, and that entry's
 * name field stays empty.
 */
const memberName = (name: string) => val(0x4a, '', utf8(name));
/**
 * A collection has no value bytes of its own; its content follows as separate entries until the
 * matching `endCol`.
 */
const begCol = (name: string) => val(0x34, name, []);
const endCol = () => val(0x37, '', []);
/**
 * Adds the header but no closing 0x03, so each case must supply the end delimiter itself or leave
 * it out on purpose.
 */
const msg = (...parts: number[][]) => new Uint8Array([...HEADER, ...parts.flat()]);

/**
 * Returns plain fields so the caller can compare error and index separately. Any other exception
 * type fails the expectation in the catch block.
 */
function parsingFailure(bytes: Uint8Array): { error: IppParsingError; index: number } {
  try {
    IppDecoder.decodeResponse(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(IppParsingException);
    const p = e as IppParsingException;
    return { error: p.error, index: p.index };
  }
  // Stands after the try block, so the catch above can't swallow it when a body that should fail
  // is decoded.
  throw new Error('decoded without failure');
}

describe('decoding failures', () => {
  // Builds `depth` collections inside one another, with an integer at the bottom. For depth 2 the
  // result is c { m { x = 1 } }: one outer collection, one nested under `m`, then two closing
  // tags.
  const nested = (depth: number) => {
    const parts: number[][] = [[0x04], begCol('c')];
    // The loop starts at 1 because the outermost collection is already open. Nested ones are
    // member values, so their own name is empty and `m` comes from the entry before.
    for (let i = 1; i < depth; i++) parts.push(memberName('m'), val(0x34, '', []));
    parts.push(memberName('x'), val(0x21, '', int32(1)));
    for (let i = 0; i < depth; i++) parts.push(endCol());
    parts.push([0x03]);
    return msg(...parts);
  };

  // The last column is the expected index, or undefined where the case doesn't pin it down. The
  // cut-off attribute list fails at 8 + 1 + 7 = 16, the end of its data: header, group delimiter
  // and one 7-byte keyword. The stray value tag sits at offset 8 and is reported at 9, just after
  // it was read. Values of the wrong size report 0 rather than their place in the body.
  it.each<[string, Uint8Array, IppParsingError, number | undefined]>([
    ['no bytes at all', new Uint8Array([]), 'malformedHeader', 0],
    ['a 7-byte header', new Uint8Array(HEADER.slice(0, 7)), 'malformedHeader', undefined],
    ['only the 8 header bytes', msg(), 'missingEndOfAttributes', 8],
    ['a value tag where a group delimiter belongs', msg([0x10]), 'unexpectedValueTag', 9],
    ['attributes that run to the end without 0x03', msg([0x01], kw('a', 'b')), 'malformedValue', 8 + 1 + 7],
    ['a further value directly after the delimiter', msg([0x01], val(0x44, '', utf8('x')), [0x03]), 'malformedValue', undefined],
    ['an integer of 2 bytes', msg([0x01], val(0x21, 'n', [0, 1]), [0x03]), 'malformedValue', 0],
    ['an enum of 5 bytes', msg([0x01], val(0x23, 'n', [0, 0, 0, 0, 1]), [0x03]), 'malformedValue', 0],
    ['a boolean of 2 bytes', msg([0x01], val(0x22, 'b', [1, 1]), [0x03]), 'malformedValue', 0],
    ['a dateTime of 10 bytes', msg([0x01], val(0x31, 'd', new Array(10).fill(0)), [0x03]), 'malformedValue', 0],
    ['a resolution of 8 bytes', msg([0x01], val(0x32, 'r', new Array(8).fill(0)), [0x03]), 'malformedValue', 0],
    ['a range of 7 bytes', msg([0x01], val(0x33, 'r', new Array(7).fill(0)), [0x03]), 'malformedValue', 0],
    ['a value that runs past the end', msg([0x01], [0x44, ...u16(1), ...utf8('a'), ...u16(40), 1, 2, 3]), 'malformedValue', undefined],
    ['a name that runs past the end', msg([0x01], [0x44, ...u16(30), ...utf8('abc')]), 'malformedValue', undefined],
    ['a value length with the top bit set', msg([0x01], [0x44, ...u16(1), ...utf8('a'), 0x80, 0x00], [0x03]), 'malformedValue', undefined],
    ['a name length with the top bit set', msg([0x01], [0x44, 0xff, 0xff, 0, 0], [0x03]), 'malformedValue', undefined],
    ['memberAttrName outside a collection', msg([0x04], val(0x4a, 'm', utf8('x')), [0x03]), 'unexpectedValueTag', undefined],
    ['endCollection outside a collection', msg([0x04], val(0x37, 'm', []), [0x03]), 'unexpectedValueTag', undefined],
    ['a member name directly followed by the collection end', msg([0x04], begCol('c'), memberName('a'), endCol(), [0x03]), 'invalidCollectionSyntax', undefined],
    ['two member names in a row', msg([0x04], begCol('c'), memberName('a'), memberName('b'), val(0x21, '', int32(1)), endCol(), [0x03]), 'invalidCollectionSyntax', undefined],
    ['a named value inside a collection', msg([0x04], begCol('c'), memberName('a'), kw('named', 'x'), endCol(), [0x03]), 'invalidCollectionSyntax', undefined],
    ['a collection cut by a group delimiter', msg([0x04], begCol('c'), memberName('a'), val(0x21, '', int32(1)), [0x03]), 'missingEndOfCollection', undefined],
    ['a collection cut by the end of the data', msg([0x04], begCol('c'), memberName('a'), val(0x21, '', int32(1))), 'malformedValue', undefined],
    ['a member value before any member name', msg([0x04], begCol('c'), val(0x21, '', int32(1)), endCol(), [0x03]), 'malformedValue', undefined],
    [`collections nested ${MAX_COLLECTION_DEPTH + 1} deep`, nested(MAX_COLLECTION_DEPTH + 1), 'malformedValue', undefined],
  ])('%s', (_label, bytes, error, index) => {
    const failure = parsingFailure(bytes);
    expect(failure.error).toBe(error);
    // Index 0 is a real expectation, so the test is against undefined and not for a truthy value.
    if (index !== undefined) expect(failure.index).toBe(index);
  });

  it(`reads collections nested ${MAX_COLLECTION_DEPTH} deep`, () => {
    // The same shape as `nested`, at the greatest depth still accepted, but with 7 at the bottom
    // so the walk below can tell that it arrived there.
    const bytes = (() => {
      const parts: number[][] = [[0x04], begCol('c')];
      for (let i = 1; i < MAX_COLLECTION_DEPTH; i++) parts.push(memberName('m'), val(0x34, '', []));
      parts.push(memberName('x'), val(0x21, '', int32(7)));
      for (let i = 0; i < MAX_COLLECTION_DEPTH; i++) parts.push(endCol());
      parts.push([0x03]);
      return msg(...parts);
    })();
    let v: IppValue = IppDecoder.decodeResponse(bytes).printerAttributes.get('c')!.value;
    // The outermost collection is already in `v`, so one step fewer than the depth leads to the
    // innermost one.
    for (let i = 1; i < MAX_COLLECTION_DEPTH; i++) v = (v as IppCollectionValue).members.get('m')!.value;
    expect(((v as IppCollectionValue).members.get('x')!.value as IppIntegerValue).value).toBe(7);
  });

  it('the exception text names the index and the error member', () => {
    const e = new IppParsingException(9, 'unexpectedValueTag');
    expect(e.toString()).toBe('IppParsingException at index 9: IppParsingError.unexpectedValueTag');
    expect(e.errorMessage).toBe('Unexpected value tag.');
  });

  it('never fails with anything but IppParsingException on damaged bodies', () => {
    // A printer's answer with every kind of value, damaged at random: each
    // outcome must be a decoded response or a typed parsing failure.
    const base = encodeAsResponse(everyKindGroup());
    // A fixed start value makes the 3000 damaged bodies the same on every run.
    let seed = 12345;
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // quotient lies from 0 up to but not including 1 and can be scaled to an index.
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    let failures = 0;
    for (let i = 0; i < 3000; i++) {
      // A fresh copy each round; editing `base` itself would pile up the damage from earlier
      // rounds.
      const bytes = Uint8Array.from(base);
      const edits = 1 + Math.floor(rand() * 4);
      // An edit can hit the same byte twice or write the value already there, so a round may leave
      // the body intact. That is fine, because a successful decode is an allowed outcome.
      for (let k = 0; k < edits; k++) bytes[Math.floor(rand() * bytes.length)] = Math.floor(rand() * 256);
      // About three in ten bodies are also cut short, possibly down to no bytes at all.
      const cut = rand() < 0.3 ? bytes.subarray(0, Math.floor(rand() * bytes.length)) : bytes;
      try {
        IppDecoder.decodeResponse(cut);
      } catch (e) {
        expect(e).toBeInstanceOf(IppParsingException);
        failures++;
      }
    }
    // The type check above runs only when a decode fails, so without a single failure the test
    // would have shown nothing.
    expect(failures).toBeGreaterThan(0);
  });
});

describe('decoding', () => {
  it('reads a resolution from the first 9 bytes of a longer value', () => {
    // Two 4-byte numbers and one unit byte make 9; the tenth byte, 0xee, must have no influence.
    const r = IppDecoder.decodeResponse(msg([0x04], val(0x32, 'res', [...int32(600), ...int32(300), 3, 0xee]), [0x03]));
    const v = r.printerAttributes.get('res')!.value as IppResolutionValue;
    expect([v.value.crossFeed, v.value.feed, v.value.units]).toEqual([600, 300, 3]);
  });

  it('keeps a value of an unknown tag raw and writes it back unchanged', () => {
    const r = IppDecoder.decodeResponse(msg([0x04], val(0x15, 'odd', [9, 8, 7]), [0x03]));
    const v = r.printerAttributes.get('odd')!.value;
    expect(v).toBeInstanceOf(IppUnknownTagValue);
    expect([v.tag, [...(v as IppUnknownTagValue).bytes]]).toEqual([0x15, [9, 8, 7]]);
    const req = new IppRequest(IppOperationId.getPrinterAttributes, [new IppAttributeGroup(IppGroupName.printer, new Map([['odd', new IppAttribute(v)]]))]);
    // The first 9 bytes are the 8-byte header and the group delimiter, so the comparison starts at
    // the attribute's tag.
    expect([...IppEncoder.encodeRequest(req).subarray(9)]).toEqual([...val(0x15, 'odd', [9, 8, 7]), 0x03]);
  });

  it('replaces invalid UTF-8 instead of failing', () => {
    // 0xff and 0xfe can't occur in UTF-8, so each becomes one replacement character while the
    // letters around them survive.
    const r = IppDecoder.decodeResponse(msg([0x04], val(0x44, 'k', [0x61, 0xff, 0xfe, 0x62]), [0x03]));
    expect(r.printerAttributes.get('k')!.value.asString).toBe('a\uFFFD\uFFFDb');
  });

  it('keeps repeated and unknown groups apart, replaces a repeated name in its place, ignores bytes after the end', () => {
    // The attribute `a` comes twice in the operation group: the later value 3 wins, yet `a` stays
    // ahead of `b`, as when a Map key is set again. The two bytes after 0x03 are not part of the
    // message.
    const r = IppDecoder.decodeResponse(
      msg([0x01], kw('a', '1'), kw('b', '2'), kw('a', '3'), [0x02], kw('j', '1'), [0x02], kw('j', '2'), [0x06], kw('x', 'y'), [0x03], [0xde, 0xad]),
    );
    expect(r.groups.map((g) => g.name.toString())).toEqual(['operation', 'job', 'job', 'unknown(0x6)']);
    expect([...r.operationAttributes].map(([k, v]) => `${k}=${v}`)).toEqual(['a=3', 'b=2']);
    // With two job groups present, the shortcut gives the attributes of the first.
    expect(r.jobAttributes.get('j')!.toString()).toBe('1');
  });

  it('reads the status code and drops version and request id', () => {
    // Version 2.0, status 0x0406 and request id 42, followed at once by the end delimiter, so
    // there are no groups.
    const bytes = new Uint8Array([0x02, 0x00, 0x04, 0x06, 0x00, 0x00, 0x00, 0x2a, 0x03]);
    const r = IppDecoder.decodeResponse(bytes);
    expect(r.statusCode.value).toBe(0x0406);
    expect(r.groups).toEqual([]);
  });

  it('takes missing language or text parts of a with-language value as empty', () => {
    // The text value stops after its language, without even a length for the text, and the name
    // value has no bytes at all. Both are still decoded.
    const r = IppDecoder.decodeResponse(msg([0x04], val(0x35, 't', [...u16(2), ...utf8('en')]), val(0x36, 'n', []), [0x03]));
    const t = r.printerAttributes.get('t')!.value as IppTextValue;
    const n = r.printerAttributes.get('n')!.value as IppNameValue;
    expect([(t.value as IppWithLanguage).language, t.value.text]).toEqual(['en', '']);
    // Language and text are both empty, so only the colon between them is left.
    expect(n.value.toString()).toBe(':');
  });
});

// ---- round trips: a request is written, and its bytes read back as a response

function everyKindGroup(): IppAttributeGroup {
  // Built anew for each caller, because the sliced-reading test adds an attribute of its own to
  // the group it gets.
  const g = new IppAttributeGroup(IppGroupName.printer);
  // `ROUND_TRIP` is a const declared further down, so this function must not be called while the
  // module is still loading above that declaration.
  for (const [name, values] of ROUND_TRIP) g.attributes.set(name, IppAttribute.fromValues(values));
  return g;
}

/**
 * Works because requests and responses share one layout: the two bytes that hold the operation id
 * in a request hold the status code in a response. Operation 0 therefore reads back as status 0.
 */
function encodeAsResponse(group: IppAttributeGroup): Uint8Array {
  return IppEncoder.encodeRequest(new IppRequest(new IppOperationId(0), [group]));
}

/** A plain description of a value, for comparing decoded with original. */
function describeValue(v: IppValue): unknown {
  // Members become an array of pairs, so their order counts in the comparison, and nested
  // collections are described by the same function.
  if (v instanceof IppCollectionValue) return { tag: v.tag, members: [...v.members].map(([k, a]) => [k, a.values.map(describeValue)]) };
  if (v instanceof IppOctetStringValue || v instanceof IppUnknownTagValue) return { tag: v.tag, bytes: [...v.bytes] };
  // Needs its place before the general `value` case below, which would return the text object
  // itself rather than its text and language.
  if (v instanceof IppTextValue || v instanceof IppNameValue) return { tag: v.tag, text: v.value.text, lang: v.value instanceof IppWithLanguage ? v.value.language : undefined };
  if (v instanceof IppDateTimeValue || v instanceof IppResolutionValue) return { tag: v.tag, fields: { ...v.value } };
  if (v instanceof IppRangeOfIntegerValue) return { tag: v.tag, lower: v.lower, upper: v.upper };
  // Catches the simple kinds, such as numbers, booleans and keywords. Kinds without a `value`
  // property are told apart by their tag alone.
  if ('value' in v) return { tag: v.tag, value: (v as { value: unknown }).value };
  return { tag: v.tag };
}

/**
 * Covers the two harder shapes together: a collection within a collection, and a member with more
 * than one value. The sliced-reading test repeats it 300 times to get a long body.
 */
const mediaCol = new IppCollectionValue(
  new Map([
    ['media-size', new IppAttribute(new IppCollectionValue(new Map([['x-dimension', new IppAttribute(new IppIntegerValue(21000))], ['y-dimension', new IppAttribute(new IppIntegerValue(29700))]])))],
    ['media-type', new IppAttribute(new IppKeywordValue('stationery'), [new IppKeywordValue('photo')])],
  ]),
);

/**
 * Each row is an attribute name with its values, written as one attribute, so a row with several
 * values also exercises the additional-value form. The values lean towards limits: both ends of
 * the signed 32-bit range, empty strings, bytes and collections, a leap second, and text outside
 * ASCII. Names must be unique, as the rows share one group in some tests, and their order is
 * compared as well.
 */
const ROUND_TRIP: [string, IppValue[]][] = [
  ['integer', [new IppIntegerValue(0), new IppIntegerValue(-1), new IppIntegerValue(2147483647), new IppIntegerValue(-2147483648)]],
  ['boolean', [new IppBooleanValue(true), new IppBooleanValue(false)]],
  ['enum', [new IppEnumValue(3), new IppEnumValue(65535)]],
  ['octetString', [new IppOctetStringValue(new Uint8Array([0, 255, 7])), new IppOctetStringValue(new Uint8Array())]],
  ['dateTime', [new IppDateTimeValue(new IppDateTime(2026, 12, 21, 23, 59, 60, 9, 0x2d, 5, 30))]],
  ['resolution', [new IppResolutionValue(new IppResolution(600, 1200, 3)), new IppResolutionValue(new IppResolution(118, 118, 4))]],
  ['rangeOfInteger', [new IppRangeOfIntegerValue(-5, 99)]],
  ['collection', [mediaCol, new IppCollectionValue()]],
  ['textWithoutLanguage', [IppTextValue.of('Ready to print'), IppTextValue.of('')]],
  ['textWithLanguage', [IppTextValue.of('Prêt à imprimer 打印', 'fr-ca')]],
  ['nameWithoutLanguage', [IppNameValue.of('job 1')]],
  ['nameWithLanguage', [IppNameValue.of('Ärger', 'de')]],
  ['keyword', [new IppKeywordValue('one-sided'), new IppKeywordValue('two-sided-long-edge')]],
  ['uri', [new IppUriValue('ipps://[fe80::1]:8443/ipp/print')]],
  ['uriScheme', [new IppUriSchemeValue('ipps')]],
  ['charset', [new IppCharsetValue('utf-8')]],
  ['naturalLanguage', [new IppNaturalLanguageValue('zh-hans')]],
  ['mimeMediaType', [new IppMimeMediaTypeValue('image/pwg-raster')]],
  ['outOfBand', [IppUnsupportedValue.instance, IppUnknownValue.instance, IppNoValue.instance]],
  ['unknownTag', [new IppUnknownTagValue(0x15, new Uint8Array([1, 2])), new IppUnknownTagValue(0x7f, new Uint8Array())]],
];

describe('round trips of every value kind', () => {
  it.each(ROUND_TRIP)('%s', (name, values) => {
    const group = new IppAttributeGroup(IppGroupName.printer, new Map([[name, IppAttribute.fromValues(values)]]));
    const decoded = IppDecoder.decodeResponse(encodeAsResponse(group)).printerAttributes.get(name)!;
    // The descriptions leave out the class, so the next check compares constructors; a value read
    // into another class with equal tag and content would otherwise pass.
    expect(decoded.values.map(describeValue)).toEqual(values.map(describeValue));
    expect(decoded.values.map((v) => v.constructor)).toEqual(values.map((v) => v.constructor));
  });

  it('keeps the shared out-of-band instances', () => {
    const [a, b, c] = IppDecoder.decodeResponse(encodeAsResponse(everyKindGroup())).printerAttributes.get('outOfBand')!.values;
    expect([a, b, c]).toEqual([IppUnsupportedValue.instance, IppUnknownValue.instance, IppNoValue.instance]);
    // `toEqual` also accepts a lookalike object; only `toBe` proves that the decoder handed back
    // the shared instance.
    expect(a).toBe(IppUnsupportedValue.instance);
  });

  it('keeps every attribute in order when all kinds share one group', () => {
    const decoded = IppDecoder.decodeResponse(encodeAsResponse(everyKindGroup())).printerAttributes;
    // Map keys come in insertion order, so this compares the order on the wire with the order of
    // the table.
    expect([...decoded.keys()]).toEqual(ROUND_TRIP.map(([n]) => n));
  });
});

describe('encoding', () => {
  it('writes version 1.1 and request id 1 whatever the request holds', () => {
    // The request asks for version 2.0, but the expected bytes begin with 1, 1. Only the operation
    // id, 0x0002, comes from the request.
    const req = new IppRequest(IppOperationId.printJob, [], new IppVersion(2, 0));
    expect([...IppEncoder.encodeRequest(req)]).toEqual([0x01, 0x01, 0x00, 0x02, 0x00, 0x00, 0x00, 0x01, 0x03]);
  });

  it('writes an empty job group as its delimiter directly followed by the end', () => {
    const req = IppRequest.printer(IppOperationId.printJob, 'ipp://h/p');
    // Read for its side effect: the test counts on this access leaving an empty job group in the
    // request. `void` marks the result as unused.
    void req.jobAttributes;
    const bytes = IppEncoder.encodeRequest(req);
    expect([...bytes.subarray(-2)]).toEqual([0x02, 0x03]);
  });

  it('gives a with-language text the length 4 plus the UTF-8 byte counts', () => {
    const g = new IppAttributeGroup(IppGroupName.job, new Map([['t', new IppAttribute(IppTextValue.of('日本', 'ja'))]]));
    const bytes = IppEncoder.encodeRequest(new IppRequest(IppOperationId.printJob, [g]));
    // header 8, delimiter 1, tag 1, name length 2, name 1, then the value length
    expect((bytes[13]! << 8) | bytes[14]!).toBe(4 + 2 + 6);
    // The 12 bytes are two for the language length, two for `ja`, two for the text length and six
    // for the text, whose two characters take three bytes each.
    expect([...bytes.subarray(15, 15 + 12)]).toEqual([...u16(2), ...utf8('ja'), ...u16(6), ...utf8('日本')]);
  });

  it('writes a collection with member names, empty member value names and the closing tag', () => {
    // The member holds two values. Its name is written once, and the second value follows the
    // first directly with an empty name.
    const col = new IppCollectionValue(new Map([['a', new IppAttribute(new IppIntegerValue(1), [new IppIntegerValue(2)])]]));
    const g = new IppAttributeGroup(IppGroupName.job, new Map([['c', new IppAttribute(col)]]));
    const bytes = IppEncoder.encodeRequest(new IppRequest(IppOperationId.printJob, [g]));
    expect([...bytes.subarray(9)]).toEqual([
      ...val(0x34, 'c', []),
      ...val(0x4a, '', utf8('a')),
      ...val(0x21, '', int32(1)),
      ...val(0x21, '', int32(2)),
      ...val(0x37, '', []),
      0x03,
    ]);
  });
});

describe('values too long for the wire', () => {
  // Wraps one value in a single-attribute job group, so both the name and the value can be pushed
  // over the limit.
  const requestWith = (name: string, value: IppValue) =>
    new IppRequest(IppOperationId.printJob, [new IppAttributeGroup(IppGroupName.job, new Map([[name, new IppAttribute(value)]]))]);

  // Lengths are signed 16-bit numbers on the wire, so 32767 bytes is the most that fits. Bytes
  // count, not characters: 16384 × 2 = 32768 is one too many. A with-language text also pays for
  // its two inner lengths and the language: 4 + 2 + 32762 = 32768. The attribute name has the same
  // limit as the value.
  it.each<[string, string, IppValue, boolean]>([
    ['a keyword of 32767 bytes', 'k', new IppKeywordValue('a'.repeat(32767)), true],
    ['a keyword of 32768 bytes', 'k', new IppKeywordValue('a'.repeat(32768)), false],
    ['a name of 16384 two-byte characters', 'n', IppNameValue.of('é'.repeat(16384)), false],
    ['a with-language text just over the limit', 't', IppTextValue.of('a'.repeat(32762), 'en'), false],
    ['an octet string of 40000 bytes', 'o', new IppOctetStringValue(new Uint8Array(40000)), false],
    ['an attribute name of 32768 bytes', 'x'.repeat(32768), new IppIntegerValue(1), false],
  ])('%s', (_l, name, value, fits) => {
    // Kept as a function so that `toThrow` can run it and catch the exception itself.
    const encode = () => IppEncoder.encodeRequest(requestWith(name, value));
    // The accepted case is also decoded, which shows that the longest length still reads back as a
    // positive number.
    if (fits) expect(IppDecoder.decodeResponse(encode()).jobAttributes.get(name)!.value.asString!.length).toBe(32767);
    else expect(encode).toThrow(IppValueTooLongException);
  });
});

describe('IppByteBuffer', () => {
  it('gives nothing and keeps its place when a read needs more bytes than are left', () => {
    // The bytes promise a 5-byte string but hold only one byte of it. A 32-bit read lacks one
    // byte, and the two sized reads get past the length before they run short, so they must step
    // back to 0.
    const b = IppByteBuffer.fromBytes(new Uint8Array([0x00, 0x05, 0x41]));
    expect(b.readInt32()).toBeUndefined();
    expect(b.readerIndex).toBe(0);
    expect(b.readSizedString()).toBeUndefined();
    expect(b.readerIndex).toBe(0);
    expect(b.readValueSlice()).toBeUndefined();
    expect(b.readerIndex).toBe(0);
    // Succeeds only because the failed reads left the index at the start; the same two bytes are
    // now taken as a plain number.
    expect(b.readInt16()).toBe(5);
    expect(b.peekUint8()).toBe(0x41);
    expect(b.readRemainingAsString()).toBe('A');
    expect(b.peekUint8()).toBeUndefined();
    // Asking for the rest at the end gives an empty array, unlike the sized reads, which give
    // undefined.
    expect(b.readRemainingBytes().length).toBe(0);
  });

  it('reads 16- and 32-bit numbers signed and big-endian', () => {
    const w = IppByteBuffer.new();
    w.writeInt16(-2);
    w.writeInt32(-3);
    w.writeInt8(-1);
    w.writeStringWithLength('hé');
    const r = IppByteBuffer.fromBytes(w.toBytes());
    // The 8-bit read is unsigned, so the byte written as -1 comes back as 255, while the wider
    // reads keep their sign. The string's length counts 3 bytes, because é takes two.
    expect([r.readInt16(), r.readInt32(), r.readUint8(), r.readSizedString()]).toEqual([-2, -3, 255, 'hé']);
  });
});

describe('reading in slices', () => {
  /** Everything a decode gives: the response's shape, or the failure's error and index. */
  const outcome = async (read: () => IppResponse | Promise<IppResponse>): Promise<unknown> => {
    try {
      const r = await read();
      // Plain nested arrays make the order of groups, attributes and members part of the
      // comparison.
      return { status: r.statusCode.value, groups: r.groups.map((g) => [g.name.value, [...g.attributes].map(([k, a]) => [k, a.values.map(describeValue)])]) };
    } catch (e) {
      expect(e).toBeInstanceOf(IppParsingException);
      return { error: (e as IppParsingException).error, index: (e as IppParsingException).index };
    }
  };

  it('gives what reading at once gives, for whole and damaged bodies, even when every step yields', async () => {
    // Many values in nested collections, so the reader stops inside collections as well as between attributes.
    const group = everyKindGroup();
    group.attributes.set('media-col-database', IppAttribute.fromValues(Array.from({ length: 300 }, () => mediaCol)));
    const base = encodeAsResponse(group);
    let seed = 777;
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const bodies = [base];
    for (let i = 0; i < 200; i++) {
      const bytes = Uint8Array.from(base);
      for (let k = 0; k < 3; k++) bytes[Math.floor(rand() * bytes.length)] = Math.floor(rand() * 256);
      // The intact body is first in the list; about three in ten of the 200 damaged ones are also
      // cut short.
      bodies.push(rand() < 0.3 ? bytes.subarray(0, Math.floor(rand() * bytes.length)) : bytes);
    }
    for (const bytes of bodies) {
      // The second argument of 0 sets up the case from the title in which every step yields.
      // Failures must agree in their index too, so stopping and resuming may not shift the
      // reported position.
      expect(await outcome(() => IppDecoder.decodeResponseInSlices(bytes, 0))).toEqual(await outcome(() => IppDecoder.decodeResponse(bytes)));
    }
    // Equal outcomes alone would also result if both readers dropped values, so the intact body is
    // checked for its full 300.
    const whole = (await IppDecoder.decodeResponseInSlices(base, 0)).printerAttributes.get('media-col-database')!;
    expect(whole.values).toHaveLength(300);
  });
});
