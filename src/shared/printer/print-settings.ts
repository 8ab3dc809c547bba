/**
 * The vocabulary of a print job's settings. Each enumeration's members are
 * their stored names (remembered settings); each carries the IPP keyword or
 * integer value that goes on the wire.
 */

type Members<K extends string> = { readonly [P in K]: P };

function membersOf<K extends string>(keys: readonly K[]): Members<K> {
  // Each key becomes its own value, so ['draft', 'high'] gives { draft: 'draft', high: 'high' };
  // the cast restores the literal keys that Object.fromEntries widens to string.
  return Object.fromEntries(keys.map((k) => [k, k])) as Members<K>;
}

/**
 * The members are spread first, so a table key named `values` or `toText` would be overwritten by
 * the property of that name. The `const` type parameter keeps texts such as 'one-sided' as literal
 * types, which T[K] relies on.
 */
function keywordEnum<const T extends Record<string, string>>(name: string, table: T) {
  type K = keyof T & string;
  const values = Object.keys(table) as K[];
  return {
    ...membersOf(values),
    values,
    ippKeyword: (member: K): T[K] => table[member],
    // The match is exact, case included: with the color mode table 'color' gives `colorful`, and
    // 'Color' gives undefined.
    fromIppKeyword: (keyword: string): K | undefined => values.find((k) => table[k] === keyword),
    // Searching the table's own keys, not indexing it, makes a stored text such as 'toString' give
    // undefined instead of an inherited property.
    fromName: (stored: string): K | undefined => values.find((k) => k === stored),
    toText: (member: K): string => `${name}.${member}`,
  };
}

function valueEnum<const T extends Record<string, number>>(name: string, table: T) {
  type K = keyof T & string;
  const values = Object.keys(table) as K[];
  return {
    ...membersOf(values),
    values,
    ippValue: (member: K): T[K] => table[member],
    // Numbers mean something only within their own enumeration: 4 is `normal` as a quality but
    // `landscape` as an orientation, and 6 is undefined in both.
    fromIppValue: (value: number): K | undefined => values.find((k) => table[k] === value),
    fromName: (stored: string): K | undefined => values.find((k) => k === stored),
    toText: (member: K): string => `${name}.${member}`,
  };
}

/** IPP "print-quality". */
export const IppPrintQualityEnum = valueEnum('IppPrintQualityEnum', { draft: 3, normal: 4, high: 5 });
/**
 * Derived from `values`, so a new table entry extends the type and the lookups together.
 */
export type IppPrintQualityEnum = (typeof IppPrintQualityEnum.values)[number];

/** IPP "print-color-mode". */
export const IppPrintColorMode = keywordEnum('IppPrintColorMode', { blackWhite: 'monochrome', colorful: 'color' });
export type IppPrintColorMode = (typeof IppPrintColorMode.values)[number];

/** IPP "print-scaling". */
export const IppPrintScale = keywordEnum('IppPrintScale', { auto: 'auto', fit: 'fit', fill: 'fill' });
export type IppPrintScale = (typeof IppPrintScale.values)[number];

/** IPP "orientation-requested". */
export const IppPrintOrientation = valueEnum('IppPrintOrientation', { portrait: 3, landscape: 4 });
export type IppPrintOrientation = (typeof IppPrintOrientation.values)[number];

/** IPP "sides". */
export const IppPrintDuplexMode = keywordEnum('IppPrintDuplexMode', { off: 'one-sided', longEdge: 'two-sided-long-edge', shortEdge: 'two-sided-short-edge' });
export type IppPrintDuplexMode = (typeof IppPrintDuplexMode.values)[number];
