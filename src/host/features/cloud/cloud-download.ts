import fs from 'node:fs';
import { discardOutputFile, reserveOutputFile } from '../converters';

/** The browser's MIME type → extension table (exact types only). */
export const BROWSER_EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'text/plain': 'txt',
  'text/html': 'html',
  'text/markdown': 'md',
  'application/json': 'json',
  'text/xml': 'xml',
  'text/csv': 'csv',
};

/** The picker's table: the browser's and three more. */
export const PICKER_EXTENSIONS: Readonly<Record<string, string>> = { ...BROWSER_EXTENSIONS, 'application/rtf': 'rtf', 'image/heic': 'heic', 'image/heif': 'heif' };

export const extensionFromMimeType = (table: Readonly<Record<string, string>>, mimeType: string): string => (Object.hasOwn(table, mimeType) ? table[mimeType]! : '');

/**
 * The extension a download is stored under: 1 to 16 letters or digits as
 * given, anything else (empty, a dot, a "/", spaces) "bin", so a drive's name
 * can never lead out of the temporary directory.
 */
export function safeExtension(extension: string): string {
  return /^[A-Za-z0-9]{1,16}$/.test(extension) ? extension : 'bin';
}

/**
 * Reserves `<prefix>_<ms>.<ext>` in the temporary directory, fills it with
 * `fill` and answers its path; on any failure the file is removed and the
 * failure passed on.
 */
export async function downloadIntoTemporary(dir: string, prefix: string, extension: () => Promise<string> | string, fill: (file: string) => Promise<void>, now: number = Date.now()): Promise<string> {
  // The name's extension is known only after the answer's head for some drives; the file is reserved under
  // a neutral one and renamed once it is known.
  const file = reserveOutputFile(dir, prefix, '.part', now);
  let target: string | undefined;
  try {
    await fill(file);
    const ext = safeExtension(await extension());
    target = reserveOutputFile(dir, prefix, `.${ext}`, now);
    fs.renameSync(file, target);
    return target;
  } catch (e) {
    discardOutputFile(file);
    if (target !== undefined) discardOutputFile(target);
    throw e;
  }
}
