/*
 * Represents each kind of attribute value as its own class, with the tag it is written under and a
 * readable form for messages. The encoder tells the kinds apart with instanceof and reads their
 * fields, while descriptors mostly go through asString. Values hold what they are given without
 * checking it, so ranges and syntax are up to whoever builds them. Attributes are imported as a
 * type only, which leaves no import cycle at run time.
 */
import { ValueTag } from './encoding/value-tag';
import type { IppAttribute } from './ipp-attribute';

/** Text or name content, with or without a natural language. */
export type IppTextOrName = IppWithLanguage | IppWithoutLanguage;

export class IppWithLanguage {
  constructor(readonly language: string, readonly text: string) {}
  toString(): string {
    // Meant for display: "en" with "Hi" gives "en:Hi". Use the text field when the content alone
    // is wanted.
    return `${this.language}:${this.text}`;
  }
}

export class IppWithoutLanguage {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** RFC 2579 date and time, fields in wire order. */
export class IppDateTime {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minutes: number,
    readonly seconds: number,
    readonly deciSeconds: number,
    /** Character code of "+" or "-". */
    readonly directionFromUtc: number,
    readonly hoursFromUtc: number,
    readonly minutesFromUtc: number,
  ) {}
  toString(): string {
    const p = (n: number) => String(n).padStart(2, '0');
    // The offset from UTC is left out, so two values that differ only in their offset print the
    // same. Month 3 prints as "03", and deciSeconds, a tenth of a second, stays unpadded.
    return `${this.year}-${p(this.month)}-${p(this.day)}T${p(this.hour)}:${p(this.minutes)}:${p(this.seconds)}.${this.deciSeconds}`;
  }
}

export class IppResolution {
  /** `units`: 3 dots per inch, 4 dots per centimetre. */
  constructor(readonly crossFeed: number, readonly feed: number, readonly units: number) {}
  toString(): string {
    // Two values of 600 with units 3 print as "600x600 (units=3)".
    return `${this.crossFeed}x${this.feed} (units=${this.units})`;
  }
}

/** One IPP attribute value. Exactly the kinds below exist. */
export abstract class IppValue {
  /** The value tag this value is written with. */
  abstract get tag(): number;
  /** The text of string-like kinds; undefined for every other kind. */
  get asString(): string | undefined {
    // The default suits kinds without text. String-like classes override it, and the encoder takes
    // undefined in its last branch to mean a value with no content.
    return undefined;
  }
  abstract toString(): string;
}

export class IppIntegerValue extends IppValue {
  constructor(readonly value: number) {
    super();
  }
  get tag(): number {
    return ValueTag.integer;
  }
  toString(): string {
    return String(this.value);
  }
}

export class IppBooleanValue extends IppValue {
  constructor(readonly value: boolean) {
    super();
  }
  get tag(): number {
    return ValueTag.boolean;
  }
  toString(): string {
    return String(this.value);
  }
}

/**
 * A sibling of the integer class, not a subclass, so an instanceof test for one misses the other.
 * Code that accepts both must name both.
 */
export class IppEnumValue extends IppValue {
  constructor(readonly value: number) {
    super();
  }
  get tag(): number {
    return ValueTag.enumValue;
  }
  toString(): string {
    return String(this.value);
  }
}

export class IppOctetStringValue extends IppValue {
  /**
   * Holds the caller's array itself, not a copy, so later changes to that array also change what
   * is encoded.
   */
  constructor(readonly bytes: Uint8Array) {
    super();
  }
  get tag(): number {
    return ValueTag.octetString;
  }
  toString(): string {
    return `octetString(${this.bytes.length} bytes)`;
  }
}

export class IppDateTimeValue extends IppValue {
  constructor(readonly value: IppDateTime) {
    super();
  }
  get tag(): number {
    return ValueTag.dateTime;
  }
  toString(): string {
    return this.value.toString();
  }
}

export class IppResolutionValue extends IppValue {
  constructor(readonly value: IppResolution) {
    super();
  }
  get tag(): number {
    return ValueTag.resolution;
  }
  toString(): string {
    return this.value.toString();
  }
}

export class IppRangeOfIntegerValue extends IppValue {
  /**
   * The bounds are stored as given and written in this order, so pass the lower one first.
   */
  constructor(readonly lower: number, readonly upper: number) {
    super();
  }
  get tag(): number {
    return ValueTag.rangeOfInteger;
  }
  toString(): string {
    return `${this.lower}-${this.upper}`;
  }
}

