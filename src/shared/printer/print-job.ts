import type { IppPrintColorMode, IppPrintDuplexMode, IppPrintOrientation, IppPrintQualityEnum, IppPrintScale } from './print-settings';
import type { IppPrinterJson } from './ipp-printer';

/** The progress phase of a print: checking the printer and rendering, then sending and following. */
export type IPPPrintState = 'preparing' | 'printing';

export interface PrintProgress {
  readonly phase: IPPPrintState;
  readonly current?: number;
  readonly total?: number;
  /** Set while the printer does not answer the job's status polls (it may have gone away). */
  readonly printerNotAnswering?: true;
}

/** The kinds of failure a print job can end with; the app maps them to its results. */
export type PrintJobFailureKind =
  | 'attributesFailed'
  | 'printerStopped'
  | 'invalidPwgData'
  | 'busy'
  | 'busySpoolFull'
  | 'statusFailed'
  | 'jobFailed'
  | 'noState'
  | 'timeout'
  | 'httpStatus'
  | 'parsing'
  | 'connection'
  | 'certificateChanged'
  | 'tls'
  | 'canceled'
  | 'other';

export interface PrintJobFailure {
  readonly kind: PrintJobFailureKind;
  /** The failure's fixed English text, as logs and analytics see it. */
  readonly message: string;
  /** The printer's state reason (printer stopped) or the job's state (job failed). */
  readonly reason?: string;
  readonly jobState?: string;
  readonly jobReasons?: readonly string[];
  readonly statusCode?: number;
  readonly httpStatus?: number;
  /** The printer's id of the job that reached it, so that it can be cancelled and never printed twice. */
  readonly printerJobId?: number;
  /** A changed certificate's SHA-256 (kind `certificateChanged`), for the user to trust or decline. */
  readonly fingerprint?: string;
}

export type PrintJobResult = { readonly ok: true } | { readonly ok: false; readonly failure: PrintJobFailure };

/** What the app asks the host to print. */
export interface PrintJobRequest {
  readonly printer: IppPrinterJson;
  /** The document the pages come from: a PDF or an image file the host accepts. */
  readonly documentPath: string;
  readonly isPdf: boolean;
  /** Document page numbers (from 1) in print order. */
  readonly pageNumbers: readonly number[];
  /** Edited page images by document page number. */
  readonly pageImagePaths?: Readonly<Record<string, string>>;
  readonly copies: number;
  readonly duplexMode: IppPrintDuplexMode;
  readonly orientation?: IppPrintOrientation;
  readonly colorMode?: IppPrintColorMode;
  readonly quality?: IppPrintQualityEnum;
  readonly paperSize?: string;
  readonly scale?: IppPrintScale;
  readonly resolution: number;
  readonly userName?: string;
  readonly password?: string;
}

/** A job as the host keeps it: readable by id after the app reconnects. */
export interface PrintJobSnapshot {
  readonly id: string;
  readonly printerUuid: string;
  readonly progress?: PrintProgress;
  readonly result?: PrintJobResult;
  /** The printer's job ids of the copies sent so far. */
  readonly printerJobIds: readonly number[];
}

/** What cancelling a job answers: its snapshot and the printer jobs that could not be cancelled (they may still print). */
export interface PrintJobCancelResult {
  readonly snapshot: PrintJobSnapshot;
  readonly notCancelled: readonly number[];
}

/** Credentials typed for a job's printer after it asked for them, used for that job's Cancel-Job. */
export interface PrintJobCredentials {
  readonly userName?: string;
  readonly password?: string;
}

export type PrintJobEvent = { readonly type: 'progress'; readonly progress: PrintProgress } | { readonly type: 'result'; readonly result: PrintJobResult };
