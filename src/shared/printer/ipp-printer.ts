import { PrinterBrand, PrinterBrands } from './printer-brand';

/** The IPP default port; a printer on it writes no port in its URI. */
export const IPP_DEFAULT_PORT = 631;

/** Thrown when a value is of the right kind but not an accepted one. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * The fields of a printer record. `ip` is an IPv4 address in dotted form or an
 * IPv6 address; a link-local IPv6 address keeps its zone after a "%"
 * ("fe80::1%eth0"), because the connection must go out on that interface.
 * `port` is the IPP port the printer announced (631 when it announced none).
 */
export interface IppPrinterFields {
  readonly uuid: string;
  readonly brand: PrinterBrand;
  readonly brandOriginal: string;
  readonly model: string;
  readonly scan: boolean;
  readonly fax: boolean;
  readonly duplex: boolean;
  readonly color: boolean;
  readonly pwgPrint: boolean;
  readonly ip: string;
  readonly rp: string;
  readonly tls: boolean;
  readonly adminUrl: string;
  readonly isOffline: boolean;
  readonly port: number;
}

/** The JSON map a printer crosses the discovery worker and the API in. */
export interface IppPrinterJson {
  uuid: string;
  brand: string;
  brandOriginal: string;
  model: string;
  scan: boolean;
  fax: boolean;
  duplex: boolean;
  color: boolean;
  pwgPrint: boolean;
  ip: string;
  rp: string;
  tls: boolean;
  adminUrl: string;
  isOffline: boolean;
  port: number;
}

const TEXT_KEYS = ['brandOriginal', 'model', 'ip', 'rp', 'adminUrl'] as const;
const FLAG_KEYS = ['scan', 'fax', 'duplex', 'color', 'pwgPrint', 'tls', 'isOffline'] as const;
const FIELD_ORDER = ['uuid', 'brand', 'brandOriginal', 'model', 'scan', 'fax', 'duplex', 'color', 'pwgPrint', 'ip', 'rp', 'tls', 'adminUrl', 'isOffline', 'port'] as const;

/** Where a printer's IPP requests go: the URI, and beside it the IPv6 zone the connection uses. */
export interface IppTarget {
  readonly uri: string;
  readonly zone?: string;
}

/**
 * One network printer as discovered or remembered. Immutable; compared by
 * value over all fields. A changed printer is a new record (`copyWith`).
 */
export class IppPrinter implements IppPrinterFields {
  readonly uuid: string;
  readonly brand: PrinterBrand;
  readonly brandOriginal: string;
  readonly model: string;
  readonly scan: boolean;
  readonly fax: boolean;
  readonly duplex: boolean;
  readonly color: boolean;
  readonly pwgPrint: boolean;
  readonly ip: string;
  readonly rp: string;
  readonly tls: boolean;
  readonly adminUrl: string;
  readonly isOffline: boolean;
  readonly port: number;

  constructor(fields: Partial<IppPrinterFields> & { uuid: string }) {
    this.uuid = fields.uuid;
    this.brand = fields.brand ?? PrinterBrand.other;
    this.brandOriginal = fields.brandOriginal ?? '';
    this.model = fields.model ?? '';
    this.scan = fields.scan ?? false;
    this.fax = fields.fax ?? false;
    this.duplex = fields.duplex ?? false;
    this.color = fields.color ?? false;
    this.pwgPrint = fields.pwgPrint ?? false;
    this.ip = fields.ip ?? '';
    this.rp = fields.rp ?? '';
    this.tls = fields.tls ?? false;
    this.adminUrl = fields.adminUrl ?? '';
    this.isOffline = fields.isOffline ?? false;
    this.port = checkPort(fields.port ?? IPP_DEFAULT_PORT);
    Object.freeze(this);
  }

  copyWith(changes: Partial<IppPrinterFields>): IppPrinter {
    return new IppPrinter({ ...this.fields(), ...changes });
  }

