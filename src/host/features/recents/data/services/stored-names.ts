import { LibraryError } from '../../errors';

/** The record id form: a UUID in its 36-character text form. */
export const RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Names the library itself gives its stored copies: cleaned stem, "_", milliseconds, an optional clash number, extension. */
export const DISK_NAME = /^[A-Za-z0-9_.-]*_\d{1,16}(?:-\d{1,4})?\.[A-Za-z0-9_-]{1,16}$/;
/** Names the library gives thumbnails: the record id and ".png". */
export const THUMBNAIL_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.png$/;

const MAX_STEM = 100;
const MAX_EXTENSION = 16;

/** Everything but ASCII letters, digits, "_", "-" and "." becomes "_", one per UTF-16 code unit. */
export function cleanStem(name: string): string {
  let cleaned = name.replace(/[^\w\-.]/g, '_');
  const dot = cleaned.lastIndexOf('.');
  if (dot >= 0) cleaned = cleaned.slice(0, dot);
  return cleaned.slice(0, MAX_STEM);
}

/** An extension cleaned like a stem (dots too, so it stays one); "bin" when nothing is left. */
export function cleanExtension(extension: string): string {
  return extension.replace(/[^\w-]/g, '_').slice(0, MAX_EXTENSION) || 'bin';
}

/** The disk name for a store at `ms`; `clash` > 0 when the plain name is taken. */
export function diskName(name: string, extension: string, ms: number, clash = 0): string {
  return `${cleanStem(name)}_${Math.trunc(ms)}${clash > 0 ? `-${clash}` : ''}.${cleanExtension(extension)}`;
}

/** A name that stays inside its directory: no separators, no NUL, not "." or "..". */
export function isBareName(name: string): boolean {
  return typeof name === 'string' && name.length > 0 && name.length <= 255 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function assertBareName(name: string, what: string): void {
  if (!isBareName(name)) throw new LibraryError('invalidName', `The ${what} ${JSON.stringify(name)} is not a plain file name`);
}

export function thumbnailName(recordId: string): string {
  if (!RECORD_ID.test(recordId)) throw new LibraryError('invalidName', `Not a record id: ${JSON.stringify(recordId)}`);
  return `${recordId}.png`;
}
