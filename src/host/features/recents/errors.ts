/** Why the library refused an operation; the app maps the kind to its own texts. */
export type LibraryErrorKind =
  | 'invalidData'
  | 'invalidName'
  | 'notFound'
  | 'locked'
  | 'wrongPassword'
  | 'tooManyTries'
  | 'emptyPassword'
  | 'outsideTemporary'
  | 'saveFailed';

export class LibraryError extends Error {
  constructor(
    readonly kind: LibraryErrorKind,
    message: string,
    /** With too many wrong passwords: whole seconds until the folder takes a try again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'LibraryError';
  }
}

/** A partial row that lacks required columns, refused before any SQL runs. */
export class InvalidDataError extends LibraryError {
  constructor(readonly missing: readonly string[], table: string) {
    super('invalidData', `Missing required fields for ${table}: ${missing.join(', ')}`);
    this.name = 'InvalidDataError';
  }
}
