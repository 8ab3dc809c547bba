/** The print protocol the user prefers, stored as its index. `none`: no choice yet, read as `ippPrint`. */
export const PrintType = { airPrint: 'airPrint', ippPrint: 'ippPrint', none: 'none' } as const;
export type PrintType = (typeof PrintType)[keyof typeof PrintType];
export const PRINT_TYPES: readonly PrintType[] = ['airPrint', 'ippPrint', 'none'];

export const PrintTypes = {
  index: (type: PrintType): number => PRINT_TYPES.indexOf(type),
  /** The member of a stored index; anything outside 0 … 2 is `none`. */
  fromIndex: (index: number): PrintType => (Number.isInteger(index) && index >= 0 && index < PRINT_TYPES.length ? PRINT_TYPES[index]! : PrintType.none),
  toString: (type: PrintType): string => `PrintType.${type}`,
};
