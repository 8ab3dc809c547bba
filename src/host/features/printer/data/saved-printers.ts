/*
 * Keeps the printers that searches found in SQLite, so that they can be listed later without a
 * network. The repository turns IppPrinter objects into partial rows and back, and the DAO below
 * it does the SQL and the mapping between column names and fields. Rows are only ever added here:
 * the first save of a uuid decides its content. Addresses are not stored, so whatever comes back
 * is marked offline.
 */
import type { AppDatabase } from '../../../platform/database';
import { truth } from '../../../platform/database';
import { serviceToken } from '../../../platform/platform';
import { savedPrintersTableDefinition, type SavedPrintersRow } from './saved-printers-table';

export { savedPrintersTableDefinition, type SavedPrintersRow } from './saved-printers-table';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { PrinterBrands } from '../../../../shared/printer/printer-brand';

/** One row of `saved_printers`. */
export interface SavedPrinter {
  readonly uuid: string;
  /**
   * The raw brand text, such as fuji_xerox, which PrinterBrands translates to and from a brand.
   */
  readonly brand: string;
  readonly brandOriginal: string;
  readonly model: string;
  readonly scan: boolean;
  readonly fax: boolean;
  readonly duplex: boolean;
  readonly color: boolean;
}

/** A partial row for inserts: absent fields take the column default. */
export type SavedPrintersCompanion = { uuid: string } & Partial<Omit<SavedPrinter, 'uuid'>>;

/**
 * Generated columns have different types for reading and writing; this picks the reading side, so
 * brand is a plain string here.
 */
type StoredRow = { [K in keyof SavedPrintersRow]: SavedPrintersRow[K] extends { __select__: infer S } ? S : SavedPrintersRow[K] };

function rowToSavedPrinter(row: StoredRow): SavedPrinter {
  return {
    uuid: row.uuid,
    brand: row.brand,
    brandOriginal: row.brand_original,
    model: row.model,
    scan: row.scan === 1,
    fax: row.fax === 1,
    duplex: row.duplex === 1,
    color: row.color === 1,
  };
}

/** The data access of `saved_printers`. */
export class SavedPrinterDao {
  constructor(private readonly db: AppDatabase) {
    // Registering in the constructor makes the table known to the database before this DAO can
    // issue a query.
    db.register(savedPrintersTableDefinition);
  }

  getAllPrinters(): SavedPrinter[] {
    // No ordering is requested, so callers cannot count on one.
    return this.db.all(this.db.q.selectFrom('saved_printers').selectAll()).map((r) => rowToSavedPrinter(r as StoredRow));
  }

  /** Inserts in one batch; a uuid already stored keeps its row as it was. */
  insertNewPrinters(companions: readonly SavedPrintersCompanion[]): void {
    if (companions.length === 0) return;
    this.db.transaction(() => {
      for (const c of companions) {
        // The repository has already dropped empty uuids; this check is for other callers of the
        // DAO.
        if (!c.uuid) throw new TypeError('A saved printer needs a uuid');
        // Only fields that are present are copied, because a column must be missing from the
        // insert for its default to apply.
        const values: Record<string, unknown> = { uuid: c.uuid };
        if (c.brand !== undefined) values.brand = c.brand;
        if (c.brandOriginal !== undefined) values.brand_original = c.brandOriginal;
        if (c.model !== undefined) values.model = c.model;
        for (const flag of ['scan', 'fax', 'duplex', 'color'] as const) if (c[flag] !== undefined) values[flag] = truth(c[flag]!);
        // A conflict on uuid is ignored rather than updated: a printer found again under another
        // model name keeps the stored one.
        this.db.run(this.db.q.insertInto('saved_printers').values(values as never).onConflict((oc) => oc.column('uuid').doNothing()));
      }
    });
  }
}

/** Remembers the printers that searches found, and gives them back as offline entries. */
export class PrinterRepository {
  constructor(private readonly dao: SavedPrinterDao) {}

  savePrinters(printers: readonly IppPrinter[]): void {
    // The uuid is the primary key, so a printer without one cannot be remembered.
    const companions = printers
      .filter((p) => p.uuid !== '')
      .map((p) => ({
        uuid: p.uuid,
        brand: PrinterBrands.rawValue(p.brand),
        brandOriginal: p.brandOriginal,
        model: p.model,
        scan: p.scan,
        fax: p.fax,
        duplex: p.duplex,
        color: p.color,
      }));
    if (companions.length > 0) this.dao.insertNewPrinters(companions);
  }

  /**
   * Address, path and admin URL are blank and tls and pwgPrint false, since the table has no
   * columns for them. These entries identify a printer but cannot be used to reach it.
   */
  getHistoryPrinters(): IppPrinter[] {
    return this.dao.getAllPrinters().map(
      (row) =>
        new IppPrinter({
          uuid: row.uuid,
          brand: PrinterBrands.fromRawValue(row.brand),
          brandOriginal: row.brandOriginal,
          model: row.model,
          scan: row.scan,
          fax: row.fax,
          duplex: row.duplex,
          color: row.color,
          pwgPrint: false,
          tls: false,
          isOffline: true,
          ip: '',
          rp: '',
          adminUrl: '',
        }),
    );
  }
}

export const printerRepositoryToken = serviceToken('printer-repository', (p) => new PrinterRepository(new SavedPrinterDao(p.db)));
