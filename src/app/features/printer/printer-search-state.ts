/*
 * Holds the whole result of printer search as one frozen value, which the notifier replaces
 * instead of changing. Every new value passes through the constructor, which fills in defaults and
 * copies and freezes the lists and the reasons map, so a caller's later changes to its own arrays
 * do not reach the state. `copyWith` builds the next value from the current one. Because each copy
 * gets new list and map objects, two states have to be compared with `equals`, not by the identity
 * of their parts.
 */
import type { IppPrinter } from '../../../shared/printer/ipp-printer';

/**
 * One printer-state-reasons keyword as the home screen shows it, with the
 * host's judgement of whether it stops printing (a failed reason paints the
 * card red and offers Fix Problem).
 */
export interface PrinterStateReason {
  readonly reason: string;
  readonly failed: boolean;
}

/** What a search does about the no-printer help when it ends with no printer at all. */
export const NoPrinterSearchAlertPolicy = { none: 'none', deferred: 'deferred', normal: 'normal' } as const;
/**
 * The type shares its name with the constant above and is derived from its values, so a policy
 * added there widens the type, while the `values` list below has to be extended by hand.
 */
export type NoPrinterSearchAlertPolicy = (typeof NoPrinterSearchAlertPolicy)[keyof typeof NoPrinterSearchAlertPolicy];
export const NoPrinterSearchAlertPolicies = {
  values: ['none', 'deferred', 'normal'] as readonly NoPrinterSearchAlertPolicy[],
  toString: (p: NoPrinterSearchAlertPolicy): string => `NoPrinterSearchAlertPolicy.${p}`,
};

export interface PrinterSearchFields {
  readonly isSearching: boolean;
  /**
   * Found by the current or latest search only: emptied when a search starts and filled as
   * printers are reported.
   */
  readonly searchedPrinters: readonly IppPrinter[];
  /**
   * The list for the screens: found printers together with remembered ones that are marked
   * offline.
   */
  readonly printers: readonly IppPrinter[];
  /**
   * Set when any search completes with its list, not just the automatic one; `autoSearch` then
   * does nothing.
   */
  readonly isAutoSearched: boolean;
  readonly isLoadingPrinterState: boolean;
  /**
   * At most one printer is marked at a time; undefined means none is.
   */
  readonly refreshingPrinterStateUuid: string | undefined;
  /**
   * Keyed by printer uuid. An empty list can also stand for a state check that failed.
   */
  readonly printerStateReasons: ReadonlyMap<string, readonly PrinterStateReason[]>;
  readonly showNoPrinterAlert: boolean;
  /**
   * The help is due but held back until the notifier flushes it into `showNoPrinterAlert` or drops
   * it.
   */
  readonly pendingNoPrinterAlert: boolean;
}

/**
 * Copies before freezing, so the caller's own array stays writable. Only the list is frozen here,
 * not the printers in it.
 */
const freezeList = <T>(list: readonly T[]): readonly T[] => Object.freeze([...list]);

function freezeMap(map: ReadonlyMap<string, readonly PrinterStateReason[]>): ReadonlyMap<string, readonly PrinterStateReason[]> {
  const copy = new Map<string, readonly PrinterStateReason[]>();
  // Lists and single reasons are copied and frozen too, otherwise they could still be changed
  // through the map. This loop needs the real `set`, so it has to run before the guards are put
  // on.
  for (const [k, v] of map) copy.set(k, freezeList(v.map((r) => Object.freeze({ ...r }))));
  // A read-only view: the map's own setters are not reachable through the type, and throw if forced.
  const guard = () => {
    throw new TypeError('PrinterSearchState.printerStateReasons is read-only');
  };
  // `Object.freeze` alone does not stop `Map.set`, since entries are not ordinary properties. The
  // guards therefore shadow the three changing methods, and the freeze keeps the guards in place.
  // To change reasons, copy them with `new Map(...)`, which gives a writable map again.
  return Object.freeze(Object.assign(copy, { set: guard, delete: guard, clear: guard }));
}

/**
 * Order counts: the same printers in another order are a different list, so a reordering is seen
 * as a change.
 */
const samePrinters = (a: readonly IppPrinter[], b: readonly IppPrinter[]) => a.length === b.length && a.every((p, i) => p.equals(b[i]));
const sameReasons = (a: readonly PrinterStateReason[], b: readonly PrinterStateReason[] | undefined) =>
  !!b && a.length === b.length && a.every((r, i) => r.reason === b[i]!.reason && r.failed === b[i]!.failed);

/**
 * The printer search as every screen sees it. Immutable; `copyWith` makes a
 * changed one, and `refreshingPrinterStateUuid: undefined` given explicitly
 * clears that field (leaving the key out keeps it).
 */
export class PrinterSearchState implements PrinterSearchFields {
  readonly isSearching: boolean;
  readonly searchedPrinters: readonly IppPrinter[];
  readonly printers: readonly IppPrinter[];
  readonly isAutoSearched: boolean;
  readonly isLoadingPrinterState: boolean;
  readonly refreshingPrinterStateUuid: string | undefined;
  readonly printerStateReasons: ReadonlyMap<string, readonly PrinterStateReason[]>;
  readonly showNoPrinterAlert: boolean;
  readonly pendingNoPrinterAlert: boolean;

