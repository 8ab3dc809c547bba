import type { ScannerExceptionKind } from '../../../../shared/scanner/scanner-types';

/**
 * The base of every failure of the eSCL client. The kind is the class name, so
 * the API's error formatter hands it to the app, and the printable form is the
 * kind, ": " and the message.
 */
export abstract class ScannerException extends Error {
  abstract readonly kind: ScannerExceptionKind;

  override toString(): string {
    return `${this.kind}: ${this.message}`;
  }
}

export class ScannerNetworkException extends ScannerException {
  readonly kind = 'ScannerNetworkException' as const;
  override readonly name = 'ScannerNetworkException';
}

export class ScannerInvalidParamException extends ScannerException {
  readonly kind = 'ScannerInvalidParamException' as const;
  override readonly name = 'ScannerInvalidParamException';
}

export class ScannerBusyException extends ScannerException {
  readonly kind = 'ScannerBusyException' as const;
  override readonly name = 'ScannerBusyException';
}

export class ScannerParsingException extends ScannerException {
  readonly kind = 'ScannerParsingException' as const;
  override readonly name = 'ScannerParsingException';
}

export class ScannerOfflineException extends ScannerException {
  readonly kind = 'ScannerOfflineException' as const;
  override readonly name = 'ScannerOfflineException';
}

/** The scanner's source offers nothing that a scan could be made with (no colour mode, format or resolution). */
export class ScannerUnsupportedException extends ScannerException {
  readonly kind = 'ScannerUnsupportedException' as const;
  override readonly name = 'ScannerUnsupportedException';
}

/** A scan that its caller gave up on; not a scanner failure. */
export class ScanAbortedError extends Error {
  readonly kind = 'ScanAborted' as const;
  override readonly name = 'ScanAbortedError';
  constructor(message = 'Scan aborted') {
    super(message);
  }
}
