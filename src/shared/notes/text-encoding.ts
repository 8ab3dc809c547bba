/**
 * The character encodings the notepad offers. Two encodings are the same when
 * their charset names are equal, whatever their labels.
 */
export class TextEncoding {
  constructor(readonly charset: string, readonly label: string) {}

  equals(other: unknown): boolean {
    return other instanceof TextEncoding && other.charset === this.charset;
  }

  /** The key that stands for the encoding in maps and sets. */
  hashKey(): string {
    return this.charset;
  }

  toString(): string {
    return `TextEncoding(${this.charset}, ${this.label})`;
  }
}

export interface TextEncodingGroup {
  readonly title: string;
  readonly encodings: readonly TextEncoding[];
}

const e = (charset: string, label: string) => Object.freeze(new TextEncoding(charset, label));

export const GENERAL_ENCODINGS: readonly TextEncoding[] = Object.freeze([
  e('UTF-8', 'UTF-8'),
  e('UTF-16', 'UTF-16'),
  e('UTF-16LE', 'UTF-16LE'),
  e('UTF-16BE', 'UTF-16BE'),
  e('UTF-32', 'UTF-32'),
  e('UTF-32BE', 'UTF-32BE'),
  e('UTF-32LE', 'UTF-32LE'),
  e('US-ASCII', 'Ascii'),
  e('x-MacRoman', 'MacOS Roman'),
]);

export const LATIN_ENCODINGS: readonly TextEncoding[] = Object.freeze([
  e('ISO-8859-1', 'ISO-Latin1'),
  e('ISO-8859-2', 'ISO-Latin2'),
  e('windows-1252', 'Windows-1252'),
  e('windows-1250', 'Windows-1250'),
  e('windows-1251', 'Windows-1251'),
  e('windows-1253', 'Windows-1253'),
  e('windows-1254', 'Windows-1254'),
]);

export const CHINESE_ENCODINGS: readonly TextEncoding[] = Object.freeze([e('GB18030', 'GB-18030'), e('Big5', 'Big5')]);

export const JAPANESE_ENCODINGS: readonly TextEncoding[] = Object.freeze([
  e('EUC-JP', 'Japanese EUC'),
  e('Shift_JIS', 'Shift-JIS'),
  e('ISO-2022-JP', 'ISO-2022-JP'),
]);

export const KOREAN_ENCODINGS: readonly TextEncoding[] = Object.freeze([e('EUC-KR', 'Korean EUC')]);

export const TextEncodings = {
  general: GENERAL_ENCODINGS,
  latin: LATIN_ENCODINGS,
  chinese: CHINESE_ENCODINGS,
  japanese: JAPANESE_ENCODINGS,
  korean: KOREAN_ENCODINGS,

  /** The five groups of the encoding sheet, titled by the caller's localized texts. */
  groups(general: string, latin: string, chinese: string, japanese: string, korean: string): TextEncodingGroup[] {
    return [
      { title: general, encodings: GENERAL_ENCODINGS },
      { title: latin, encodings: LATIN_ENCODINGS },
      { title: chinese, encodings: CHINESE_ENCODINGS },
      { title: japanese, encodings: JAPANESE_ENCODINGS },
      { title: korean, encodings: KOREAN_ENCODINGS },
    ];
  },

  /** Every offered encoding, in table order. */
  all(): TextEncoding[] {
    return [...GENERAL_ENCODINGS, ...LATIN_ENCODINGS, ...CHINESE_ENCODINGS, ...JAPANESE_ENCODINGS, ...KOREAN_ENCODINGS];
  },

  /** The offered encoding with this exact charset name, if any. */
  byCharset(charset: string): TextEncoding | undefined {
    return TextEncodings.all().find((x) => x.charset === charset);
  },
} as const;