export class IppCollectionValue extends IppValue {
  /** Members in insertion order. */
  constructor(readonly members: Map<string, IppAttribute> = new Map()) {
    super();
  }
  get tag(): number {
    return ValueTag.begCollection;
  }
  toString(): string {
    // Nested collections print through their own toString, giving for example "{a=1 b={c=2}}".
    return `{${[...this.members].map(([k, v]) => `${k}=${v.toString()}`).join(' ')}}`;
  }
}

abstract class IppTextLikeValue extends IppValue {
  constructor(readonly value: IppTextOrName) {
    super();
  }
  override get asString(): string {
    // Drops the language, if there is one, so text compares the same with or without it. The
    // toString method keeps it.
    return this.value.text;
  }
  toString(): string {
    return this.value.toString();
  }
}

export class IppTextValue extends IppTextLikeValue {
  get tag(): number {
    // The tag follows the content class, and the encoder picks the byte layout by the same test.
    // The two must agree, or a reader would take the language length for text.
    return this.value instanceof IppWithLanguage ? ValueTag.textWithLanguage : ValueTag.textWithoutLanguage;
  }
  static of(text: string, language?: string): IppTextValue {
    // Only an undefined language selects the plain form; an empty string still produces the form
    // with a language field.
    return new IppTextValue(language === undefined ? new IppWithoutLanguage(text) : new IppWithLanguage(language, text));
  }
}

export class IppNameValue extends IppTextLikeValue {
  get tag(): number {
    return this.value instanceof IppWithLanguage ? ValueTag.nameWithLanguage : ValueTag.nameWithoutLanguage;
  }
  static of(text: string, language?: string): IppNameValue {
    return new IppNameValue(language === undefined ? new IppWithoutLanguage(text) : new IppWithLanguage(language, text));
  }
}

/**
 * Shared base for strings that never carry a language. The subclasses differ only in their tag,
 * and none of them checks the syntax of its text.
 */
abstract class IppStringValue extends IppValue {
  constructor(readonly value: string) {
    super();
  }
  override get asString(): string {
    return this.value;
  }
  toString(): string {
    return this.value;
  }
}

export class IppKeywordValue extends IppStringValue {
  get tag(): number {
    return ValueTag.keyword;
  }
}
export class IppUriValue extends IppStringValue {
  get tag(): number {
    return ValueTag.uri;
  }
}
export class IppUriSchemeValue extends IppStringValue {
  get tag(): number {
    return ValueTag.uriScheme;
  }
}
export class IppCharsetValue extends IppStringValue {
  get tag(): number {
    return ValueTag.charset;
  }
}
export class IppNaturalLanguageValue extends IppStringValue {
  get tag(): number {
    return ValueTag.naturalLanguage;
  }
}
export class IppMimeMediaTypeValue extends IppStringValue {
  get tag(): number {
    return ValueTag.mimeMediaType;
  }
}

/** Out-of-band values: one shared instance each. */
export class IppUnsupportedValue extends IppValue {
  static readonly instance = new IppUnsupportedValue();
  /**
   * Being private, it leaves the shared instance as the only one, so an identity comparison works
   * as well as instanceof.
   */
  private constructor() {
    super();
  }
  get tag(): number {
    return ValueTag.unsupported;
  }
  toString(): string {
    return 'unsupported';
  }
}
export class IppUnknownValue extends IppValue {
  static readonly instance = new IppUnknownValue();
  /**
   * Private for the same reason as in the class above. This kind also inherits the undefined
   * asString, so it is encoded with a tag and no content.
   */
  private constructor() {
    super();
  }
  get tag(): number {
    return ValueTag.unknown;
  }
  toString(): string {
    return 'unknown';
  }
}
export class IppNoValue extends IppValue {
  static readonly instance = new IppNoValue();
  private constructor() {
    super();
  }
  get tag(): number {
    return ValueTag.noValue;
  }
  toString(): string {
    return 'no-value';
  }
}

/** A value whose tag the codec does not know, kept raw so it can be written back unchanged. */
export class IppUnknownTagValue extends IppValue {
  /**
   * The tag comes from the instance instead of the class, so the encoder can write it back with
   * the bytes as they are. The array is held by reference.
   */
  constructor(private readonly rawTag: number, readonly bytes: Uint8Array) {
    super();
  }
  get tag(): number {
    return this.rawTag;
  }
  toString(): string {
    return `unknownTag(0x${this.rawTag.toString(16)}, ${this.bytes.length} bytes)`;
  }
}
