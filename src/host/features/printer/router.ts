import { tracked } from '@trpc/server';
import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { IppPrinter } from '../../../shared/printer/ipp-printer';
import { IppPrintColorMode, IppPrintDuplexMode, IppPrintOrientation, IppPrintQualityEnum, IppPrintScale } from '../../../shared/printer/print-settings';
import type { PrintJobRequest } from '../../../shared/printer/print-job';
import { printerRepositoryToken } from './data/saved-printers';
import { PrinterStateService, filterHomeReasons, isFailedReason } from './data/printer-state-service';
import { IppPrintAuthStorageService, IppPrintPreferencesService } from './data/print-preferences';
import { createIppHttpClient, ippCertPinsToken } from '../ipp';
import { queryPrinterCapabilities, marginChooser } from './capabilities';
import { printerCredentials, printJobManagerToken, rememberCredentials } from './print-job/print-job-runner';

const name = <T extends string>(values: readonly T[]) => z.enum(values as [T, ...T[]]);
const uuid = z.string().min(1).max(200);
const paper = z.string().max(200).regex(/^[A-Za-z0-9_.-]*$/);

/** A printer as the app hands it over; checked by the printer model itself. */
export const printerInput = z
  .record(z.unknown())
  .transform((map, ctx) => {
    try {
      return IppPrinter.fromJson(map);
    } catch (e) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: e instanceof Error ? e.message : 'not a printer' });
      return z.NEVER;
    }
  });

const settingsInput = z.object({
  paperSize: paper,
  orientation: name(IppPrintOrientation.values).optional(),
  scale: name(IppPrintScale.values).optional(),
  colorMode: name(IppPrintColorMode.values).optional(),
  quality: name(IppPrintQualityEnum.values).optional(),
  duplexMode: name(IppPrintDuplexMode.values),
  resolution: z.number().int().min(0).max(10_000),
});

const jobInput = z
  .object({
    printer: printerInput,
    documentPath: z.string().min(1).max(4096),
    isPdf: z.boolean(),
    pageNumbers: z.array(z.number().int().min(1).max(100_000)).min(1).max(10_000),
    pageImagePaths: z.record(z.string().regex(/^\d{1,6}$/), z.string().min(1).max(4096)).optional(),
    copies: z.number().int().min(1).max(999),
    duplexMode: name(IppPrintDuplexMode.values),
    orientation: name(IppPrintOrientation.values).optional(),
    colorMode: name(IppPrintColorMode.values).optional(),
    quality: name(IppPrintQualityEnum.values).optional(),
    paperSize: paper.optional(),
    scale: name(IppPrintScale.values).optional(),
    resolution: z.number().int().min(0).max(10_000),
    userName: z.string().max(256).optional(),
    password: z.string().max(1024).optional(),
  })
  // An edited image stands for one of the pages printed, so there are never more images than pages.
  .superRefine((job, ctx) => {
    const pages = new Set(job.pageNumbers.map(String));
    const stray = Object.keys(job.pageImagePaths ?? {}).find((k) => !pages.has(k));
    if (stray !== undefined) ctx.addIssue({ code: z.ZodIssueCode.custom, path: ['pageImagePaths', stray], message: `Page ${stray} is not one of the pages to print` });
  });

