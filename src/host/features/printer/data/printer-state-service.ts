/*
 * Asks a printer for its current state reasons and sorts them for display. The service makes one
 * attempt at the printer as given and, if that fails on a TLS printer, a second one without TLS;
 * each attempt has its own HTTP client and time limit. The two plain functions work on the
 * resulting list: one reduces it to supply problems, the other tells blocking problems from
 * warnings.
 */
import { LogUtil } from '../../../platform/log';
import type { Platform } from '../../../platform/platform';
import {
  IppAttributesSemanticAccess,
  IppPrinterClient,
  IppPrinterDescriptionAttrs,
  IppPrinterStateReason,
  createIppHttpClient,
  type IppHttpClient,
} from '../../ipp';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';

/**
 * Matched as substrings, because IPP reasons may carry a severity suffix: media-empty-warning is
 * caught by media-empty.
 */
const HOME_KEYWORDS = ['media-needed', 'toner-low', 'toner-empty', 'media-low', 'media-empty', 'marker-supply-low', 'marker-supply-empty'];
const FAILED_KEYWORDS = ['media-needed', 'media-empty', 'toner-empty', 'marker-supply-empty'];
const STATE_QUERY_LIMIT_MS = 8000;

/** The reasons the home screen shows (paper, ink and toner), in input order. */
export function filterHomeReasons(reasons: readonly IppPrinterStateReason[]): IppPrinterStateReason[] {
  const taken: IppPrinterStateReason[] = [];
  let mediaEmptyAdded = false;
  for (const reason of reasons) {
    const text = reason.value;
    if (!HOME_KEYWORDS.some((k) => text.includes(k))) continue;
    // Skips a reason that contains one already taken, so toner-low followed by toner-low-warning
    // gives one entry.
    if (taken.some((t) => text.includes(t.value))) continue;
    // Both paper reasons become a single media-empty. For example media-needed-error, toner-low,
    // media-empty gives media-empty, toner-low.
    if (text.includes('media-needed') || text.includes('media-empty')) {
      if (!mediaEmptyAdded) {
        taken.push(new IppPrinterStateReason('media-empty'));
        mediaEmptyAdded = true;
      }
      continue;
    }
    taken.push(reason);
  }
  return taken;
}

/** True for the reasons that stop printing (no paper, no toner or ink), false for warnings. */
export function isFailedReason(reason: IppPrinterStateReason): boolean {
  return FAILED_KEYWORDS.some((k) => reason.value.includes(k));
}

/**
 * What a printer reports right now: its printer-state-reasons, asked with a
 * short time-out, falling back from ipps to plain ipp (without credentials)
 * when the secure attempt gives nothing. Never throws.
 */
export class PrinterStateService {
  /**
   * Takes a factory rather than a client, since every attempt disposes the one it used.
   */
  constructor(
    private readonly makeClient: () => IppHttpClient,
    private readonly limitMs = STATE_QUERY_LIMIT_MS,
  ) {}

  static forPlatform(platform: Platform): PrinterStateService {
    return new PrinterStateService(() => createIppHttpClient(platform));
  }

  async getPrinterStateReasons(printer: IppPrinter): Promise<IppPrinterStateReason[] | undefined> {
    const first = await this.attempt(printer, printer);
    // An empty list is a valid answer meaning nothing to report; only undefined, a failed attempt,
    // leads to the fallback.
    if (first !== undefined) return first;
    if (!printer.tls) return undefined;
    const plain = printer.copyWith({ tls: false });
    LogUtil.info(`[PrinterState] TLS failed, falling back to non-TLS: ${plain.ippUrl}`);
    return this.attempt(plain, printer);
  }

  private async attempt(target: IppPrinter, printer: IppPrinter): Promise<IppPrinterStateReason[] | undefined> {
    const uri = target.ippUrl;
    const http = this.makeClient();
    let timer: NodeJS.Timeout | undefined;
    try {
      LogUtil.debug(`[PrinterState] get printer state: ${uri}`);
      const client = IppPrinterClient.forPrinter(http, target);
      const answer = client.getPrinterAttributes(['printer-state', 'printer-state-reasons']);
      // This promise can only reject, so it either loses the race or ends the attempt through the
      // catch below. The limit is per attempt: with the default, a TLS printer that stays silent
      // takes up to 16 seconds.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`No answer within ${this.limitMs / 1000} seconds`)), this.limitMs);
      });
      const response = await Promise.race([answer, limit]);
      answer.catch(() => undefined);
      return IppAttributesSemanticAccess.get(response.printerAttributes, IppPrinterDescriptionAttrs.printerStateReasons) ?? [];
    } catch (e) {
      LogUtil.error(`[PrinterState] failed to get printer state via ${uri} for ${printer.model}`, e);
      return undefined;
    } finally {
      // Runs on success and failure alike; a timer left behind would stay pending for the rest of
      // the limit.
      clearTimeout(timer);
      http.dispose();
    }
  }
}
