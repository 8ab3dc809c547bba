import { printablePicture, type PrintableFamily } from '../assets/asset-names';

/** The kinds of ready-made printable pages, in their order; the name is also used in file names. */
export const PRINTABLE_TYPES = ['birthday', 'calendar', 'planner', 'game', 'painter'] as const;
export type PrintableType = (typeof PRINTABLE_TYPES)[number];

const FAMILY: Readonly<Record<PrintableType, PrintableFamily>> = { birthday: 'Birthday', calendar: 'Calendar', planner: 'Planner', game: 'Game', painter: 'Painter' };
const COUNT: Readonly<Record<PrintableType, number>> = { birthday: 15, calendar: 10, planner: 10, game: 10, painter: 10 };
const TITLE_KEY = {
  birthday: 'printablebirthdaytitle',
  calendar: 'printablecalendartitle',
  planner: 'printableplannertitle',
  game: 'printablegametitle',
  painter: 'printablepaintertitle',
} as const satisfies Record<PrintableType, string>;

export const PrintableTypes = {
  values: PRINTABLE_TYPES,
  isType: (raw: unknown): raw is PrintableType => typeof raw === 'string' && (PRINTABLE_TYPES as readonly string[]).includes(raw),
  index: (t: PrintableType): number => PRINTABLE_TYPES.indexOf(t),
  toString: (t: PrintableType): string => `PrintableType.${t}`,
  /** How many templates the kind has, numbered from 1. */
  count: (t: PrintableType): number => COUNT[t],
  /** Whether n names one of the kind's templates. */
  hasTemplate: (t: PrintableType, n: number): boolean => Number.isInteger(n) && n >= 1 && n <= COUNT[t],
  /** The template's picture asset ("assets/images/PrintableGame3.png"). */
  imagePath: (t: PrintableType, n: number): string => printablePicture(FAMILY[t], n),
  /** The message key of the kind's title. */
  titleKey: (t: PrintableType): (typeof TITLE_KEY)[PrintableType] => TITLE_KEY[t],
  /** The file a template is copied to in the temporary directory. */
  fileName: (t: PrintableType, n: number): string => `printable_${t}_${n}.png`,
};
