import type { FolderModel } from '../../shared/recents/folder-model';
import { FILES_TYPES, type FilesType } from '../../shared/recents/files-type';
import { IppPrinter } from '../../shared/printer/ipp-printer';
import { INVALID_ARGS } from '../core/router/route-table';
import { PrintableTypes, type PrintableType } from '../../shared/printables/printable-type';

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

/** The argument of "/document-preview": the document every source hands to the preview. */
export interface PrintPreviewArgs {
  /** The document's file path. */
  readonly path: string;
  /** The kind a PDF made in the preview is recorded under; absent means `pdf`. */
  readonly fileType?: FilesType;
  /** The printer that printing tries first. */
  readonly preferredPrinter?: IppPrinter;
  /** The source label for analytics, handed on to the print screen and the editor. */
  readonly entrySource?: string;
}

/**
 * The preview's argument: the object or a bare path (a path alone). A restored
 * history entry carries the printer as a plain map, so it is rebuilt here; a
 * printer or kind that cannot be read makes the argument unusable.
 */
export function printPreviewArgs(raw: unknown): PrintPreviewArgs | typeof INVALID_ARGS {
  if (typeof raw === 'string') return raw === '' ? INVALID_ARGS : { path: raw };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return INVALID_ARGS;
  const o = raw as Record<string, unknown>;
  if (typeof o.path !== 'string' || o.path === '') return INVALID_ARGS;
  const fileType = o.fileType ?? undefined;
  if (fileType !== undefined && !(FILES_TYPES as readonly unknown[]).includes(fileType)) return INVALID_ARGS;
  const entrySource = o.entrySource ?? undefined;
  if (entrySource !== undefined && typeof entrySource !== 'string') return INVALID_ARGS;
  const printer = printerArg(o.preferredPrinter ?? undefined);
  if (printer === INVALID_ARGS) return INVALID_ARGS;
  return {
    path: o.path,
    ...(fileType !== undefined ? { fileType: fileType as FilesType } : {}),
    ...(printer !== undefined ? { preferredPrinter: printer } : {}),
    ...(entrySource !== undefined ? { entrySource } : {}),
  };
}

/** The argument of "/ipp-print": what the preview hands to the print screen. */
export interface IppPrintArgs {
  readonly printer: IppPrinter;
  /** The document file: a PDF, or one image file. */
  readonly filePath: string;
  /** The document's 1-based page numbers in the preview's order; the print screen numbers these entries 1 … n. */
  readonly pageNumbers: readonly number[];
  /** Page number → image file replacing that page (JPEG bytes although the names end in ".png"). */
  readonly pageImagePaths: ReadonlyMap<number, string>;
  /** True when `filePath` is a PDF rendered page by page. */
  readonly isPdf: boolean;
  /** The print's analytics category. */
  readonly entrySource: string;
}

export function ippPrintTotalPages(args: IppPrintArgs): number {
  return args.pageNumbers.length;
}

/** The print screen's argument; a restored entry's printer (a plain map) is rebuilt, an edited-page map may be an object. */
export function ippPrintArgs(raw: unknown): IppPrintArgs | typeof INVALID_ARGS {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return INVALID_ARGS;
  const o = raw as Record<string, unknown>;
  const printer = printerArg(o.printer);
  if (printer === undefined || printer === INVALID_ARGS) return INVALID_ARGS;
  if (typeof o.filePath !== 'string' || o.filePath === '' || typeof o.isPdf !== 'boolean' || typeof o.entrySource !== 'string') return INVALID_ARGS;
  if (!Array.isArray(o.pageNumbers) || !o.pageNumbers.every(isPageNumber)) return INVALID_ARGS;
  const images = pageImageMap(o.pageImagePaths);
  if (images === INVALID_ARGS) return INVALID_ARGS;
  return { printer, filePath: o.filePath, pageNumbers: [...(o.pageNumbers as number[])], pageImagePaths: images, isPdf: o.isPdf, entrySource: o.entrySource };
}

/** The image editor's modes, in index order. */
export const ImageEditMode = { drawing: 'drawing', enhance: 'enhance', rotateCrop: 'rotateCrop' } as const;
export type ImageEditMode = (typeof ImageEditMode)[keyof typeof ImageEditMode];
export const IMAGE_EDIT_MODES: readonly ImageEditMode[] = ['drawing', 'enhance', 'rotateCrop'];
export const ImageEditModes = {
  index: (mode: ImageEditMode): number => IMAGE_EDIT_MODES.indexOf(mode),
  toString: (mode: ImageEditMode): string => `ImageEditMode.${mode}`,
};

/** The argument of "/image-editor"; the editor answers the edited image's bytes, or nothing. */
export interface ImageEditorArgs {
  /** The encoded page image, as the preview produces it. */
  readonly imageBytes: Uint8Array;
  readonly mode: ImageEditMode;
  /** The usage label of the edit. */
  readonly entrySource: string;
}

export function imageEditorArgs(raw: unknown): ImageEditorArgs | typeof INVALID_ARGS {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return INVALID_ARGS;
  const o = raw as Record<string, unknown>;
  if (!(o.imageBytes instanceof Uint8Array) || o.imageBytes.length === 0) return INVALID_ARGS;
  if (!(IMAGE_EDIT_MODES as readonly unknown[]).includes(o.mode) || typeof o.entrySource !== 'string') return INVALID_ARGS;
  return { imageBytes: o.imageBytes, mode: o.mode as ImageEditMode, entrySource: o.entrySource };
}

