import { setTimeout as sleep } from 'node:timers/promises';
import { LogUtil } from '../../../platform/log';
import {
  getDefaultColorMode,
  getDefaultContentType,
  getDefaultDocumentFormat,
  getDefaultIntent,
  getDefaultResolution,
  type ScannerCapabilities,
  type ScannerInputSourceCaps,
  type ScanSettings,
  type ScanSourceName,
} from '../../../../shared/scanner/scanner-types';
import { buildScanXml } from './escl-documents';
import { readEsclXml } from './escl-xml';
import { EsclHttpError, httpExchange } from './escl-http';
import { postScanJob, type RawJobResponse } from './escl-job-request';
import { ensureDecodableImage } from './escl-page';
import { parseScannerAddress, type ScannerAddress } from './scanner-address';
import {
  ScanAbortedError,
  ScannerBusyException,
  ScannerException,
  ScannerInvalidParamException,
  ScannerNetworkException,
  ScannerOfflineException,
  ScannerParsingException,
  ScannerUnsupportedException,
} from './scanner-errors';

const MiB = 1024 * 1024;

/** How long to wait before asking again for a page the scanner says is not ready yet (503). */
const PAGE_NOT_READY_RETRY_MS = 1000;

export interface EsclTimeouts {
  /** Status, capabilities and job deletion: connection, then every wait for data. */
  readonly connectMs: number;
  readonly receiveMs: number;
  /** The job request: connection, then the longest silence. */
  readonly jobConnectMs: number;
  readonly jobIdleMs: number;
  /** The page request: connection, then the longest wait for the answer and within it, and the longest a page may stay not ready. */
  readonly pageConnectMs: number;
  readonly pageResponseMs: number;
}

export interface EsclLimits {
  readonly maxXmlBytes: number;
  readonly maxJobResponseBytes: number;
  /** Room for an uncompressed 600 dpi colour A4 page (about 100 MiB) and then some. */
  readonly maxPageBytes: number;
}

export const DEFAULT_ESCL_TIMEOUTS: EsclTimeouts = {
  connectMs: 10_000,
  receiveMs: 30_000,
  jobConnectMs: 10_000,
  jobIdleMs: 180_000,
  pageConnectMs: 10_000,
  pageResponseMs: 120_000,
};

export const DEFAULT_ESCL_LIMITS: EsclLimits = { maxXmlBytes: 4 * MiB, maxJobResponseBytes: 4 * MiB, maxPageBytes: 256 * MiB };

/** One try of the job request; simpler tries follow when the scanner refuses. */
export interface ScanAttempt {
  readonly label: string;
  readonly colorMode: string;
  readonly documentFormat: string;
  readonly includeContentType: boolean;
  readonly includeIntent: boolean;
  readonly resolution: number;
}

export interface ScanResult {
  /** The page, or null when no job was accepted without a refusal status. */
  readonly page: Buffer | null;
  /** The format the page was asked for. */
  readonly documentFormat: string | null;
  readonly source: ScanSourceName;
  readonly sourceCaps: ScannerInputSourceCaps;
}

/** The attempts for one scan, in the order they are tried. */
export function buildAttemptLadder(caps: ScannerInputSourceCaps, colorMode: string, documentFormat: string, resolution: number): ScanAttempt[] {
  const minimal = { includeContentType: false, includeIntent: false };
  const ladder: ScanAttempt[] = [
    { label: 'primary', colorMode, documentFormat, includeContentType: true, includeIntent: true, resolution },
    { label: 'no_content_type', colorMode, documentFormat, includeContentType: false, includeIntent: true, resolution },
    { label: 'minimal_xml', colorMode, documentFormat, ...minimal, resolution },
  ];
  const gray = caps.colorModes.includes('Grayscale8');
  const has200 = caps.resolutions.includes(200);
  if (gray) ladder.push({ label: 'minimal_gray_300', colorMode: 'Grayscale8', documentFormat: getDefaultDocumentFormat(caps, 'Grayscale8'), ...minimal, resolution });
  if (has200) ladder.push({ label: 'minimal_rgb_200', colorMode, documentFormat: getDefaultDocumentFormat(caps, colorMode), ...minimal, resolution: 200 });
  if (has200 && gray) ladder.push({ label: 'minimal_gray_200', colorMode: 'Grayscale8', documentFormat: getDefaultDocumentFormat(caps, 'Grayscale8'), ...minimal, resolution: 200 });
  return ladder;
}

