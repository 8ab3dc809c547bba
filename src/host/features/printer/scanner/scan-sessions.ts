import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { LogUtil } from '../../../platform/log';
import { serviceToken } from '../../../platform/platform';
import { SCAN_TIME_LIMIT_MS, type ScannedPage, type ScanSettings } from '../../../../shared/scanner/scanner-types';
import { sniffMediaType } from './escl-page';
import { EsclScannerService } from './escl-scanner-service';
import type { ScannerAddress } from './scanner-address';
import { ScanAbortedError } from './scanner-errors';

const EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'application/pdf': '.pdf' };

/**
 * The host's running scans, by the id the app gave each. A scan ends when it is
 * done, when the app aborts it or drops its request, or after the time limit;
 * in the last cases the scanner's job is deleted by the client.
 */
export class ScanSessions {
  private readonly running = new Map<string, AbortController>();

  constructor(
    readonly service: EsclScannerService,
    private readonly temporaryDir: string,
    private readonly timeLimitMs = SCAN_TIME_LIMIT_MS,
  ) {}

  async scan(scanId: string, address: ScannerAddress, settings: ScanSettings, requestSignal?: AbortSignal): Promise<ScannedPage> {
    if (this.running.has(scanId)) throw new Error(`Scan ${scanId} is already running`);
    const controller = new AbortController();
    this.running.set(scanId, controller);
    const signals = [controller.signal, AbortSignal.timeout(this.timeLimitMs)];
    if (requestSignal) signals.push(requestSignal);
    const signal = AbortSignal.any(signals);
    try {
      const result = await this.service.scan(settings, address, signal);
      if (signal.aborted) throw new ScanAbortedError();
      if (!result.page) return { path: null, mediaType: null, byteLength: 0, sha256: '', source: result.source, sourceCaps: result.sourceCaps };
      const mediaType = sniffMediaType(result.page, result.documentFormat ?? '');
      const file = path.join(this.temporaryDir, `scan-${randomUUID()}${EXTENSIONS[mediaType] ?? '.bin'}`);
      await fs.mkdir(this.temporaryDir, { recursive: true });
      await fs.writeFile(file, result.page, { mode: 0o600 });
      return { path: file, mediaType, byteLength: result.page.length, sha256: createHash('sha256').update(result.page).digest('hex'), source: result.source, sourceCaps: result.sourceCaps };
    } finally {
      this.running.delete(scanId);
    }
  }

  /** True when a scan of that id was running. */
  abort(scanId: string): boolean {
    const controller = this.running.get(scanId);
    if (!controller) return false;
    LogUtil.info(`[eSCL] Scan ${scanId} aborted by the app`);
    controller.abort();
    return true;
  }

  dispose(): void {
    for (const controller of this.running.values()) controller.abort();
    this.running.clear();
  }
}

/** `TOVELLA_SCAN_TIME_LIMIT_MS` shortens the host's limit on one scan (tests). */
export const scanSessionsToken = serviceToken(
  'escl-scan-sessions',
  (platform) => new ScanSessions(new EsclScannerService(), platform.dirs.temporary, platform.settings.TOVELLA_SCAN_TIME_LIMIT_MS ?? SCAN_TIME_LIMIT_MS),
);
