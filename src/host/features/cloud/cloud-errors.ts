/**
 * Typed failures of the drive clients. Each has a `kind` (the API answers it
 * as 422 with that kind) and a message that names the drive and the status,
 * never a token, a code or the answer's body.
 */
export class CloudError extends Error {
  override name = 'CloudError';
  constructor(
    readonly kind: 'notSignedIn' | 'cloudRequest' | 'cloudNetwork' | 'cloudAnswer' | 'cloudRefused' | 'cloudNotConfigured',
    message: string,
  ) {
    super(message);
  }
}

/** A drive answered outside 200 … 299. */
export class CloudHttpError extends CloudError {
  override name = 'CloudHttpError';
  constructor(
    readonly drive: string,
    readonly statusCode: number,
    /** The drive's own error code ("invalid_grant", "itemNotFound"), when it gave one. */
    readonly errorCode: string | undefined,
    /** From a 429's or 503's Retry-After, in whole seconds. */
    readonly retryAfterSeconds: number | undefined,
  ) {
    super('cloudRequest', `${drive} answered HTTP ${statusCode}${errorCode ? ` (${errorCode})` : ''}`);
  }
}

export const notSignedIn = (drive: string) => new CloudError('notSignedIn', `Not signed in to ${drive}`);
