/*
 * Offers website capture as one service whose runs are shared by session id: a call made during a
 * run gets that run's promise, and its own `source` goes unused.
 */
import { serviceToken } from '../../platform/platform';
import type { WebsiteCaptureResult } from '../../../shared/web-view/web-view';
import { WebsiteCapture, type CaptureSource } from './website-capture';

export { WebsiteCapture, type CaptureSource, type CaptureRegion, CAPTURE_MAX_SIDE, MAX_CAPTURE_WIDTH } from './website-capture';
export { websitePageRows, websiteSliceRows } from './website-pages';

/** Captures per session: a second Continue while one runs gets the same PDF. */
class WebsiteCaptures extends WebsiteCapture {
  private readonly running = new Map<string, Promise<WebsiteCaptureResult>>();

  captureOnce(sessionId: string, source: CaptureSource): Promise<WebsiteCaptureResult> {
    const known = this.running.get(sessionId);
    if (known) return known;
    // Success and failure both clear the entry, so a later call captures afresh. `finally` runs
    // its callback asynchronously, hence after the `set` below.
    const run = this.captureToPdf(source).finally(() => this.running.delete(sessionId));
    this.running.set(sessionId, run);
    return run;
  }
}

export const websiteCaptureToken = serviceToken(
  'WebsiteCapture',
  (p) => new WebsiteCaptures({ temporaryDir: p.dirs.temporary, pageLimit: p.settings.TOVELLA_WEB_CAPTURE_PAGE_LIMIT }),
);
