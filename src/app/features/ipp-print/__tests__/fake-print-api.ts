import type { AnalyticsService } from '../../../core/analytics/analytics-service';
import type { IppPrintPersistedSettings } from '../../../../shared/printer/persisted-settings';
import type { PrinterCapabilities } from '../../../../shared/printer/printer-capabilities';
import type { PrintJobCancelResult, PrintJobResult, PrintProgress } from '../../../../shared/printer/print-job';
import type { CapabilitiesAnswer, IppPrintApi, StartJobInput } from '../ipp-print-api';

export const fullCaps: PrinterCapabilities = {
  papers: ['na_letter_8.5x11in', 'iso_a4_210x297mm'],
  orientations: ['portrait', 'landscape'],
  scales: ['auto', 'fit', 'fill'],
  colorModes: ['blackWhite', 'colorful'],
  qualities: ['draft', 'normal', 'high'],
  duplexModes: ['off', 'longEdge', 'shortEdge'],
  resolutions: [300, 600],
  defaultResolution: 600,
};

/** An API error as the app's client sees it: the host's error data under `data`. */
export function apiError(message: string, data: { kind?: string; statusCode?: number; fingerprint?: string }): Error {
  return Object.assign(new Error(message), { data });
}

/**
 * A function is run on each call, so a test can vary its answer or hold it back with a promise.
 */
type Answer<T> = T | Error | (() => T | Error | Promise<T | Error>);

async function answer<T>(a: Answer<T>): Promise<T> {
  const v = typeof a === 'function' ? await (a as () => T | Error | Promise<T | Error>)() : a;
  // An Error that is given, returned or resolved is thrown here, so the caller sees a rejected
  // promise. The result of apiError works too, since it is a real Error with `data` added.
  if (v instanceof Error) throw v;
  return v;
}

/** A scripted host: every call is recorded; answers are set per test. */
export class FakePrintApi implements IppPrintApi {
  calls: { op: string; input: unknown }[] = [];
  /**
   * User names by printer uuid. No password is kept; loadCredentials reports hasPassword as true
   * for any entry.
   */
  stored = new Map<string, string>();
  settings = new Map<string, IppPrintPersistedSettings>();
  caps = new Map<string, Answer<CapabilitiesAnswer>>();
  jobs: { input: StartJobInput; id: string }[] = [];
  /** The result of each job, by order; progress reported first. */
  jobResults: { progress?: PrintProgress[]; result: Answer<PrintJobResult> }[] = [];
  cancelAnswers: Answer<PrintJobCancelResult>[] = [];
  saveSettingsFails = false;

  private note(op: string, input: unknown) {
    // Keeps a reference to the input and not a copy, so an object changed after the call shows its
    // later state here.
    this.calls.push({ op, input });
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  async loadCredentials(uuid: string) {
    this.note('loadCredentials', uuid);
    const u = this.stored.get(uuid);
    return u === undefined ? null : { userName: u, hasPassword: true };
  }
  async deleteCredentials(uuid: string) {
    this.note('deleteCredentials', uuid);
    this.stored.delete(uuid);
  }
  async loadSettings(uuid: string) {
    this.note('loadSettings', uuid);
    return this.settings.get(uuid) ?? null;
  }
  async saveSettings(uuid: string, settings: IppPrintPersistedSettings) {
    this.note('saveSettings', { uuid, settings });
    // The call is recorded before this throws, so failed attempts are counted as well, while the
    // stored settings stay as they were.
    if (this.saveSettingsFails) throw new Error('store down');
    this.settings.set(uuid, settings);
  }
  async capabilities(input: { printer: { uuid: string }; userName?: string; password?: string }) {
    this.note('capabilities', input);
    // Printers without a script answer with the full capabilities.
    const a = this.caps.get(input.printer.uuid) ?? { capabilities: fullCaps, margins: {}, reasons: [] };
    return answer(a);
  }
  async startJob(input: StartJobInput) {
    this.note('startJob', input);
    // Ids have the shape of a UUID and count up from zero: the first job ends in 000000000000, the
    // second in 000000000001.
    const id = `00000000-0000-4000-8000-${String(this.jobs.length).padStart(12, '0')}`;
    this.jobs.push({ input, id });
    return { jobId: id };
  }
  async followJob(jobId: string, onProgress: (p: PrintProgress) => void) {
    this.note('followJob', jobId);
    const index = this.jobs.findIndex((j) => j.id === jobId);
    // Scripts are matched by the order in which jobs were started, not by id. They are not used
    // up, so following a job twice replays the same progress and result; a job without a script
    // succeeds.
    const script = this.jobResults[index] ?? { result: { ok: true } as PrintJobResult };
    for (const p of script.progress ?? []) onProgress(p);
    return answer(script.result);
  }
  async cancelJob(input: { jobId: string; userName?: string; password?: string }) {
    this.note('cancelJob', input);
    // Unlike job results, these are used up one per call, whichever job is named. Once the list is
    // empty, the answer is a cancellation with nothing left over.
    const a = this.cancelAnswers.shift() ?? ({ snapshot: { id: input.jobId, printerUuid: '', printerJobIds: [] }, notCancelled: [] } as PrintJobCancelResult);
    return answer(a);
  }
  async replaceCertificatePin(uuid: string, fingerprint: string) {
    this.note('replaceCertificatePin', { uuid, fingerprint });
  }
}

export interface SentEvent {
  name: string;
  parameters: Record<string, string>;
}

/**
 * Appends logged events to the caller's own array, so a test can read them while the code runs;
 * the other methods do nothing.
 */
export function recordingAnalytics(events: SentEvent[]): AnalyticsService {
  return {
    initialize: async () => undefined,
    logEvent: async (name, parameters) => void events.push({ name, parameters }),
    setUserProperty: async () => undefined,
    logScreenView: async () => undefined,
    recordError: async () => undefined,
    recordFrameworkError: async () => undefined,
  };
}

/**
 * A timer fires only after the queued promise callbacks have run, so awaiting this lets chains of
 * already settled promises finish. Work that waits on timers of its own may need more than one
 * flush.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));
