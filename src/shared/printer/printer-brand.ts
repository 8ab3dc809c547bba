/**
 * The printer makers the app recognises. A brand is held as its member name
 * ("fujiXerox"); the raw text ("fuji_xerox") is what the saved-printers table
 * stores and what analytics report.
 */
export const PrinterBrand = {
  hp: 'hp',
  epson: 'epson',
  canon: 'canon',
  brother: 'brother',
  dell: 'dell',
  kyocera: 'kyocera',
  samsung: 'samsung',
  sharp: 'sharp',
  fujiXerox: 'fujiXerox',
  fujifilm: 'fujifilm',
  konicaMinolta: 'konicaMinolta',
  pantum: 'pantum',
  toshiba: 'toshiba',
  oki: 'oki',
  ricoh: 'ricoh',
  other: 'other',
} as const;
export type PrinterBrand = (typeof PrinterBrand)[keyof typeof PrinterBrand];

/** Every brand in declared order; a brand's index is its position here. */
const VALUES: readonly PrinterBrand[] = Object.values(PrinterBrand);

const RAW: Readonly<Record<PrinterBrand, string>> = {
  hp: 'hp',
  epson: 'epson',
  canon: 'canon',
  brother: 'brother',
  dell: 'dell',
  kyocera: 'kyocera',
  samsung: 'samsung',
  sharp: 'sharp',
  fujiXerox: 'fuji_xerox',
  fujifilm: 'fujifilm',
  konicaMinolta: 'konica_minolta',
  pantum: 'pantum',
  toshiba: 'toshiba',
  oki: 'oki',
  ricoh: 'ricoh',
  other: 'other',
};

const COMMON_CARD = 'assets/images/PrinterCommonIcon.png';
const CARD: Readonly<Partial<Record<PrinterBrand, string>>> = {
  hp: 'assets/images/PrinterHPIcon.png',
  epson: 'assets/images/PrinterEpsonIcon.png',
  canon: 'assets/images/PrinterCanonIcon.png',
  brother: 'assets/images/PrinterBrotherIcon.png',
};

export const PrinterBrands = {
  values: VALUES,

  /** The text stored in the saved-printers table and reported to analytics. */
  rawValue(brand: PrinterBrand): string {
    return RAW[brand];
  },

  /** The first brand whose raw text equals `raw` exactly; `other` when none does. */
  fromRawValue(raw: string): PrinterBrand {
    return VALUES.find((b) => RAW[b] === raw) ?? PrinterBrand.other;
  },

  /** The brand with this member name, or undefined. */
  fromName(name: string): PrinterBrand | undefined {
    return (VALUES as readonly string[]).includes(name) ? (name as PrinterBrand) : undefined;
  },

  index(brand: PrinterBrand): number {
    return VALUES.indexOf(brand);
  },

  /** Log form, e.g. "PrinterBrand.hp". */
  toString(brand: PrinterBrand): string {
    return `PrinterBrand.${brand}`;
  },

  /** The picture on a printer's card. */
  cardAsset(brand: PrinterBrand): string {
    return CARD[brand] ?? COMMON_CARD;
  },

  /** The brand animation of onboarding's personalising step; `other` has none. */
  onboardingAnimation(brand: PrinterBrand): string | undefined {
    return brand === PrinterBrand.other ? undefined : `assets/animations/onboarding_personalizing_in_ASA_${RAW[brand]}.json`;
  },
} as const;
