import { S } from '../l10n/s';
import { LogUtil } from '../utils/log-util';
import { AppDialog } from '../widgets/app-dialog';

/**
 * Sharing and saving a file the host holds, the way this browser allows:
 * Web Share where it takes files, else a download; saving through the save
 * picker. Both need a fresh user tap; when preparing the file outlasted the
 * tap, a small dialog naming the file asks for one.
 */

/** What the browser offers; tests give their own. */
export interface FilePlatform {
  hasUserActivation(): boolean;
  /** Asks for a tap: true when the user confirmed. */
  askForTap(name: string, confirmText: string): Promise<boolean>;
  fetchBytes(url: string): Promise<Blob>;
  canShareFiles(file: File): boolean;
  share(file: File): Promise<void>;
  download(url: string, name: string): void;
  showSaveFilePicker?: (options: { suggestedName: string; types: { description: string; accept: Record<string, string[]> }[]; excludeAcceptAllOption: boolean }) => Promise<{
    name: string;
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

const MIME_BY_EXTENSION: Record<string, string> = { pdf: 'application/pdf', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', txt: 'text/plain' };

export const browserFilePlatform: FilePlatform = {
  hasUserActivation: () => (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? true,
  async askForTap(name, confirmText) {
    return (await AppDialog.showConfirm({ title: name, confirmText })) === true;
  },
  async fetchBytes(url) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`The file could not be fetched (${res.status})`);
    return res.blob();
  },
  canShareFiles: (file) => typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] }),
  share: (file) => navigator.share({ files: [file], title: file.name }),
  download(url, name) {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.append(a);
    a.click();
    a.remove();
  },
  get showSaveFilePicker() {
    const picker = (window as unknown as { showSaveFilePicker?: FilePlatform['showSaveFilePicker'] }).showSaveFilePicker;
    return picker?.bind(window);
  },
};

let platform: FilePlatform = browserFilePlatform;
/** For tests: another platform. */
export function setFilePlatform(p: FilePlatform): void {
  platform = p;
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException ? e.name === 'AbortError' : (e as { name?: string })?.name === 'AbortError';
}

async function ensureTap(name: string, confirmText: string): Promise<boolean> {
  if (platform.hasUserActivation()) return true;
  return platform.askForTap(name, confirmText);
}

/**
 * Hands a file to the share sheet, or downloads it where the browser cannot
 * share files. Answers false when the user backed out (the sheet or the tap).
 */
export async function shareFile({ url, name, type }: { url: string; name: string; type?: string }): Promise<boolean> {
  if (!(await ensureTap(name, S.current.share))) return false;
  const mime = type ?? MIME_BY_EXTENSION[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
  const blob = await platform.fetchBytes(url);
  const file = new File([blob], name, { type: mime });
  if (platform.canShareFiles(file)) {
    try {
      await platform.share(file);
      return true;
    } catch (e) {
      if (isAbort(e)) return false;
      throw e;
    }
  }
  const objectUrl = URL.createObjectURL(file);
  try {
    platform.download(objectUrl, name);
  } finally {
    setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
  }
  return true;
}

/**
 * Saves a file through the save picker, offering only `extension`. Answers the
 * saved file's name, or nothing when the user backed out.
 */
export async function saveFile({ url, suggestedName, extension }: { url: string; suggestedName: string; extension: string }): Promise<string | undefined> {
  if (!(await ensureTap(suggestedName, S.current.filessavetofiles))) return undefined;
  const ext = extension.replace(/^\./, '').toLowerCase();
  const mime = MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
  const picker = platform.showSaveFilePicker;
  if (!picker) {
    // Without a save picker the browser's download is the save.
    const blob = await platform.fetchBytes(url);
    const objectUrl = URL.createObjectURL(new File([blob], suggestedName, { type: mime }));
    platform.download(objectUrl, suggestedName);
    setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
    return suggestedName;
  }
  let handle: Awaited<ReturnType<NonNullable<FilePlatform['showSaveFilePicker']>>>;
  try {
    handle = await picker({ suggestedName, types: [{ description: ext.toUpperCase(), accept: { [mime]: [`.${ext}`] } }], excludeAcceptAllOption: true });
  } catch (e) {
    if (isAbort(e)) return undefined;
    throw e;
  }
  const blob = await platform.fetchBytes(url);
  const writable = await handle.createWritable();
  try {
    await writable.write(blob);
  } finally {
    await writable.close().catch((e: unknown) => LogUtil.warning('[SaveFile] Closing the file failed', e));
  }
  return handle.name;
}