export const printerRouter = router({
  /** Remembers the printers a search found. */
  savePrinters: procedure.input(z.object({ printers: z.array(printerInput).max(1000) })).mutation(({ ctx, input }) => {
    ctx.platform.get(printerRepositoryToken).savePrinters(input.printers);
  }),
  /** Printers found on earlier days, as offline entries. */
  historyPrinters: procedure.query(({ ctx }) => ctx.platform.get(printerRepositoryToken).getHistoryPrinters().map((p) => p.toJson())),
  /** What a printer reports now, and the reasons the home screen shows; none when it could not be asked. */
  stateReasons: procedure.input(z.object({ printer: printerInput })).query(async ({ ctx, input }) => {
    const reasons = await PrinterStateService.forPlatform(ctx.platform).getPrinterStateReasons(input.printer);
    if (reasons === undefined) return null;
    return { all: reasons.map((r) => r.value), home: filterHomeReasons(reasons).map((r) => ({ reason: r.value, failed: isFailedReason(r) })) };
  }),
  /** Capabilities and the margins of every supported paper, so the app needs no IPP of its own. */
  capabilities: procedure.input(z.object({ printer: printerInput, userName: z.string().max(256).optional(), password: z.string().max(1024).optional() })).query(async ({ ctx, input }) => {
    const { userName, password } = printerCredentials(input, new IppPrintAuthStorageService(ctx.platform.secure), input.printer, ctx.platform.get(ippCertPinsToken));
    const result = await queryPrinterCapabilities(createIppHttpClient(ctx.platform), input.printer, { userName, password });
    const margins: Record<string, { left: number; right: number; top: number; bottom: number }> = {};
    const marginsOf = marginChooser(result.printerAttrs, { bordered: true });
    for (const p of result.capabilities.papers) {
      try {
        margins[p] = marginsOf(p).margins.toJSON();
      } catch {
        // A paper keyword that does not read as a size prints without margins.
      }
    }
    return { capabilities: result.capabilities, margins, reasons: result.reasons.map((r) => r.value) };
  }),
  loadSettings: procedure.input(z.object({ uuid })).query(({ ctx, input }) => new IppPrintPreferencesService(ctx.platform.prefs).loadSettings(input.uuid) ?? null),
  saveSettings: procedure.input(z.object({ uuid, settings: settingsInput })).mutation(({ ctx, input }) => {
    new IppPrintPreferencesService(ctx.platform.prefs).saveSettings(input.uuid, input.settings);
  }),
  /** The stored user name of a printer; the password never leaves the host. */
  loadCredentials: procedure.input(z.object({ uuid })).query(({ ctx, input }) => {
    const c = new IppPrintAuthStorageService(ctx.platform.secure).loadCredentials(input.uuid);
    return c ? { userName: c.userName, hasPassword: true } : null;
  }),
  /**
   * Stores credentials for a printer, bound to the address (and, over ipps, the pinned certificate)
   * of the printer given; without a printer they are kept but sent nowhere until a print with them works.
   */
  saveCredentials: procedure.input(z.object({ uuid, userName: z.string().max(256), password: z.string().max(1024), printer: printerInput.optional() })).mutation(({ ctx, input }) => {
    const auth = new IppPrintAuthStorageService(ctx.platform.secure);
    if (input.printer && input.printer.uuid === input.uuid) rememberCredentials(auth, input.printer, ctx.platform.get(ippCertPinsToken), input.userName, input.password);
    else auth.saveCredentials(input.uuid, input.userName, input.password);
  }),
  deleteCredentials: procedure.input(z.object({ uuid })).mutation(({ ctx, input }) => {
    new IppPrintAuthStorageService(ctx.platform.secure).deleteCredentials(input.uuid);
  }),

  /** Starts a print on the host; it goes on when the screen that started it is gone. */
  startJob: procedure.input(jobInput).mutation(async ({ ctx, input }) => {
    const files = ctx.platform.files;
    const documentPath = files.resolveExisting(input.documentPath);
    const images = Object.entries(input.pageImagePaths ?? {});
    const resolved = await files.resolveAllExisting(images.map(([, p]) => p));
    const request: PrintJobRequest = {
      ...input,
      printer: input.printer.toJson(),
      documentPath,
      pageImagePaths: Object.fromEntries(images.map(([k], i) => [k, resolved[i]!])),
    };
    return { jobId: ctx.platform.get(printJobManagerToken).start(request) };
  }),
  /** Progress and the one result of a job; a listener that reconnects passes the last event id it saw. */
  jobEvents: procedure.input(z.object({ jobId: z.string().uuid(), lastEventId: z.string().regex(/^\d{1,9}$/).nullish() })).subscription(async function* ({ ctx, input, signal }) {
    const from = input.lastEventId ? Number(input.lastEventId) + 1 : 0;
    for await (const { index, event } of ctx.platform.get(printJobManagerToken).events(input.jobId, from, signal)) yield tracked(String(index), event);
  }),
  job: procedure.input(z.object({ jobId: z.string().uuid() })).query(({ ctx, input }) => ctx.platform.get(printJobManagerToken).snapshot(input.jobId) ?? null),
  /**
   * Gives a job up; what reached the printer is cancelled there with the
   * credentials typed for that job's printer, else the job's own. Answers the
   * printer jobs that could not be cancelled.
   */
  cancelJob: procedure
    .input(z.object({ jobId: z.string().uuid(), userName: z.string().max(256).optional(), password: z.string().max(1024).optional() }))
    .mutation(({ ctx, input }) => ctx.platform.get(printJobManagerToken).cancel(input.jobId, { userName: input.userName, password: input.password })),
});
