import { api } from '../../core/api/client';
import type { IppPrinterJson } from '../../../shared/printer/ipp-printer';
import type { IppPrintPersistedSettings } from '../../../shared/printer/persisted-settings';
import type { PrinterCapabilities } from '../../../shared/printer/printer-capabilities';
import type { PrintJobCancelResult, PrintJobEvent, PrintJobRequest, PrintJobResult, PrintProgress } from '../../../shared/printer/print-job';

export interface MarginsJson {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** A printer's answer to the capability query: what it supports, each paper's margins, its state reasons. */
export interface CapabilitiesAnswer {
  readonly capabilities: PrinterCapabilities;
  readonly margins: Readonly<Record<string, MarginsJson>>;
  readonly reasons: readonly string[];
}

/** The print request as the API takes it (edited pages as a plain map). */
export type StartJobInput = Omit<PrintJobRequest, 'printer' | 'pageImagePaths'> & { printer: IppPrinterJson; pageImagePaths: Record<string, string> };

/** What the print screen needs of the host. The app's own goes through the API; tests hand in others. */
export interface IppPrintApi {
  loadCredentials(uuid: string): Promise<{ userName: string; hasPassword: boolean } | null>;
  deleteCredentials(uuid: string): Promise<void>;
  loadSettings(uuid: string): Promise<IppPrintPersistedSettings | null>;
  saveSettings(uuid: string, settings: IppPrintPersistedSettings): Promise<void>;
  capabilities(input: { printer: IppPrinterJson; userName?: string; password?: string }): Promise<CapabilitiesAnswer>;
  startJob(input: StartJobInput): Promise<{ jobId: string }>;
  /** Follows a job to its result, resuming after a dropped connection; progress goes to `onProgress`. */
  followJob(jobId: string, onProgress: (progress: PrintProgress) => void): Promise<PrintJobResult>;
  cancelJob(input: { jobId: string; userName?: string; password?: string }): Promise<PrintJobCancelResult>;
  replaceCertificatePin(uuid: string, fingerprint: string): Promise<void>;
}

/** What the app learns of a failed call: the typed kind, a printer's HTTP status, a changed certificate. */
export interface ApiFailure {
  readonly kind?: string;
  readonly statusCode?: number;
  readonly fingerprint?: string;
  readonly message: string;
}

export function apiFailureOf(error: unknown): ApiFailure {
  const e = error as { data?: { kind?: unknown; statusCode?: unknown; fingerprint?: unknown }; message?: unknown } | undefined;
  const data = e?.data ?? (e as { kind?: unknown; statusCode?: unknown; fingerprint?: unknown } | undefined);
  return {
    kind: typeof data?.kind === 'string' ? data.kind : undefined,
    statusCode: typeof data?.statusCode === 'number' ? data.statusCode : undefined,
    fingerprint: typeof data?.fingerprint === 'string' ? data.fingerprint : undefined,
    message: typeof e?.message === 'string' ? e.message : String(error),
  };
}

const RESUME_DELAY_MS = 1000;

/** Follows a job over the API's event stream; a dropped stream is picked up again from the last event seen. */
function followOverApi(jobId: string, onProgress: (p: PrintProgress) => void): Promise<PrintJobResult> {
  return new Promise<PrintJobResult>((resolve, reject) => {
    let lastEventId: string | null = null;
    let done = false;
    const finish = (result: PrintJobResult) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    const connect = () => {
      const sub = api.printer.jobEvents.subscribe(
        { jobId, lastEventId },
        {
          onData: (tracked: { id: string; data: PrintJobEvent }) => {
            lastEventId = tracked.id;
            const event = tracked.data;
            if (event.type === 'progress') onProgress(event.progress);
            else {
              sub.unsubscribe();
              finish(event.result);
            }
          },
          onError: async () => {
            sub.unsubscribe();
            if (done) return;
            try {
              const snapshot = await api.printer.job.query({ jobId });
              if (!snapshot) return reject(new Error('The print job is no longer known to the host'));
              if (snapshot.result) return finish(snapshot.result);
            } catch {}
            setTimeout(connect, RESUME_DELAY_MS);
          },
        },
      );
    };
    connect();
  });
}

export const hostIppPrintApi: IppPrintApi = {
  loadCredentials: (uuid) => api.printer.loadCredentials.query({ uuid }),
  deleteCredentials: async (uuid) => void (await api.printer.deleteCredentials.mutate({ uuid })),
  loadSettings: (uuid) => api.printer.loadSettings.query({ uuid }) as Promise<IppPrintPersistedSettings | null>,
  saveSettings: async (uuid, settings) => void (await api.printer.saveSettings.mutate({ uuid, settings })),
  capabilities: (input) => api.printer.capabilities.query({ ...input, printer: { ...input.printer } }) as Promise<CapabilitiesAnswer>,
  startJob: (input) => api.printer.startJob.mutate({ ...input, printer: { ...input.printer }, pageNumbers: [...input.pageNumbers] }),
  followJob: followOverApi,
  cancelJob: (input) => api.printer.cancelJob.mutate(input) as Promise<PrintJobCancelResult>,
  replaceCertificatePin: async (uuid, fingerprint) => void (await api.ipp.replaceCertificatePin.mutate({ uuid, fingerprint })),
};
