import type { TextEncoding } from '../../../shared/notes/text-encoding';

/** The longest text (UTF-16 code units) the rich-text editor takes; longer ones show read-only. */
export const EDITOR_MAX_CHARS = 100_000;

export const isLargeText = (text: string): boolean => text.length > EDITOR_MAX_CHARS;

/** 0, then the index after every LF: k line feeds make k + 1 lines. */
export function buildLineStarts(text: string): Int32Array {
  let count = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) count++;
  const starts = new Int32Array(count);
  let n = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) starts[n++] = i + 1;
  return starts;
}

/** Line `index` of the read-only view, without its LF and without a CR before it. */
export function lineAt(text: string, starts: ArrayLike<number>, index: number): string {
  const start = starts[index]!;
  const end = index + 1 < starts.length ? starts[index + 1]! - 1 : text.length;
  const line = text.slice(start, end);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** The name an imported note is recorded under. */
export function resolveImportDisplayName(displayName: string | undefined, path: string | undefined): string {
  const trimmed = displayName?.trim();
  if (trimmed) return trimmed;
  const last = path ? path.slice(path.lastIndexOf('/') + 1) : '';
  if (last) return last;
  return 'imported.txt';
}

/** Whether a choice in the encoding sheet starts a switch: never for the current charset, or while one runs. */
export function shouldSwitchTo(chosen: TextEncoding | undefined, current: TextEncoding | undefined, switching: boolean): chosen is TextEncoding {
  if (!chosen || switching) return false;
  return !current || !chosen.equals(current);
}