  constructor(fields: Partial<PrinterSearchFields> = {}) {
    this.isSearching = fields.isSearching ?? false;
    this.searchedPrinters = freezeList(fields.searchedPrinters ?? []);
    this.printers = freezeList(fields.printers ?? []);
    this.isAutoSearched = fields.isAutoSearched ?? false;
    this.isLoadingPrinterState = fields.isLoadingPrinterState ?? false;
    this.refreshingPrinterStateUuid = fields.refreshingPrinterStateUuid;
    this.printerStateReasons = freezeMap(fields.printerStateReasons ?? new Map());
    this.showNoPrinterAlert = fields.showNoPrinterAlert ?? false;
    this.pendingNoPrinterAlert = fields.pendingNoPrinterAlert ?? false;
    // Comes last, because no field can be assigned afterwards.
    Object.freeze(this);
  }

  copyWith(changes: Partial<PrinterSearchFields>): PrinterSearchState {
    // `??` could not tell a cleared uuid from one left out, hence the `in` test. For the other
    // fields, a key given as undefined does not keep the old value: it reaches the constructor and
    // becomes the default, so `{ printers: undefined }` empties the list.
    const next: PrinterSearchFields = {
      isSearching: this.isSearching,
      searchedPrinters: this.searchedPrinters,
      printers: this.printers,
      isAutoSearched: this.isAutoSearched,
      isLoadingPrinterState: this.isLoadingPrinterState,
      refreshingPrinterStateUuid: 'refreshingPrinterStateUuid' in changes ? changes.refreshingPrinterStateUuid : this.refreshingPrinterStateUuid,
      printerStateReasons: this.printerStateReasons,
      showNoPrinterAlert: this.showNoPrinterAlert,
      pendingNoPrinterAlert: this.pendingNoPrinterAlert,
    };
    return new PrinterSearchState({ ...next, ...changes, refreshingPrinterStateUuid: next.refreshingPrinterStateUuid });
  }

  /** The reasons of one printer, or an empty list. */
  reasonsOf(uuid: string): readonly PrinterStateReason[] {
    return this.printerStateReasons.get(uuid) ?? [];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PrinterSearchState)) return false;
    // The plain fields are compared first, so the lists are walked only when these agree.
    if (
      this.isSearching !== other.isSearching ||
      this.isAutoSearched !== other.isAutoSearched ||
      this.isLoadingPrinterState !== other.isLoadingPrinterState ||
      this.refreshingPrinterStateUuid !== other.refreshingPrinterStateUuid ||
      this.showNoPrinterAlert !== other.showNoPrinterAlert ||
      this.pendingNoPrinterAlert !== other.pendingNoPrinterAlert
    )
      return false;
    if (!samePrinters(this.searchedPrinters, other.searchedPrinters) || !samePrinters(this.printers, other.printers)) return false;
    if (this.printerStateReasons.size !== other.printerStateReasons.size) return false;
    // Maps iterate in insertion order and the entries are compared by position, so the same
    // reasons inserted in another order count as different. The size check above guarantees that
    // `b[i]` exists.
    const a = [...this.printerStateReasons];
    const b = [...other.printerStateReasons];
    return a.every(([k, v], i) => b[i]![0] === k && sameReasons(v, b[i]![1]));
  }

  get hashCode(): number {
    const text = JSON.stringify([
      this.isSearching,
      this.searchedPrinters.map((p) => p.hashKey),
      this.printers.map((p) => p.hashKey),
      this.isAutoSearched,
      this.isLoadingPrinterState,
      this.refreshingPrinterStateUuid ?? null,
      [...this.printerStateReasons],
      this.showNoPrinterAlert,
      this.pendingNoPrinterAlert,
    ]);
    let h = 0x2f6b1d;
    // `Math.imul` and `| 0` keep the sum within signed 32 bits, so a long text wraps round and the
    // result may be negative. The first character, "[" with code 91, turns 3107613 into 3107613 *
    // 31 + 91 = 96336094.
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    const list = (ps: readonly IppPrinter[]) => `[${ps.map(String).join(', ')}]`;
    // Only the keywords are printed; whether a reason counts as failed is not visible in this
    // text.
    const reasons = `{${[...this.printerStateReasons].map(([k, v]) => `${k}: [${v.map((r) => r.reason).join(', ')}]`).join(', ')}}`;
    return (
      `PrinterSearchState(isSearching: ${this.isSearching}, searchedPrinters: ${list(this.searchedPrinters)}, printers: ${list(this.printers)}, ` +
      `isAutoSearched: ${this.isAutoSearched}, isLoadingPrinterState: ${this.isLoadingPrinterState}, ` +
      `refreshingPrinterStateUuid: ${this.refreshingPrinterStateUuid ?? 'null'}, printerStateReasons: ${reasons}, ` +
      `showNoPrinterAlert: ${this.showNoPrinterAlert}, pendingNoPrinterAlert: ${this.pendingNoPrinterAlert})`
    );
  }
}
