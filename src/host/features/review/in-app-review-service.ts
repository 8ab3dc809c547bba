import type { HostSettings } from '../../platform/settings';
import { serviceToken, type Platform } from '../../platform/platform';
import { externalWebAddress, startProgram } from '../app-shell';

/** A typed failure of the review service, with a message a person can read. */
export class InAppReviewError extends Error {
  override readonly name = 'InAppReviewError';
}

/** How a test scripts the service: an answer, or a failure, per operation. */
export interface InAppReviewScript {
  available?: boolean | Error;
  storeListingUrl?: string;
  requestReview?: Error;
  openStoreListing?: Error;
}

export type InAppReviewCall = 'isAvailable' | 'requestReview' | 'openStoreListing';

/**
 * The platform's in-app review, as this machine has it: no review sheet
 * exists, so a request is recorded and shows nothing (a platform may always
 * decline); the store page is an address handed to the URL opener.
 */
export class InAppReviewService {
  /** Every call, in order, for tests to read. */
  readonly journal: InAppReviewCall[] = [];
  /** Set by tests on an in-process host; no API route changes it. */
  script: InAppReviewScript = {};

  constructor(private readonly settings: HostSettings) {}

  isAvailable(): boolean {
    this.journal.push('isAvailable');
    const scripted = this.script.available;
    if (scripted instanceof Error) throw scripted;
    return scripted ?? this.settings.TOVELLA_IN_APP_REVIEW === 'on';
  }

  requestReview(): void {
    this.journal.push('requestReview');
    if (this.script.requestReview) throw this.script.requestReview;
  }

  async openStoreListing(): Promise<void> {
    this.journal.push('openStoreListing');
    if (this.script.openStoreListing) throw this.script.openStoreListing;
    const raw = this.script.storeListingUrl ?? this.settings.TOVELLA_STORE_LISTING_URL;
    if (!raw) throw new InAppReviewError('No store page on this machine');
    const url = externalWebAddress(raw);
    if (!url || url.startsWith('mailto:')) throw new InAppReviewError('The store page address is not an http or https address');
    if (!(await startProgram(this.settings.TOVELLA_URL_OPENER, [url]))) throw new InAppReviewError('No program could open the store page');
  }
}

export const inAppReviewServiceToken = serviceToken('in-app-review', (platform: Platform) => new InAppReviewService(platform.settings));
