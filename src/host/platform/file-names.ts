/** The most bytes one path component may have on the file systems the host runs on. */
export const MAX_NAME_BYTES = 255;

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` (whole code points) within `maxBytes` UTF-8 bytes. */
export function truncateUtf8(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (used + size > maxBytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/**
 * A file name within `maxBytes` UTF-8 bytes: a longer one is shortened in its
 * stem, keeping its extension (an extension over 32 bytes is not kept apart).
 */
export function capNameBytes(name: string, maxBytes = MAX_NAME_BYTES): string {
  if (utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  if (extension && utf8Length(extension) <= 32) return truncateUtf8(name.slice(0, dot), maxBytes - utf8Length(extension)) + extension;
  return truncateUtf8(name, maxBytes);
}
