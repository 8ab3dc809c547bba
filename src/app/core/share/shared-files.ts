import type { PrintPreviewArgs } from '../../routes/route-args';
import { LogUtil } from '../utils/log-util';

export const RASTER_IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] as const;
export const WORD_EXTENSIONS = ['docx', 'doc'] as const;
export const TEXT_EXTENSIONS = ['txt', 'md', 'json', 'xml', 'csv', 'log'] as const;

/** The text after the last dot of the path's last segment, in lower case ("" when there is none). */
export function extensionOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export const isRasterImageExtension = (ext: string) => (RASTER_IMAGE_EXTENSIONS as readonly string[]).includes(ext);
export const isSupportedImageOrPdf = (ext: string) => ext === 'pdf' || isRasterImageExtension(ext);
export const isDocxFile = (ext: string) => (WORD_EXTENSIONS as readonly string[]).includes(ext);
export const isTextFile = (ext: string) => (TEXT_EXTENSIONS as readonly string[]).includes(ext);

/** What a share turns into. */
export type ShareDecision =
  | { kind: 'none' }
  /** Every file is an image: one PDF of all of them. */
  | { kind: 'images'; paths: string[] }
  /** The first file is an image (not all are): a one-page PDF of it. */
  | { kind: 'image'; path: string }
  | { kind: 'pdf'; path: string }
  /** DOC and DOCX both go to the document converter. */
  | { kind: 'word'; path: string }
  | { kind: 'text'; path: string }
  | { kind: 'unsupported'; path: string; ext: string };

/** Several files count only when all are images; otherwise the first file alone decides. */
export function decideSharedFiles(paths: readonly string[]): ShareDecision {
  if (paths.length === 0) return { kind: 'none' };
  if (paths.every((p) => isRasterImageExtension(extensionOf(p)))) return { kind: 'images', paths: [...paths] };
  const path = paths[0]!;
  const ext = extensionOf(path);
  if (!isSupportedImageOrPdf(ext)) {
    if (isDocxFile(ext)) return { kind: 'word', path };
    if (isTextFile(ext)) return { kind: 'text', path };
    return { kind: 'unsupported', path, ext };
  }
  if (isRasterImageExtension(ext)) return { kind: 'image', path };
  return { kind: 'pdf', path };
}

/** What handling a share needs of the app; the root application gives the real ones, tests fakes. */
export interface ShareHandlingDeps {
  isResumed(): boolean;
  sleep(ms: number): Promise<void>;
  /** Waits a few frames for the root page to be there; true when it is. */
  waitForRootReady(): Promise<boolean>;
  isRootReady(): boolean;
  push(location: string, args: unknown): void;
  imagesToPdf(paths: string[], prefix: 'shared_images' | 'shared_image'): Promise<string>;
  /** A PDF of the document, or undefined when it had nothing to show. */
  docxToPdf(path: string): Promise<string | undefined>;
  runWithLoading<T>(task: () => Promise<T>): Promise<T>;
  showErrorToast(message: string): void;
  showWarningToast(message: string): void;
  /** The localised "Unable to convert this document."; undefined when no screen can look it up. */
  convertFailedText(): string | undefined;
}

const CONVERT_FAILED_EN = 'Unable to convert this document.';

async function waitForForeground(deps: ShareHandlingDeps): Promise<void> {
  if (deps.isResumed()) return;
  LogUtil.info('Waiting for app to resume before processing shared files...');
  for (let i = 0; i < 20 && !deps.isResumed(); i++) await deps.sleep(100);
  await deps.sleep(300);
}

async function imagesToPreviewPdf(deps: ShareHandlingDeps, paths: string[], prefix: 'shared_images' | 'shared_image'): Promise<string | undefined> {
  const convert = async () => {
    try {
      return await deps.imagesToPdf(paths, prefix);
    } catch (e) {
      LogUtil.error(prefix === 'shared_images' ? 'Failed to convert shared images to preview PDF' : 'Failed to convert shared image to preview PDF', e, e instanceof Error ? e.stack : undefined);
      return undefined;
    }
  };
  const ready = await deps.waitForRootReady();
  const pdf = ready ? await deps.runWithLoading(convert) : await convert();
  if (!pdf) {
    deps.showErrorToast(deps.isRootReady() ? (deps.convertFailedText() ?? CONVERT_FAILED_EN) : CONVERT_FAILED_EN);
    return undefined;
  }
  if (!deps.isRootReady()) {
    LogUtil.warning(
      prefix === 'shared_images'
        ? '[ShareIntent] Skip preview navigation: root context not mounted after images convert'
        : '[ShareIntent] Skip preview navigation: root context not mounted after image convert',
    );
    return undefined;
  }
  return pdf;
}

function openPreview(deps: ShareHandlingDeps, path: string): void {
  const args: PrintPreviewArgs = { path, entrySource: 'share' };
  deps.push('/document-preview', args);
}

/** Turns shared files into a preview, a note or a toast. Never throws. */
export async function handleSharedFiles(paths: readonly string[], deps: ShareHandlingDeps): Promise<void> {
  await waitForForeground(deps);
  const decision = decideSharedFiles(paths);
  switch (decision.kind) {
    case 'none':
      return;
    case 'images': {
      LogUtil.info(`Processing ${decision.paths.length} shared images: ${JSON.stringify(decision.paths)}`);
      const pdf = await imagesToPreviewPdf(deps, decision.paths, 'shared_images');
      if (pdf) openPreview(deps, pdf);
      return;
    }
    default:
      break;
  }
  const path = decision.path;
  LogUtil.info(`Processing shared file: ${path} (ext: ${extensionOf(path)})`);
  switch (decision.kind) {
    case 'word':
      try {
        const pdf = await deps.docxToPdf(path);
        if (!pdf) deps.showErrorToast('Failed to convert document');
        else openPreview(deps, pdf);
      } catch (e) {
        LogUtil.error('Failed to convert shared DOCX file', e, e instanceof Error ? e.stack : undefined);
        deps.showErrorToast('Failed to open file');
      }
      return;
    case 'text':
      deps.push('/notepad', path);
      return;
    case 'unsupported':
      LogUtil.warning(`Unsupported shared file type: ${decision.ext}`);
      deps.showWarningToast('Unsupported file type');
      return;
    case 'image': {
      const pdf = await imagesToPreviewPdf(deps, [path], 'shared_image');
      if (pdf) openPreview(deps, pdf);
      return;
    }
    case 'pdf':
      openPreview(deps, path);
      return;
  }
}