  fields(): IppPrinterFields {
    const out: Record<string, unknown> = {};
    for (const k of FIELD_ORDER) out[k] = this[k];
    return out as unknown as IppPrinterFields;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof IppPrinter)) return false;
    return FIELD_ORDER.every((k) => this[k] === other[k]);
  }

  /** A text equal for equal records, for keying maps by printer. */
  get hashKey(): string {
    return JSON.stringify(FIELD_ORDER.map((k) => this[k]));
  }

  get hashCode(): number {
    let h = 0x1b873593;
    const text = `IppPrinter${this.hashKey}`;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return h;
  }

  /** The address without its IPv6 zone. */
  get host(): string {
    const at = this.ip.indexOf('%');
    return at < 0 ? this.ip : this.ip.slice(0, at);
  }

  /** The IPv6 zone (interface) of a link-local address, if the address carries one. */
  get zone(): string | undefined {
    const at = this.ip.indexOf('%');
    return at < 0 || at === this.ip.length - 1 ? undefined : this.ip.slice(at + 1);
  }

  /**
   * The printer URI: "ipps" with TLS, else "ipp"; IPv6 addresses bracketed;
   * the port only when it is not 631; then "/" and the resource path as
   * announced. The zone is not part of the URI text: it travels beside it
   * (`ippTarget`).
   */
  get ippUrl(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    const port = this.port === IPP_DEFAULT_PORT ? '' : `:${this.port}`;
    return `${this.tls ? 'ipps' : 'ipp'}://${host}${port}/${this.rp}`;
  }

  get ippTarget(): IppTarget {
    const zone = this.zone;
    return zone === undefined ? { uri: this.ippUrl } : { uri: this.ippUrl, zone };
  }

  get brandIconAsset(): string {
    return PrinterBrands.cardAsset(this.brand);
  }

  toJson(): IppPrinterJson {
    return {
      uuid: this.uuid,
      brand: this.brand,
      brandOriginal: this.brandOriginal,
      model: this.model,
      scan: this.scan,
      fax: this.fax,
      duplex: this.duplex,
      color: this.color,
      pwgPrint: this.pwgPrint,
      ip: this.ip,
      rp: this.rp,
      tls: this.tls,
      adminUrl: this.adminUrl,
      isOffline: this.isOffline,
      port: this.port,
    };
  }

  /** So that JSON.stringify (and the API) carry the JSON form. */
  toJSON(): IppPrinterJson {
    return this.toJson();
  }

  /**
   * Builds a record from its JSON map. Missing or null keys take their
   * defaults (a missing "port" is 631); keys of the wrong kind fail with a
   * TypeError, an unknown brand with an ArgumentError. Other keys are ignored.
   */
  static fromJson(map: unknown): IppPrinter {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new TypeError('IppPrinter JSON must be an object');
    const m = map as Record<string, unknown>;
    const uuid = m.uuid;
    if (typeof uuid !== 'string') throw new TypeError(`"uuid" must be a text, got ${describe(uuid)}`);
    const fields: Record<string, unknown> = { uuid };
    const brand = m.brand;
    if (brand === undefined || brand === null) fields.brand = PrinterBrand.other;
    else if (typeof brand !== 'string') throw new TypeError(`"brand" must be a text, got ${describe(brand)}`);
    else {
      const member = PrinterBrands.fromName(brand);
      if (member === undefined) throw new ArgumentError(`\`${brand}\` is not one of the supported values: ${PrinterBrands.values.join(', ')}`);
      fields.brand = member;
    }
    for (const k of TEXT_KEYS) {
      const v = m[k];
      if (v === undefined || v === null) fields[k] = '';
      else if (typeof v === 'string') fields[k] = v;
      else throw new TypeError(`"${k}" must be a text, got ${describe(v)}`);
    }
    for (const k of FLAG_KEYS) {
      const v = m[k];
      if (v === undefined || v === null) fields[k] = false;
      else if (typeof v === 'boolean') fields[k] = v;
      else throw new TypeError(`"${k}" must be a truth value, got ${describe(v)}`);
    }
    const port = m.port;
    if (port === undefined || port === null) fields.port = IPP_DEFAULT_PORT;
    else if (typeof port === 'number') fields.port = port;
    else throw new TypeError(`"port" must be a number, got ${describe(port)}`);
    return new IppPrinter(fields as unknown as IppPrinterFields);
  }

  toString(): string {
    return (
      `IppPrinter(uuid: ${this.uuid}, brand: ${PrinterBrands.toString(this.brand)}, brandOriginal: ${this.brandOriginal}, ` +
      `model: ${this.model}, scan: ${this.scan}, fax: ${this.fax}, duplex: ${this.duplex}, color: ${this.color}, ` +
      `pwgPrint: ${this.pwgPrint}, ip: ${this.ip}, rp: ${this.rp}, tls: ${this.tls}, adminUrl: ${this.adminUrl}, ` +
      `isOffline: ${this.isOffline}, port: ${this.port})`
    );
  }
}

function checkPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ArgumentError(`\`${port}\` is not a valid port`);
  return port;
}

function describe(v: unknown): string {
  return Array.isArray(v) ? 'a list' : typeof v;
}

/** The brand of the first printer that is not offline, else the fallback. */
/**
 * The key under which a printer counts as already reported. Some printers
 * write their uuid with "urn:uuid:" or in capitals on one link and not on the
 * other; the printer keeps the uuid as announced.
 */
export function uuidKey(uuid: string): string {
  return uuid
    .trim()
    .toLowerCase()
    .replace(/^urn:uuid:/, '');
}

export function resolveDisplayBrandFromConnectedPrinters(printers: readonly IppPrinter[], fallback: PrinterBrand): PrinterBrand {
  return printers.find((p) => !p.isOffline)?.brand ?? fallback;
}

/** The printer states of "printer-state", by member name. */
export const IppPrinterState = { idle: 'idle', processing: 'processing', stopped: 'stopped' } as const;
export type IppPrinterState = (typeof IppPrinterState)[keyof typeof IppPrinterState];

const PRINTER_STATE_NUMBERS: Readonly<Record<IppPrinterState, number>> = { idle: 3, processing: 4, stopped: 5 };

export const IppPrinterStates = {
  values: Object.values(IppPrinterState) as readonly IppPrinterState[],
  value(state: IppPrinterState): number {
    return PRINTER_STATE_NUMBERS[state];
  },
  /** The state with this number; undefined for anything but 3, 4 and 5. */
  fromValue(n: number): IppPrinterState | undefined {
    return IppPrinterStates.values.find((s) => PRINTER_STATE_NUMBERS[s] === n);
  },
  toString(state: IppPrinterState): string {
    return `IppPrinterState.${state}`;
  },
} as const;
