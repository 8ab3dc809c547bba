/*
 * Checks the IPP value types without any network: how numbers map to classes and names, how
 * attributes and groups grow, and how typed descriptors read and write an attribute map.
 * Descriptors stand between the raw attributes and the program's own values, and they answer
 * undefined for what they cannot interpret. Several tests pin down side effects and exact texts
 * that other code can depend on, such as a group that comes into being when it is read.
 */
import { describe, expect, it } from 'vitest';
import {
  IppAttribute,
  IppAttributesSemanticAccess as A,
  IppEnumValue,
  IppGroupName,
  IppHttpResponseException,
  IppIntegerValue,
  IppJobDescriptionAttrs,
  IppJobStates,
  IppKeywordValue,
  IppNoValue,
  IppOperationAttrs,
  IppOperationId,
  IppPrinterDescriptionAttrs,
  IppPrinterStateReason,
  IppRequest,
  IppResponse,
  IppStatusCode,
  IppTextValue,
  InvalidOperationAttributes,
  InvalidScheme,
  InvalidTargetUri,
  IppDateTime,
  IppResolution,
  IppBasicAuth,
  type IppStatusClass,
} from '../index';

describe('status codes, operation ids and group names', () => {
  // The high byte decides the class, so the rows sit at the edges of the ranges: 0x04ff is still
  // clientError, while 0x0600 has no class. The gap at 0x02 and negative numbers give invalid
  // instead of throwing.
  it.each<[number, IppStatusClass]>([
    [0x0000, 'successful'],
    [0x00ff, 'successful'],
    [0x0100, 'informational'],
    [0x0200, 'invalid'],
    [0x02ff, 'invalid'],
    [0x0300, 'redirection'],
    [0x0400, 'clientError'],
    [0x04ff, 'clientError'],
    [0x05ff, 'serverError'],
    [0x0600, 'invalid'],
    [-1, 'invalid'],
  ])('status 0x%s has its class', (value, cls) => {
    const code = new IppStatusCode(value);
    expect(code.statusClass).toBe(cls);
    expect(code.isSuccessful).toBe(cls === 'successful');
  });

  // The left column is computed while the table is built, so an exception in one toString would
  // fail the whole file and not a single row. Status codes and operation ids are padded to four
  // upper-case digits, as 1287 = 5 × 256 + 7 gives 0x0507; unknown groups are lower-case and
  // unpadded.
  it.each<[string, string]>([
    [new IppStatusCode(1287).toString(), '0x0507'],
    [new IppOperationId(11).toString(), '0x000B'],
    [new IppGroupName(3).toString(), 'unknown(0x3)'],
    [new IppGroupName(15).toString(), 'unknown(0xf)'],
    [IppGroupName.of(4).toString(), 'printer'],
    [new IppDateTime(2026, 3, 4, 5, 6, 7, 8, 0x2b, 1, 0).toString(), '2026-03-04T05:06:07.8'],
    [new IppResolution(600, 300, 3).toString(), '600x300 (units=3)'],
    [IppTextValue.of('x', 'en').toString(), 'en:x'],
    [IppJobStates.toString('completed'), 'IppJobState.completed'],
  ])('text form %s is %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('compares by value', () => {
    expect(new IppStatusCode(0x0400).equals(new IppStatusCode(0x0400))).toBe(true);
    // The factory and the constructor may hand out different objects, so equality has to rest on
    // the value.
    expect(IppGroupName.of(1).equals(new IppGroupName(1))).toBe(true);
    expect(new IppPrinterStateReason('media-empty-warning').equals(IppPrinterStateReason.fromValue('media-empty-warning'))).toBe(true);
    expect(new IppPrinterStateReason('media-empty').equals(new IppPrinterStateReason('media-empty-warning'))).toBe(false);
  });
});

describe('attributes', () => {
  it('an attribute of one value has no further values', () => {
    const a = IppAttribute.fromValues([new IppKeywordValue('none')]);
    // A single value leaves additionalValues undefined and not an empty array, and the text then
    // has no brackets.
    expect([a.additionalValues, a.isSet, a.toString()]).toEqual([undefined, false, 'none']);
    a.addValue(new IppKeywordValue('other'));
    expect([a.isSet, a.toString(), a.values.length]).toEqual([true, '[none, other]', 2]);
    // An attribute without a value cannot exist, so an empty list is refused at once.
    expect(() => IppAttribute.fromValues([])).toThrow();
  });

  it('a request gains a group as soon as its map is asked for, appended at the end', () => {
    // The factory already fills the operation group, which is why the count starts at one.
    const r = IppRequest.printer(IppOperationId.printJob, 'ipp://h/p');
    expect(r.groups.length).toBe(1);
    void r.jobAttributes;
    expect(r.groups.map((g) => g.name.value)).toEqual([1, 2]);
    // A second look at an existing group finds it again and adds nothing.
    void r.operationAttributes;
    expect(r.groups.length).toBe(2);
  });

  it('a response without a printer group has an empty printer map', () => {
    // Callers can look names up without first testing whether the printer sent such a group.
    expect(new IppResponse(new IppStatusCode(0), []).printerAttributes.size).toBe(0);
  });
});

