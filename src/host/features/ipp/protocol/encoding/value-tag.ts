/** The value tags the codec knows; any other tag is kept raw as an unknown-tag value. */
export const ValueTag = {
  unsupported: 0x10,
  unknown: 0x12,
  noValue: 0x13,
  integer: 0x21,
  boolean: 0x22,
  enumValue: 0x23,
  octetString: 0x30,
  dateTime: 0x31,
  resolution: 0x32,
  rangeOfInteger: 0x33,
  begCollection: 0x34,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  endCollection: 0x37,
  textWithoutLanguage: 0x41,
  nameWithoutLanguage: 0x42,
  keyword: 0x44,
  uri: 0x45,
  uriScheme: 0x46,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
} as const;
export type ValueTag = (typeof ValueTag)[keyof typeof ValueTag];

const KNOWN = new Set<number>(Object.values(ValueTag));

export function isKnownValueTag(tag: number): tag is ValueTag {
  return KNOWN.has(tag);
}

/** Delimiter tags (0x00 to 0x0F) name groups; 0x03 ends the attributes. */
export const DelimiterTag = {
  operation: 0x01,
  job: 0x02,
  endOfAttributes: 0x03,
  printer: 0x04,
  unsupported: 0x05,
} as const;
