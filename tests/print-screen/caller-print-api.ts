/**
 * The print screen's API over the host's own router, in process: what the
 * app's client would send and get, errors carrying the same data the API's
 * error formatter gives the app.
 */
import { appRouter } from '../../src/host/api/router';
import { apiErrorData } from '../../src/host/platform/rpc';
import type { Platform } from '../../src/host/platform/platform';
import type { IppPrintApi } from '../../src/app/features/ipp-print/ipp-print-api';
import type { PrintJobEvent, PrintJobResult } from '../../src/shared/printer/print-job';

/**
 * The in-process caller does not run the error formatter, so the data is worked out here. The
 * router wraps what a procedure threw and keeps the original as cause; the error itself is used
 * when there is none.
 */
function asApiError(e: unknown): Error {
  const cause = (e as { cause?: unknown }).cause ?? e;
  return Object.assign(new Error((e as Error).message), { data: apiErrorData(cause) });
}

/**
 * Takes a function so that a synchronous throw is converted as well. The await on the return is
 * needed: without it a rejected promise would leave the try block uncaught.
 */
async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw asApiError(e);
  }
}

export function callerPrintApi(platform: Platform): IppPrintApi {
  const caller = appRouter.createCaller({ platform });
  return {
    loadCredentials: (uuid) => call(() => caller.printer.loadCredentials({ uuid })),
    deleteCredentials: (uuid) => call(async () => void (await caller.printer.deleteCredentials({ uuid }))),
    loadSettings: (uuid) => call(() => caller.printer.loadSettings({ uuid })) as never,
    saveSettings: (uuid, settings) => call(async () => void (await caller.printer.saveSettings({ uuid, settings }))),
    // Spreading the printer turns a class instance into a plain object of its own properties, as
    // it would be after serialisation.
    capabilities: (input) => call(() => caller.printer.capabilities({ ...input, printer: { ...input.printer } })) as never,
    startJob: (input) => call(() => caller.printer.startJob({ ...input, printer: { ...input.printer }, pageNumbers: [...input.pageNumbers] })),
    // Reads events until the first one that is not progress and returns its result, which also
    // closes the iterator. An event is either an array with the payload second or an object with
    // it under data. A stream that ends early throws inside call, so that error carries API data
    // too.
    followJob: (jobId, onProgress) =>
      call(async () => {
        const stream = (await caller.printer.jobEvents({ jobId })) as AsyncIterable<unknown>;
        for await (const item of stream) {
          const event = (Array.isArray(item) ? item[1] : (item as { data: unknown }).data) as PrintJobEvent;
          if (event.type === 'progress') onProgress(event.progress);
          else return event.result;
        }
        throw new Error('The job stream ended without a result');
      }) as Promise<PrintJobResult>,
    cancelJob: (input) => call(() => caller.printer.cancelJob(input)) as never,
    replaceCertificatePin: (uuid, fingerprint) => call(async () => void (await caller.ipp.replaceCertificatePin({ uuid, fingerprint }))),
  };
}
