/*
 * Maps attribute names to typed values, so that callers need not handle value classes themselves.
 * IppSyntax builds a descriptor from a name and a pair of conversions, the constant tables below
 * hold the ready descriptors, and IppAttributesSemanticAccess applies one to an attribute map.
 * Decoding is lenient and yields undefined or a shorter list for values of another kind, while
 * encoding picks one fixed value class per syntax.
 */
import { IppPrinterStates, type IppPrinterState } from '../../../../shared/printer/ipp-printer';
import { IppAttribute } from './ipp-attribute';
import { IppJobStates, IppPrinterStateReason, type IppJobState, type NumberedEnum } from './ipp-message';
import { IppEnumValue, IppIntegerValue, IppKeywordValue, IppMimeMediaTypeValue } from './ipp-value';

/** Typed access to one attribute by name. */
export interface IppAttributeDescriptor<T> {
  readonly name: string;
  decode(attribute: IppAttribute): T | undefined;
  encode(value: T): IppAttribute | undefined;
}

/**
 * Looks at the first value only and accepts an integer where an enum is expected, and the reverse.
 * Another kind gives undefined.
 */
function numberOf(attribute: IppAttribute): number | undefined {
  const v = attribute.value;
  return v instanceof IppIntegerValue || v instanceof IppEnumValue ? v.value : undefined;
}

/**
 * Values without text are dropped, so the result may be shorter than the set, or empty.
 */
function texts(attribute: IppAttribute): string[] {
  return attribute.values.map((v) => v.asString).filter((t): t is string => t !== undefined);
}

/**
 * An attribute must have at least one value, so an empty list becomes undefined, which makes the
 * set method below remove the name.
 */
function keywords(list: readonly string[]): IppAttribute | undefined {
  return list.length === 0 ? undefined : IppAttribute.fromValues(list.map((k) => new IppKeywordValue(k)));
}

export const IppSyntax = {
  integer(name: string): IppAttributeDescriptor<number> {
    return { name, decode: numberOf, encode: (n) => new IppAttribute(new IppIntegerValue(n)) };
  },
  enumAttr<T>(name: string, members: NumberedEnum<T>): IppAttributeDescriptor<T> {
    return {
      name,
      decode: (a) => {
        const n = numberOf(a);
        // A number outside the enumeration also gives undefined: for job-state, 5 decodes to
        // "processing" and 12 to undefined.
        return n === undefined ? undefined : members.fromValue(n);
      },
      encode: (m) => new IppAttribute(new IppEnumValue(members.value(m))),
    };
  },
  mimeMediaType(name: string): IppAttributeDescriptor<string> {
    return { name, decode: (a) => a.value.asString, encode: (t) => new IppAttribute(new IppMimeMediaTypeValue(t)) };
  },
  setOfKeyword(name: string): IppAttributeDescriptor<string[]> {
    return { name, decode: texts, encode: keywords };
  },
  setOfKeywordEnum<T>(name: string, fromKeyword: (text: string) => T, toKeyword: (member: T) => string): IppAttributeDescriptor<T[]> {
    // Both conversions are handed straight to map, so they are called without a receiver and also
    // get the index and the array. They must not use "this" or give meaning to a second parameter.
    return { name, decode: (a) => texts(a).map(fromKeyword), encode: (list) => keywords(list.map(toKeyword)) };
  },
} as const;

export const IppOperationAttrs = {
  requestedAttributes: IppSyntax.setOfKeyword('requested-attributes'),
  documentFormat: IppSyntax.mimeMediaType('document-format'),
} as const;

export const IppJobDescriptionAttrs = {
  jobId: IppSyntax.integer('job-id'),
  jobState: IppSyntax.enumAttr<IppJobState>('job-state', IppJobStates),
} as const;

export const IppPrinterDescriptionAttrs = {
  printerState: IppSyntax.enumAttr<IppPrinterState>('printer-state', IppPrinterStates),
  printerStateReasons: IppSyntax.setOfKeywordEnum<IppPrinterStateReason>(
    'printer-state-reasons',
    IppPrinterStateReason.fromValue,
    (r) => r.value,
  ),
} as const;

export const IppAttributesSemanticAccess = {
  get<T>(map: ReadonlyMap<string, IppAttribute>, descriptor: IppAttributeDescriptor<T>): T | undefined {
    const attribute = map.get(descriptor.name);
    // Undefined can mean that the name is absent or that its value did not decode, and callers
    // cannot tell which.
    return attribute === undefined ? undefined : descriptor.decode(attribute);
  },
  /** Stores the encoded value under the descriptor's name, or removes the name when it encodes to nothing. */
  set<T>(map: Map<string, IppAttribute>, descriptor: IppAttributeDescriptor<T>, value: T): void {
    const attribute = descriptor.encode(value);
    if (attribute === undefined) map.delete(descriptor.name);
    else map.set(descriptor.name, attribute);
  },
} as const;
