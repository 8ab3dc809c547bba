import type { ScannedPage } from '../../../../shared/scanner/scanner-types';
import type { ApiClient } from '../../../core/api/client';
import { LogUtil } from '../../../core/utils/log-util';

/**
 * The session's pages, in order, as one PDF of one page per scan, written by
 * the host under the "printer_scan" prefix. Answers its path, or nothing when
 * the conversion failed (logged); the pages themselves are left as they are.
 */
export async function scanPagesToPdf(client: ApiClient, pages: readonly ScannedPage[]): Promise<string | undefined> {
  try {
    const paths = pages.map((p) => {
      if (!p.path) throw new Error('A scanned page has no file');
      return p.path;
    });
    return (await client.converters.imagesToPdf.mutate({ paths, prefix: 'printer_scan' })).path;
  } catch (error) {
    LogUtil.error('[PrinterScan] Build preview pdf failed', error, error instanceof Error ? error.stack : undefined);
    return undefined;
  }
}
