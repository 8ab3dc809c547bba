import type { FilesType } from '../../../shared/recents/files-type';

/** Extensions the file import offers, without dots. */
export const PICKER_EXTENSIONS = ['pdf', 'docx', 'txt', 'jpg', 'jpeg', 'png'] as const;
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png'] as const;
/** Plain-text kinds, which open in the notepad. */
export const TEXT_EXTENSIONS = ['txt', 'md', 'json', 'xml', 'csv', 'log'] as const;

/** The stored copy's extension with its dot, lower-cased; none for no dot, a leading dot or a trailing one. */
export function pathExtension(path: string): string | undefined {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0 || dot === last.length - 1) return undefined;
  return last.slice(dot).toLowerCase();
}

const KIND_EXTENSION: Record<FilesType, string> = { pdf: '.pdf', image: '.png', docx: '.docx', text: '.txt', printable: '.pdf' };

/** The extension a saved file gets: its stored copy's, else its kind's. */
export function saveExtension(storedPath: string, type: FilesType): string {
  return pathExtension(storedPath) ?? KIND_EXTENSION[type];
}

/** The name offered in the save dialog: the display name, with the extension unless it already ends so. */
export function exportFileName(displayName: string, extension: string | undefined): string {
  if (!extension) return displayName;
  return displayName.toLowerCase().endsWith(extension.toLowerCase()) ? displayName : displayName + extension;
}

export type ImportRoute = 'image' | 'pdf' | 'docx' | 'notepad' | 'unsupported';

/** Where an imported file goes, by the text after its name's last dot, lower-cased. */
export function importRouteOf(name: string): ImportRoute {
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  if ((IMAGE_EXTENSIONS as readonly string[]).includes(ext)) return 'image';
  if ((TEXT_EXTENSIONS as readonly string[]).includes(ext)) return 'notepad';
  if (ext === 'pdf') return 'pdf';
  if (ext === 'docx') return 'docx';
  return 'unsupported';
}


/** "yyyy/MM/dd HH:mm" in local time. */
export function formatFileDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * The seconds a folder still waits before it takes another password, when the
 * host refused one because of too many wrong tries; none for any other refusal.
 */
export function passwordRetryWaitSeconds(error: unknown): number | undefined {
  const data = (error as { data?: { kind?: unknown; retryAfterSeconds?: unknown } } | undefined)?.data;
  if (data?.kind !== 'tooManyTries') return undefined;
  const seconds = data.retryAfterSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : undefined;
}