/** Page number → image path, from a map or (restored) an object keyed by the numbers' text. */
function pageImageMap(raw: unknown): Map<number, string> | typeof INVALID_ARGS {
  if (raw === undefined) return new Map();
  if (raw === null || typeof raw !== 'object') return INVALID_ARGS;
  const entries: [unknown, unknown][] = raw instanceof Map ? [...(raw as Map<unknown, unknown>)] : Object.entries(raw);
  const images = new Map<number, string>();
  for (const [k, v] of entries) {
    const n = typeof k === 'string' && /^[1-9]\d*$/.test(k) ? Number(k) : k;
    if (!isPageNumber(n) || typeof v !== 'string') return INVALID_ARGS;
    images.set(n, v);
  }
  return images;
}

function isPageNumber(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1;
}

/** A printer as given (a record) or as restored (its JSON map); absent stays absent. */
function printerArg(raw: unknown): IppPrinter | undefined | typeof INVALID_ARGS {
  if (raw === undefined) return undefined;
  if (raw instanceof IppPrinter) return raw;
  try {
    return IppPrinter.fromJson(raw);
  } catch {
    return INVALID_ARGS;
  }
}

/**
 * The argument of "/notepad". The route also takes a bare path (not an
 * import, nothing else set) or nothing (a new, empty note).
 */
export interface NotepadScreenArgs {
  /** The text file to open, or none for an empty note. */
  readonly path?: string;
  /** The notepad was opened to import the file into the recent files. */
  readonly importToRecents: boolean;
  /** The name to record on import. */
  readonly displayName?: string;
  readonly preferredPrinter?: IppPrinter;
}

/** An object argument (its screen checks its fields). */
export function objectArg<A extends object>(raw: unknown): A | typeof INVALID_ARGS {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as A) : INVALID_ARGS;
}

/**
 * The notepad's argument: the object, a bare path (not an import, nothing else
 * set) or nothing (a new note). A restored history entry holds the printer as
 * plain fields, so it is rebuilt; fields of the wrong kind make it unusable.
 */
export function notepadArg(raw: unknown): NotepadScreenArgs | typeof INVALID_ARGS {
  if (raw === undefined || raw === null) return { importToRecents: false };
  if (typeof raw === 'string') return raw === '' ? { importToRecents: false } : { path: raw, importToRecents: false };
  if (typeof raw !== 'object' || Array.isArray(raw)) return INVALID_ARGS;
  const o = raw as Record<string, unknown>;
  const path = o.path ?? undefined;
  const displayName = o.displayName ?? undefined;
  const importToRecents = o.importToRecents ?? false;
  if ((path !== undefined && typeof path !== 'string') || (displayName !== undefined && typeof displayName !== 'string') || typeof importToRecents !== 'boolean') return INVALID_ARGS;
  const printer = printerArg(o.preferredPrinter ?? undefined);
  if (printer === INVALID_ARGS) return INVALID_ARGS;
  return {
    ...(path ? { path } : {}),
    importToRecents,
    ...(displayName !== undefined ? { displayName } : {}),
    ...(printer !== undefined ? { preferredPrinter: printer } : {}),
  };
}

export { PRINTABLE_TYPES, type PrintableType } from '../../shared/printables/printable-type';
export function printableTypeArg(raw: unknown): PrintableType | typeof INVALID_ARGS {
  return PrintableTypes.isType(raw) ? raw : INVALID_ARGS;
}

/**
 * The argument of "/folder-detail" and "/folder-edit": the folder, and for a
 * secured one the unlock the host gave for the typed password (the screen
 * ends it with `lockFolder` when it goes).
 */
export interface FolderRouteArgs {
  readonly folder: FolderModel;
  readonly unlock?: string;
  /** Pushed by the folder screen, which keeps its unlock: the form leaves it alone and hands a new one back. */
  readonly lent?: boolean;
}

/** A restored history entry carries the dates as text; they are read back here. */
export function folderRouteArgs(raw: unknown): FolderRouteArgs | typeof INVALID_ARGS {
  if (!raw || typeof raw !== 'object') return INVALID_ARGS;
  const { folder, unlock, lent } = raw as { folder?: unknown; unlock?: unknown; lent?: unknown };
  if (!folder || typeof folder !== 'object') return INVALID_ARGS;
  const f = folder as Record<string, unknown>;
  const date = (v: unknown) => (v instanceof Date ? v : typeof v === 'string' || typeof v === 'number' ? new Date(v) : undefined);
  const createAt = date(f.createAt);
  const updateAt = date(f.updateAt);
  if (typeof f.id !== 'string' || typeof f.name !== 'string' || typeof f.isSecure !== 'boolean' || !createAt || !updateAt || Number.isNaN(createAt.getTime()) || Number.isNaN(updateAt.getTime())) return INVALID_ARGS;
  if (unlock !== undefined && typeof unlock !== 'string') return INVALID_ARGS;
  if (lent !== undefined && typeof lent !== 'boolean') return INVALID_ARGS;
  return { folder: { id: f.id, name: f.name, isSecure: f.isSecure, createAt, updateAt }, ...(unlock ? { unlock } : {}), ...(lent ? { lent } : {}) };
}
