/** Why a response body could not be decoded. */
export const IppParsingError = {
  malformedHeader: 'malformedHeader',
  malformedValue: 'malformedValue',
  missingEndOfAttributes: 'missingEndOfAttributes',
  missingEndOfCollection: 'missingEndOfCollection',
  unexpectedValueTag: 'unexpectedValueTag',
  invalidCollectionSyntax: 'invalidCollectionSyntax',
} as const;
export type IppParsingError = (typeof IppParsingError)[keyof typeof IppParsingError];

export const IPP_PARSING_ERROR_MESSAGES: Readonly<Record<IppParsingError, string>> = {
  malformedHeader: 'Malformed header. Could not read mandatory IPP version, operation or status code, and request ID.',
  malformedValue: 'Malformed value.',
  missingEndOfAttributes: 'Missing end of attributes delimiter.',
  missingEndOfCollection: 'Missing end of collection delimiter.',
  unexpectedValueTag: 'Unexpected value tag.',
  invalidCollectionSyntax: 'Invalid collection syntax.',
};

/** Common base so callers can tell IPP-layer failures from others. */
export abstract class IppException extends Error {
  abstract readonly kind: string;
  override toString(): string {
    return this.message;
  }
}

export class IppParsingException extends IppException {
  override readonly name = 'IppParsingException';
  readonly kind = 'parsing';
  constructor(readonly index: number, readonly error: IppParsingError) {
    super(`IppParsingException at index ${index}: IppParsingError.${error}`);
  }
  get errorMessage(): string {
    return IPP_PARSING_ERROR_MESSAGES[this.error];
  }
}

export abstract class IppRequestException extends IppException {}

export class InvalidOperationAttributes extends IppRequestException {
  override readonly name = 'InvalidOperationAttributes';
  readonly kind = 'invalidOperationAttributes';
  constructor() {
    super('Operation attributes must contain attributesCharset, attributesNaturalLanguage, and a targetUri as the first three attributes.');
  }
}

export class InvalidTargetUri extends IppRequestException {
  override readonly name = 'InvalidTargetUri';
  readonly kind = 'invalidTargetUri';
  constructor(readonly uri: string) {
    super(`Invalid target URI: ${uri}`);
  }
}

export class InvalidScheme extends IppRequestException {
  override readonly name = 'InvalidScheme';
  readonly kind = 'invalidScheme';
  constructor(readonly scheme: string) {
    super(`Invalid scheme: ${scheme}`);
  }
}

/**
 * A name or value too long for the 16-bit lengths of the wire form. Writing
 * it would wrap the length and corrupt the request, so nothing is sent.
 */
export class IppValueTooLongException extends IppRequestException {
  override readonly name = 'IppValueTooLongException';
  readonly kind = 'valueTooLong';
  constructor(readonly attributeName: string, readonly length: number) {
    super(`IPP value of "${attributeName}" is ${length} bytes long; at most 32767 fit`);
  }
}

/**
 * A non-200 answer, a time-out (408) or an over-long body. `message` is the
 * reason phrase or our own text; the text form adds the status.
 */
export class IppHttpResponseException extends IppException {
  override readonly name = 'IppHttpResponseException';
  readonly kind = 'httpResponse';
  /** With a 401: whether the printer asked for Basic credentials. */
  readonly basicChallenge: boolean;
  constructor(readonly statusCode: number, message: string, options: { basicChallenge?: boolean } = {}) {
    super(message);
    this.basicChallenge = options.basicChallenge ?? false;
  }
  override toString(): string {
    return `IppHttpResponseException: HTTP ${this.statusCode} (${this.message})`;
  }
}

/**
 * The printer presented a certificate other than the one pinned for it. No
 * request bytes were sent. `fingerprint` is the new certificate's SHA-256,
 * which the user may confirm to replace the pin.
 */
export class IppCertificateChangedException extends IppException {
  override readonly name = 'IppCertificateChangedException';
  readonly kind = 'certificateChanged';
  constructor(readonly pinKey: string, readonly pinnedFingerprint: string, readonly fingerprint: string) {
    super(`The printer's certificate changed (pinned ${pinnedFingerprint}, presented ${fingerprint})`);
  }
}

/**
 * A printer reached over ipps whose TLS handshake failed (it closed the
 * connection, spoke no TLS, or refused every offer). Nothing was sent, and
 * nothing is sent over plain ipp instead: that would be a downgrade.
 */
export class IppTlsException extends IppException {
  override readonly name = 'IppTlsException';
  readonly kind = 'tls';
  constructor(readonly address: string, readonly reason: string) {
    super(`The secure connection to the printer at ${address} failed (${reason})`);
  }
}

/** The connection could not be made within the operation's time-out. */
export class IppConnectTimeoutException extends IppException {
  override readonly name = 'IppConnectTimeoutException';
  readonly kind = 'connectTimeout';
  readonly code = 'ETIMEDOUT';
  constructor(readonly address: string, readonly seconds: number) {
    super(`connect ETIMEDOUT ${address} (after ${seconds}s)`);
  }
}

/** The client was closed; its exchanges were cut off. */
export class IppClientClosedException extends IppException {
  override readonly name = 'IppClientClosedException';
  readonly kind = 'closed';
  constructor() {
    super('IPP client closed');
  }
}
