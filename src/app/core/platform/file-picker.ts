import { fileUrl } from '../api/client';

/** The platform refused a picker because one is already open. */
export class PickerAlreadyActiveError extends Error {
  override readonly name = 'PickerAlreadyActiveError';
  readonly code = 'already_active';
}

/** The host refused a picked file as larger than it takes. */
export class PickedFileTooLargeError extends Error {
  override readonly name = 'PickedFileTooLargeError';
}

export interface PickOptions {
  /** Extensions without the dot; none means any file. */
  readonly extensions?: readonly string[];
  /** MIME patterns, e.g. "image/*". */
  readonly mimeTypes?: readonly string[];
  readonly multiple?: boolean;
  /** Names the picker's element for automated checks ("document", "photos"). */
  readonly purpose: string;
}

let open: HTMLInputElement | undefined;

/**
 * The system file chooser through a file input: answers the chosen files, or
 * nothing when the user cancelled. One chooser at a time.
 */
export function pickFiles(options: PickOptions): Promise<File[] | undefined> {
  if (open) return Promise.reject(new PickerAlreadyActiveError('A file picker is already open'));
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = options.multiple ?? false;
  input.accept = [...(options.extensions ?? []).map((e) => `.${e}`), ...(options.mimeTypes ?? [])].join(',');
  input.dataset.picker = options.purpose;
  input.hidden = true;
  document.body.append(input);
  open = input;
  return new Promise<File[] | undefined>((resolve) => {
    const done = (files: File[] | undefined) => {
      if (open === input) open = undefined;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(input.files && input.files.length > 0 ? [...input.files] : undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    input.click();
  });
}

/**
 * Hands a picked file to the host, which keeps it in a folder of its own in
 * the temporary directory; answers its path there.
 */
export async function keepPickedFile(file: File, fetcher: typeof fetch = fetch): Promise<string> {
  const res = await fetcher(`${fileUrl('recents', 'temporary')}?${new URLSearchParams({ name: file.name || 'picked' })}`, { method: 'POST', body: file });
  if (res.status === 413) throw new PickedFileTooLargeError(`${file.name} is larger than the app takes`);
  if (!res.ok) throw new Error(`The host refused the picked file (${res.status})`);
  const { path } = (await res.json()) as { path?: unknown };
  if (typeof path !== 'string') throw new Error('The host gave no path for the picked file');
  return path;
}
