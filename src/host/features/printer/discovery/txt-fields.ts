import { PrinterBrand } from '../../../../shared/printer/printer-brand';

/**
 * Reading a printer's DNS-SD TXT record: "key=value" texts, keys compared
 * without regard to case.
 */

/**
 * The fields of a TXT record in first-seen order. A text without an equals
 * sign, or starting with one, holds no key and is skipped; the value is all
 * after the first equals sign. A repeated key (same case) keeps its first place
 * and takes the later value.
 */
export function parseTxtFields(texts: readonly string[]): Map<string, string> {
  const fields = new Map<string, string>();
  for (const text of texts) {
    const eq = text.indexOf('=');
    if (eq <= 0) continue;
    fields.set(text.slice(0, eq), text.slice(eq + 1));
  }
  return fields;
}


/** Lower-cased "usb_mfg" texts that name a known maker; only an exact match counts. */
export const MANUFACTURER_BRANDS: ReadonlyMap<string, PrinterBrand> = new Map<string, PrinterBrand>([
  ['hp', PrinterBrand.hp],
  ['hewlett-packard', PrinterBrand.hp],
  ['epson', PrinterBrand.epson],
  ['canon', PrinterBrand.canon],
  ['brother', PrinterBrand.brother],
  ['dell', PrinterBrand.dell],
  ['kyocera', PrinterBrand.kyocera],
  ['samsung', PrinterBrand.samsung],
  ['sharp', PrinterBrand.sharp],
  ['fuji xerox', PrinterBrand.fujiXerox],
  ['fujifilm', PrinterBrand.fujifilm],
  ['konica minolta', PrinterBrand.konicaMinolta],
  ['pantum', PrinterBrand.pantum],
  ['toshiba tec', PrinterBrand.toshiba],
  ['oki data corp', PrinterBrand.oki],
  ['ricoh', PrinterBrand.ricoh],
]);

export function brandOfManufacturer(lowerCaseManufacturer: string): PrinterBrand {
  return MANUFACTURER_BRANDS.get(lowerCaseManufacturer) ?? PrinterBrand.other;
}

/** What a printer's TXT record announces, before an address is attached. */
export interface AnnouncedPrinter {
  uuid: string;
  brand: PrinterBrand;
  brandOriginal: string;
  model: string;
  scan: boolean;
  fax: boolean;
  duplex: boolean;
  color: boolean;
  pwgPrint: boolean;
  rp: string;
  tls: boolean;
  adminUrl: string;
}

/** Reads the announced fields; `instanceName` stands in for a missing model. */
export function readAnnouncement(texts: readonly string[], instanceName: string): AnnouncedPrinter {
  const a: AnnouncedPrinter = { uuid: '', brand: PrinterBrand.other, brandOriginal: '', model: '', scan: false, fax: false, duplex: false, color: false, pwgPrint: false, rp: '', tls: false, adminUrl: '' };
  for (const [key, value] of parseTxtFields(texts)) {
    switch (key.toLowerCase()) {
      case 'uuid':
        a.uuid = value;
        break;
      case 'usb_mfg':
        a.brandOriginal = value.toLowerCase();
        a.brand = brandOfManufacturer(a.brandOriginal);
        break;
      case 'ty':
        a.model = value;
        break;
      // Printers write "T" or "F"; anything else is not a yes.
      case 'scan':
        a.scan = value === 'T';
        break;
      case 'fax':
        a.fax = value === 'T';
        break;
      case 'duplex':
        a.duplex = value === 'T';
        break;
      case 'color':
        a.color = value === 'T';
        break;
      case 'pdl':
        a.pwgPrint = value.includes('image/pwg-raster');
        break;
      case 'rp':
        a.rp = value;
        break;
      case 'tls':
        a.tls = value !== '' && value.toLowerCase() !== 'none';
        break;
      case 'adminurl':
        a.adminUrl = value;
        break;
      default:
        break;
    }
  }
  if (a.model === '') a.model = instanceName;
  return a;
}
