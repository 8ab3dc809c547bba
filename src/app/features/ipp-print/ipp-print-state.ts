import type { PwgRasterMargins } from '../../../shared/printer/pwg-raster-margins';
import type { IppPrintColorMode, IppPrintDuplexMode, IppPrintOrientation, IppPrintQualityEnum, IppPrintScale } from '../../../shared/printer/print-settings';

/**
 * The outcome of one print attempt (or of an initialisation that the printer
 * refused). A failure of a job that reached the printer keeps the printer's
 * job id, so that nothing is printed twice.
 */
export type IppPrintResult =
  | { readonly kind: 'success' }
  | { readonly kind: 'failed'; readonly message: string; readonly printerJobId?: number }
  | { readonly kind: 'timeout'; readonly printerJobId?: number }
  | { readonly kind: 'busy'; readonly reason: 'spool_full' | 'busy'; readonly printerJobId?: number }
  | { readonly kind: 'authRequired'; readonly printerUuid: string; readonly inJob: boolean; readonly printerJobId?: number }
  | { readonly kind: 'stopped'; readonly reason: string; readonly printerJobId?: number }
  /** The printer presented another certificate than the one pinned; nothing was sent. */
  | { readonly kind: 'certificateChanged'; readonly printerUuid: string; readonly model: string; readonly fingerprint: string; readonly inJob: boolean };

export const IppPrintSuccess: IppPrintResult = Object.freeze({ kind: 'success' });
export const IppPrintTimeout: IppPrintResult = Object.freeze({ kind: 'timeout' });

export function describeResult(r: IppPrintResult): string {
  switch (r.kind) {
    case 'success':
      return 'IppPrintSuccess';
    case 'failed':
      return `IppPrintFailed(${r.message})`;
    case 'timeout':
      return 'IppPrintTimeout';
    case 'busy':
      return `IppPrintBusy(${r.reason})`;
    case 'authRequired':
      return 'IppPrintAuthRequired';
    case 'stopped':
      return `IppPrintStopped(${r.reason})`;
    case 'certificateChanged':
      return `IppPrintCertificateChanged(${r.fingerprint})`;
  }
}

/** What the print options screen shows; immutable, replaced whole on every change. */
export interface IppPrintState {
  readonly isLoading: boolean;
  /** "preparing", "printing" or empty. */
  readonly loadingMessage: '' | 'preparing' | 'printing';
  /** The printer's state-reason keywords that the screen can explain. */
  readonly printerReasons: readonly string[];
  readonly supportedPapers: readonly string[];
  readonly supportedOrientations: readonly IppPrintOrientation[];
  readonly supportedScales: readonly IppPrintScale[];
  readonly supportedColorModes: readonly IppPrintColorMode[];
  readonly supportedQualities: readonly IppPrintQualityEnum[];
  readonly supportedDuplexModes: readonly IppPrintDuplexMode[];
  /** The copies field's text as typed. */
  readonly copies: string;
  /** Selected positions (from 1) into the print's page numbers, ascending. */
  readonly selectedRange: readonly number[];
  readonly paperSize: string;
  readonly orientation?: IppPrintOrientation;
  readonly scale?: IppPrintScale;
  readonly colorMode?: IppPrintColorMode;
  readonly quality?: IppPrintQualityEnum;
  readonly duplexMode: IppPrintDuplexMode;
  readonly resolution: number;
  readonly userName: string;
  /** Only a password the user typed; a stored one stays on the host. */
  readonly password: string;
  readonly margins?: PwgRasterMargins;
  readonly result?: IppPrintResult;
  readonly progressCurrent?: number;
  readonly progressTotal?: number;
}

export const initialIppPrintState: IppPrintState = Object.freeze({
  isLoading: true,
  loadingMessage: '',
  printerReasons: [],
  supportedPapers: [],
  supportedOrientations: [],
  supportedScales: [],
  supportedColorModes: [],
  supportedQualities: [],
  supportedDuplexModes: [],
  copies: '1',
  selectedRange: [],
  paperSize: '',
  duplexMode: 'off',
  resolution: 0,
  userName: '',
  password: '',
}) as IppPrintState;

/** A copy with changes; a key given as undefined sets that field back to absent. */
export function copyState(s: IppPrintState, changes: Partial<IppPrintState>): IppPrintState {
  return Object.freeze({ ...s, ...changes });
}

/** The state's text form for logs, with the password masked. */
export function describeState(s: IppPrintState): string {
  const fields = Object.entries({ ...s, password: s.password ? '***' : '', result: s.result ? describeResult(s.result) : undefined, margins: s.margins?.toJSON() });
  return `IppPrintState(${fields.map(([k, v]) => `${k}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`).join(', ')})`;
}