/**
 * The path (and query) of the job a Location names. Only the path is used: the
 * page is always fetched from the scanner the job was posted to, whatever host
 * or port the Location writes.
 */
export function jobPathFromLocation(location: string): string {
  const value = location.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(value);
  if (scheme && !/^https?$/i.test(scheme[1] as string)) throw new ScannerNetworkException(`Unsupported job Location: ${value}`);
  let url: URL;
  try {
    url = new URL(scheme || value.startsWith('/') ? value : `/${value}`, 'http://scanner.invalid');
  } catch {
    throw new ScannerNetworkException(`Unsupported job Location: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ScannerNetworkException(`Unsupported job Location: ${value}`);
  return url.pathname.replace(/\/+$/, '') + url.search;
}

function pagePath(jobPath: string): string {
  const q = jobPath.indexOf('?');
  return q < 0 ? `${jobPath}/NextDocument` : `${jobPath.slice(0, q)}/NextDocument${jobPath.slice(q)}`;
}

function listText(values: readonly unknown[]): string {
  return `[${values.join(', ')}]`;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The client for eSCL scanners: reads the scanner's state and capabilities and
 * scans one page per call. Holds no state between calls.
 */
export class EsclScannerService {
  readonly timeouts: EsclTimeouts;
  readonly limits: EsclLimits;

  constructor(options: { timeouts?: Partial<EsclTimeouts>; limits?: Partial<EsclLimits> } = {}) {
    this.timeouts = { ...DEFAULT_ESCL_TIMEOUTS, ...options.timeouts };
    this.limits = { ...DEFAULT_ESCL_LIMITS, ...options.limits };
  }

  private async fetchXml(address: ScannerAddress, path: string, signal?: AbortSignal) {
    const url = `http://${address.authority}${path}`;
    try {
      LogUtil.debug(`[eSCL] _fetchXml: GET ${url}`);
      let response;
      try {
        response = await httpExchange(address, path, {
          connectTimeoutMs: this.timeouts.connectMs,
          receiveTimeoutMs: this.timeouts.receiveMs,
          maxBodyBytes: this.limits.maxXmlBytes,
          signal,
        });
      } catch (error) {
        if (!(error instanceof EsclHttpError)) throw error;
        LogUtil.error(`[eSCL] _fetchXml: ${url} failed: ${error.message}`, error);
        if (error.failure === 'aborted') throw new ScanAbortedError();
        if (error.failure === 'connect-timeout' || error.failure === 'receive-timeout') throw new ScannerOfflineException(`Timeout connecting to ${url}`);
        throw new ScannerNetworkException(`Network error: ${error.message}`);
      }
      LogUtil.debug(`[eSCL] ${url} returned status ${response.status}`);
      if (response.status !== 200) throw new ScannerNetworkException(`HTTP ${response.status} from ${url}`);
      if (response.body.length === 0) throw new ScannerParsingException(`Empty response from ${url}`);
      const text = response.body.toString('utf8');
      LogUtil.debug(`[eSCL] _fetchXml: Parsing XML for ${url} (length: ${text.length})`);
      const reading = await readEsclXml(text, signal);
      LogUtil.debug('[eSCL] _fetchXml: XML parsed successfully');
      return reading;
    } catch (error) {
      if (!(error instanceof ScannerOfflineException) && !(error instanceof ScanAbortedError) && !(error instanceof ScannerNetworkException && error.message.startsWith('Network error: '))) {
        LogUtil.error(`[eSCL] _fetchXml: Unknown error for ${url}`, error, stackOf(error));
      }
      throw error;
    }
  }

  /** Only the scanner's state text ("Idle", "Processing", "Stopped"…). */
  async getStatus(address: string | ScannerAddress, signal?: AbortSignal): Promise<string> {
    const target = typeof address === 'string' ? parseScannerAddress(address) : address;
    try {
      const { state } = await this.fetchXml(target, '/eSCL/ScannerStatus', signal);
      if (state === undefined) throw new ScannerParsingException('Failed to find scanner status');
      return state;
    } catch (error) {
      if (error instanceof ScannerException || error instanceof ScanAbortedError) throw error;
      throw new ScannerOfflineException(`Failed to get scanner status: ${String(error)}`);
    }
  }

  /** The scanner's state text and capabilities. Fails only with a `ScannerException` (or when aborted). */
  async getCapabilities(address: string | ScannerAddress, signal?: AbortSignal): Promise<{ state: string; capabilities: ScannerCapabilities }> {
    const target = typeof address === 'string' ? parseScannerAddress(address) : address;
    LogUtil.debug(`[eSCL] getCapabilities started for IP: ${target.authority}`);
    try {
      LogUtil.debug(`[eSCL] Fetching scanner status from: http://${target.authority}/eSCL/ScannerStatus`);
      const { state } = await this.fetchXml(target, '/eSCL/ScannerStatus', signal);
      LogUtil.debug(`[eSCL] Parsed scanner status: ${state}`);
      if (state === undefined) throw new ScannerParsingException('Failed to find scanner status');
      LogUtil.debug(`[eSCL] Fetching scanner capabilities from: http://${target.authority}/eSCL/ScannerCapabilities`);
      const { capabilities, makeAndModel } = await this.fetchXml(target, '/eSCL/ScannerCapabilities', signal);
      LogUtil.debug('[eSCL] Successfully fetched capabilities XML');
      LogUtil.info(`[eSCL] Scanner status: ${state}, model: ${makeAndModel}`);
      LogUtil.debug(`[eSCL] scanNs: ${capabilities.scanNs}`);
      LogUtil.debug(`[eSCL] version: ${capabilities.version}`);
      for (const [name, caps] of Object.entries(capabilities.sources)) {
        LogUtil.debug(
          `[eSCL] Source [${name}]: resolutions=${listText(caps.resolutions)}, colorModes=${listText(caps.colorModes)}, contentTypes=${listText(caps.contentTypes)}, documentFormats=${listText(caps.documentFormats)}, intents=${listText(caps.intents)}`,
        );
      }
      return { state, capabilities };
    } catch (error) {
      if (error instanceof ScanAbortedError) throw error;
      if (error instanceof ScannerException) {
        LogUtil.warning('[eSCL] getCapabilities failed with ScannerException', error);
        throw error;
      }
      LogUtil.warning('[eSCL] getCapabilities failed with unknown error', error, stackOf(error));
      throw new ScannerOfflineException(`Failed to get scanner capabilities: ${String(error)}`);
    }
  }

  /**
   * Scans one page. When `signal` fires, the request under way is dropped and a
   * job already made on the scanner is deleted, so the scanner is free again.
   */
  async scan(settings: ScanSettings, address: string | ScannerAddress, signal?: AbortSignal): Promise<ScanResult> {
    const target = typeof address === 'string' ? parseScannerAddress(address) : address;
    const { state, capabilities } = await this.getCapabilities(target, signal);
    if (state !== 'Idle') throw new ScannerBusyException(`Scanner status is not Idle: ${state}`);
    const names = Object.keys(capabilities.sources) as ScanSourceName[];
    const source = settings.source || names[0];
    if (!source) throw new ScannerParsingException('Failed to get scanner capabilities');
    const caps = capabilities.sources[source];
    if (!caps) throw new ScannerInvalidParamException(`Input source (${source}) not available. Available: (${names.join(', ')})`);

    // A source that offers no colour mode, format or resolution cannot make a page at all.
    for (const [label, list] of [['colour mode', caps.colorModes], ['document format', caps.documentFormats], ['resolution', caps.resolutions]] as const) {
      if (list.length === 0) throw new ScannerUnsupportedException(`The scanner's ${source} source offers no ${label}`);
    }
    const resolution = settings.resolution >= 1 ? settings.resolution : getDefaultResolution(caps);
    const colorMode = settings.colorMode || getDefaultColorMode(caps);
    const contentType = getDefaultContentType(caps);
    const documentFormat = getDefaultDocumentFormat(caps, colorMode);
    const intent = getDefaultIntent(caps);
    const notIn = (label: string, value: unknown, list: readonly unknown[]) => new ScannerInvalidParamException(`${label} (${value}) not in ${listText(list)}`);
    if (!caps.resolutions.includes(resolution)) throw notIn('Resolution', resolution, caps.resolutions);
    if (!caps.colorModes.includes(colorMode)) throw notIn('ColorMode', colorMode, caps.colorModes);
    if (contentType && !caps.contentTypes.includes(contentType)) throw notIn('ContentType', contentType, caps.contentTypes);
    if (!caps.documentFormats.includes(documentFormat)) throw notIn('DocumentFormat', documentFormat, caps.documentFormats);
    if (intent !== '' && !caps.intents.includes(intent)) throw notIn('Intent', intent, caps.intents);
    if (!caps.widthRanges[resolution] || !caps.heightRanges[resolution]) throw new ScannerInvalidParamException('Could not determine width or height');

    let last: RawJobResponse | undefined;
    for (const attempt of buildAttemptLadder(caps, colorMode, documentFormat, resolution)) {
      const widthMax = caps.widthRanges[attempt.resolution]?.max ?? 0;
      const heightMax = caps.heightRanges[attempt.resolution]?.max ?? 0;
      const width = Math.trunc((widthMax * 300) / attempt.resolution);
      const height = Math.trunc((heightMax * 300) / attempt.resolution);
      const xml = buildScanXml({
        version: capabilities.version,
        scanNs: capabilities.scanNs,
        width,
        height,
        source,
        colorMode: attempt.colorMode,
        resolution: attempt.resolution,
        contentType,
        includeContentType: attempt.includeContentType,
        documentFormat: attempt.documentFormat,
        intent,
        includeIntent: attempt.includeIntent && intent !== '',
      });
      LogUtil.info(
        `[eSCL] Scan attempt=${attempt.label}: source=${source}, resolution=${attempt.resolution}, colorMode=${attempt.colorMode}, contentType=${attempt.includeContentType ? (contentType ?? '') : '[omitted]'}, documentFormat=${attempt.documentFormat}, intent=${attempt.includeIntent ? intent : '[omitted]'}, width=${width}, height=${height}`,
      );
      LogUtil.debug(`[eSCL] Scan XML [${attempt.label}]:\n${xml}`);
      const response = await postScanJob(target, xml, {
        connectTimeoutMs: this.timeouts.jobConnectMs,
        idleTimeoutMs: this.timeouts.jobIdleMs,
        maxResponseBytes: this.limits.maxJobResponseBytes,
        signal,
        onAbandonedJob: (location) => this.deleteAbandonedJob(target, location),
      });
      LogUtil.debug(`[eSCL] Attempt ${attempt.label} returned status ${response.status}`);
      if (response.status === 201) {
        if (response.location === undefined) throw new ScannerNetworkException('Missing Location header');
        const jobPath = jobPathFromLocation(response.location);
        let page: Buffer;
        try {
          page = await this.fetchPage(target, pagePath(jobPath), signal);
        } catch (error) {
          // A job left behind keeps the scanner "Processing" for the next scan.
          await this.deleteJob(target, jobPath);
          throw error;
        }
        // A feeder job holds the rest of the stack and keeps the scanner "Processing";
        // each scan takes one sheet, so the next one starts a job of its own.
        if (source === 'Adf') await this.deleteJob(target, jobPath);
        LogUtil.info(`[eSCL] Scan completed, data size: ${page.length} bytes`);
        // Raw rows are as wide as the region asked for, which is whole 300ths of an inch: at 200 dpi a pixel narrower than the glass.
        const asked = (side: number) => Math.trunc((side * attempt.resolution) / 300);
        const shown = await ensureDecodableImage(page, attempt.colorMode, attempt.documentFormat, asked(height), asked(width));
        return { page: shown, documentFormat: attempt.documentFormat, source, sourceCaps: caps };
      }
      if (response.status >= 500) throw new ScannerNetworkException(`Server error (${response.status}): ${response.body}`);
      last = response;
    }
    LogUtil.error(`[eSCL] ScanJobs failed: HTTP ${last?.status}, body: ${last?.body}`);
    if (last && last.status >= 400 && last.status <= 499) throw new ScannerInvalidParamException(`Client error (${last.status}): ${last.body}`);
    return { page: null, documentFormat: null, source, sourceCaps: caps };
  }

  /**
   * The page of a job. A scanner answers 503 while the page is not ready yet
   * (lamp warming up, sheet being drawn in); it is asked again a second later,
   * until the scan's signal fires or as long as one answer may take.
   */
  private async fetchPage(address: ScannerAddress, path: string, signal?: AbortSignal): Promise<Buffer> {
    const url = `http://${address.authority}${path}`;
    LogUtil.info(`[eSCL] Fetching scanned document: ${url}`);
    const giveUpAt = Date.now() + this.timeouts.pageResponseMs;
    for (;;) {
      const response = await this.requestPage(address, path, signal);
      if (response.status === 200) return response.body;
      if (response.status !== 503) throw new ScannerNetworkException(`Fetch scan document failed (${response.status}): ${response.body.toString('utf8')}`);
      if (Date.now() + PAGE_NOT_READY_RETRY_MS > giveUpAt) throw new ScannerOfflineException('Timeout during scan');
      LogUtil.debug(`[eSCL] ${url} not ready yet, asking again`);
      try {
        await sleep(PAGE_NOT_READY_RETRY_MS, undefined, { signal });
      } catch (error) {
        if (signal?.aborted) throw new ScanAbortedError();
        throw error;
      }
    }
  }

  private async requestPage(address: ScannerAddress, path: string, signal?: AbortSignal) {
    try {
      return await httpExchange(address, path, {
        connectTimeoutMs: this.timeouts.pageConnectMs,
        receiveTimeoutMs: this.timeouts.pageResponseMs,
        maxBodyBytes: this.limits.maxPageBytes,
        signal,
      });
    } catch (error) {
      if (!(error instanceof EsclHttpError)) throw error;
      switch (error.failure) {
        case 'aborted':
          throw new ScanAbortedError();
        case 'receive-timeout':
          throw new ScannerOfflineException('Timeout during scan');
        case 'protocol':
        case 'too-large':
          throw new ScannerNetworkException(`Fetch scan document HTTP error: ${error.message}`);
        default:
          throw new ScannerNetworkException(`Fetch scan document network error: ${error.message}`);
      }
    }
  }

  /** A job the scanner made after its scan was given up would keep it "Processing" for the next scan. */
  private deleteAbandonedJob(address: ScannerAddress, location: string): void {
    let jobPath: string;
    try {
      jobPath = jobPathFromLocation(location);
    } catch (error) {
      LogUtil.warning(`[eSCL] Could not delete scan job ${location}`, error);
      return;
    }
    void this.deleteJob(address, jobPath);
  }

  /** Best effort: the scan has already failed or been given up, so a failure here is only logged. */
  private async deleteJob(address: ScannerAddress, jobPath: string): Promise<void> {
    try {
      const response = await httpExchange(address, jobPath, {
        method: 'DELETE',
        connectTimeoutMs: this.timeouts.connectMs,
        receiveTimeoutMs: this.timeouts.receiveMs,
        maxBodyBytes: this.limits.maxXmlBytes,
      });
      LogUtil.info(`[eSCL] Deleted scan job ${jobPath}: HTTP ${response.status}`);
    } catch (error) {
      LogUtil.warning(`[eSCL] Could not delete scan job ${jobPath}`, error);
    }
  }
}
