import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_NAME_BYTES, truncateUtf8 } from '../../platform/file-names';
import type { HostSettings } from '../../platform/settings';
import { LogUtil } from '../../platform/log';

/** Where pictures saved "to Photos" go. */
export function photosDirectory(settings: HostSettings): string {
  return settings.TOVELLA_PHOTOS_DIR ?? path.join(os.homedir(), 'Pictures', 'Tovella');
}

/** The picture's own extension, from its first bytes; the stored name's when the bytes say nothing. */
export function pictureExtension(head: Uint8Array, storedName: string): string {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return '.jpg';
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return '.png';
  const dot = storedName.lastIndexOf('.');
  return dot > 0 ? storedName.slice(dot).toLowerCase() : '.png';
}

const STEM_MAX = 120;

/**
 * The saved picture's name: the display name with separators, NUL and control
 * characters made harmless and its length capped, "_", the time in
 * milliseconds and the extension. A clash gets " (n)" before the extension.
 */
export function photoFileName(displayName: string, ms: number, extension: string, clash = 0): string {
  let stem = displayName.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  stem = [...stem].slice(0, STEM_MAX).join('');
  if (stem === '' || /^\.+$/.test(stem)) stem = 'photo';
  // The stem gives way, never the time, the clash number or the extension: they keep two saves apart.
  const suffix = `_${ms}${clash > 0 ? ` (${clash})` : ''}${extension}`;
  return truncateUtf8(stem, MAX_NAME_BYTES - Buffer.byteLength(suffix)) + suffix;
}

/** Copies a stored picture into the photos directory, never over a file; answers whether it was saved. */
export async function savePictureToPhotos(dir: string, displayName: string, source: string, now: () => number = Date.now): Promise<boolean> {
  try {
    const bytes = await fs.promises.readFile(source);
    const ext = pictureExtension(bytes.subarray(0, 8), path.basename(source));
    await fs.promises.mkdir(dir, { recursive: true });
    const ms = now();
    for (let clash = 0; clash < 100; clash++) {
      const target = path.join(dir, photoFileName(displayName, ms, ext, clash));
      try {
        await fs.promises.writeFile(target, bytes, { flag: 'wx', mode: 0o644 });
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    return false;
  } catch (e) {
    LogUtil.error('[Photos] Saving a picture failed', (e as Error).message);
    return false;
  }
}
