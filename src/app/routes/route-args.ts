import { INVALID_ARGS } from '../core/router/route-table';

/** The argument of "/web-view". */
export interface WebViewArgs {
  readonly title: string;
  readonly url: string;
}

export function isWebViewArgs(raw: unknown): raw is WebViewArgs {
  return !!raw && typeof raw === 'object' && typeof (raw as WebViewArgs).title === 'string' && typeof (raw as WebViewArgs).url === 'string';
}

/** The preview's main action, from the location's "action" query parameter. */
export type PreviewPrimaryAction = 'print' | 'save';
export function previewPrimaryAction(query: URLSearchParams): PreviewPrimaryAction {
  return query.get('action') === 'save' ? 'save' : 'print';
}

/** An object argument (its screen checks its fields). */
export function objectArg<A extends object>(raw: unknown): A | typeof INVALID_ARGS {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as A) : INVALID_ARGS;
}

/** An object with a text `path`, or a bare path. */
export function pathOrObjectArg<A extends { path?: unknown; filePath?: unknown }>(raw: unknown): A | string | typeof INVALID_ARGS {
  if (typeof raw === 'string') return raw;
  return objectArg<A>(raw);
}

/** The notepad: its argument object, a bare path, or nothing; anything else cannot be built. */
export function notepadArg<A extends object>(raw: unknown): A | string | undefined | typeof INVALID_ARGS {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'string') return raw;
  return objectArg<A>(raw);
}

export const PRINTABLE_TYPES = ['birthday', 'calendar', 'planner', 'game', 'painter'] as const;
export type PrintableType = (typeof PRINTABLE_TYPES)[number];
export function printableTypeArg(raw: unknown): PrintableType | typeof INVALID_ARGS {
  return typeof raw === 'string' && (PRINTABLE_TYPES as readonly string[]).includes(raw) ? (raw as PrintableType) : INVALID_ARGS;
}
