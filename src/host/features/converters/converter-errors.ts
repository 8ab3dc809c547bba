/**
 * Errors of conversions that run on workers, in a module of their own: the
 * host's side recreates them from the workers' answers without loading the
 * PDF and font libraries the conversions themselves need.
 */

export class ImageFormatError extends Error {
  override readonly name = 'ImageFormatError';
  readonly kind = 'noDecodableImage';
}

/** A conversion that must keep every input (a scan's pages) met one it could not read. */
export class UnreadablePageError extends Error {
  override readonly name = 'UnreadablePageError';
  readonly kind = 'unreadablePage';
}

export class ContactCardLayoutError extends Error {
  override readonly name = 'ContactCardLayoutError';
  readonly kind = 'cardTooTall';
}