describe('descriptors', () => {
  const map = (name: string, a: IppAttribute) => new Map([[name, a]]);

  // Integer and enum values are both accepted for a state, since 3 as an integer still reads as
  // pending. A number without a known state, or a value of another type, gives undefined and no
  // exception.
  it.each<[string, IppAttribute, unknown]>([
    ['job-state 12', new IppAttribute(new IppEnumValue(12)), undefined],
    ['job-state as a keyword', new IppAttribute(new IppKeywordValue('completed')), undefined],
    ['job-state 9', new IppAttribute(new IppEnumValue(9)), 'completed'],
    ['job-state 3 as an integer', new IppAttribute(new IppIntegerValue(3)), 'pending'],
  ])('reads %s', (_l, attribute, expected) => {
    expect(A.get(map('job-state', attribute), IppJobDescriptionAttrs.jobState)).toBe(expected);
  });

  it('reads job-id from an enum value, and nothing from an absent name', () => {
    expect(A.get(map('job-id', new IppAttribute(new IppEnumValue(42))), IppJobDescriptionAttrs.jobId)).toBe(42);
    expect(A.get(new Map(), IppJobDescriptionAttrs.jobId)).toBeUndefined();
  });

  it('reads printer-state and its reasons, skipping values without text', () => {
    const m = new Map([
      ['printer-state', new IppAttribute(new IppEnumValue(5))],
      ['printer-state-reasons', new IppAttribute(new IppKeywordValue('media-jam-error'), [IppNoValue.instance])],
    ]);
    expect(A.get(m, IppPrinterDescriptionAttrs.printerState)).toBe('stopped');
    expect(A.get(m, IppPrinterDescriptionAttrs.printerStateReasons)).toEqual([new IppPrinterStateReason('media-jam-error')]);
  });

  it('setting requested-attributes stores one attribute, an empty list removes it', () => {
    const m = new Map<string, IppAttribute>([['before', new IppAttribute(new IppIntegerValue(1))]]);
    A.set(m, IppOperationAttrs.requestedAttributes, ['a', 'b', 'c']);
    A.set(m, IppJobDescriptionAttrs.jobState, 'canceled');
    expect(m.get('requested-attributes')!.values.map((v) => v.asString)).toEqual(['a', 'b', 'c']);
    // Three names are stored as one main value and two additional ones.
    expect(m.get('requested-attributes')!.additionalValues!.length).toBe(2);
    expect((m.get('job-state')!.value as IppEnumValue).value).toBe(7);
    // Setting an empty list deletes the entry, and the attributes around it keep their place in
    // the map.
    A.set(m, IppOperationAttrs.requestedAttributes, []);
    expect([...m.keys()]).toEqual(['before', 'job-state']);
  });
});

describe('exception texts', () => {
  // These are the complete texts, so rewording a message means changing it here as well.
  it.each<[Error, string]>([
    [new InvalidOperationAttributes(), 'Operation attributes must contain attributesCharset, attributesNaturalLanguage, and a targetUri as the first three attributes.'],
    [new InvalidTargetUri('::'), 'Invalid target URI: ::'],
    [new InvalidScheme('http'), 'Invalid scheme: http'],
    [new IppHttpResponseException(401, 'Unauthorized'), 'IppHttpResponseException: HTTP 401 (Unauthorized)'],
  ])('%s', (e, text) => {
    expect(e.toString()).toBe(text);
  });

  it('Basic credentials are the Base64 of the UTF-8 user and password', () => {
    expect(new IppBasicAuth('Aladdin', 'open sesame').httpAuthorizationHeader).toBe('Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==');
    // Letters outside ASCII have to be encoded as UTF-8 before Base64, and a colon inside the
    // password is kept as it is, since the first colon is the separator.
    expect(new IppBasicAuth('jürgen', 'pä:ss').httpAuthorizationHeader).toBe(`Basic ${Buffer.from('jürgen:pä:ss').toString('base64')}`);
    // Turning the object into JSON, as logging might do, must not reveal the password.
    expect(JSON.stringify(new IppBasicAuth('u', 'secret'))).not.toContain('secret');
  });
});
