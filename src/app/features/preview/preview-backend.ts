import type { createTRPCClient } from '@trpc/client';
import type { AppRouter } from '../../../host/api/types';
import { api, fileUrl } from '../../core/api/client';

type ApiClient = ReturnType<typeof createTRPCClient<AppRouter>>;

export interface PdfInfo {
  readonly pageCount: number;
  readonly pages: readonly { readonly width: number; readonly height: number }[];
}

/** How long one answer about a document serves the holder's load and the page list alike. */
const INFO_REUSE_MS = 10_000;

/**
 * What the preview's state holder needs of the host. Page rasters, edited
 * pages and built PDFs stay on the host as files; the holder keeps their paths.
 */
export interface PreviewBackend {
  /** Opens the PDF, counts its pages and measures them (points, as shown), and closes it again. */
  pdfInfo(path: string): Promise<PdfInfo>;
  /** The file's size in bytes, 0 when it cannot be read. */
  fileSize(path: string): Promise<number>;
  /** Opens a PDF for one build. */
  openRender(path: string): Promise<{ id: string; pageCount: number }>;
  /** One page of an open PDF as a PNG file; undefined when the page cannot be rendered. Fails when the session is gone. */
  renderPage(session: string, pageNumber: number, scale: number, ahead?: readonly number[]): Promise<string | undefined>;
  closeRender(session: string): Promise<void>;
  /** One page rendered on its own into a PNG file, or undefined. */
  renderPageOnce(path: string, pageNumber: number, scale: number): Promise<string | undefined>;
  /** One A4 page per picture file, in order; answers the PDF's path. */
  imagesToPdf(paths: readonly string[]): Promise<string>;
  /** Removes a PDF that `imagesToPdf` built for a build that was then cancelled. */
  discardBuiltPdf(path: string): Promise<void>;
  /** Stores an edited page picture; answers its path. */
  saveEditedImage(bytes: Uint8Array): Promise<string>;
  /** The bytes of a picture file; fails when it cannot be read. */
  readImage(path: string): Promise<Uint8Array>;
  /** Whether a picture file can be read. */
  imageReadable(path: string): Promise<boolean>;
}

/** The host's preview routes through an API client and a fetch (the app's own, or a test's with its session). */
export function hostPreviewBackend(client: ApiClient = api, fetchFn: typeof fetch = (...a) => fetch(...a), origin = ''): PreviewBackend {
  const url = (route: string, ...parts: string[]) => origin + fileUrl(route, ...parts);
  const infos = new Map<string, { at: number; info: Promise<PdfInfo> }>();
  return {
    pdfInfo(path) {
      const known = infos.get(path);
      if (known && Date.now() - known.at < INFO_REUSE_MS) return known.info;
      const info = client.pdf.info.query({ path });
      infos.set(path, { at: Date.now(), info });
      info.catch(() => infos.get(path)?.info === info && infos.delete(path));
      if (infos.size > 32) infos.delete(infos.keys().next().value!);
      return info;
    },
    async fileSize(path) {
      return (await client.preview.fileSize.query({ path })).size;
    },
    openRender: (path) => client.preview.openRender.mutate({ path }),
    async renderPage(session, pageNumber, scale, ahead = []) {
      return (await client.preview.renderPage.mutate({ session, pageNumber, scale, ahead: [...ahead] })).path ?? undefined;
    },
    async closeRender(session) {
      await client.preview.closeRender.mutate({ session });
    },
    async renderPageOnce(path, pageNumber, scale) {
      return (await client.preview.renderPageOnce.mutate({ path, pageNumber, scale })).path ?? undefined;
    },
    async imagesToPdf(paths) {
      return (await client.converters.imagesToPdf.mutate({ paths: [...paths], prefix: 'preview' })).path;
    },
    async discardBuiltPdf(path) {
      await client.preview.discardBuiltPdf.mutate({ path });
    },
    async saveEditedImage(bytes) {
      const res = await fetchFn(url('preview', 'edited'), { method: 'POST', body: bytes as BodyInit, headers: { 'content-type': 'application/octet-stream' } });
      if (res.status !== 201) throw new Error(`The edited page was refused (${res.status})`);
      return ((await res.json()) as { path: string }).path;
    },
    async readImage(path) {
      const res = await fetchFn(url('file', path));
      if (!res.ok) throw new Error(`The picture cannot be read (${res.status})`);
      return new Uint8Array(await res.arrayBuffer());
    },
    async imageReadable(path) {
      const res = await fetchFn(url('file', path), { method: 'HEAD' });
      return res.ok;
    },
  };
}

/** The address of a PDF on the host, shown inline or downloaded under `name`. */
export function previewPdfUrl(path: string, name: string, download = false): string {
  return `${fileUrl('preview', 'pdf', name)}?${new URLSearchParams(download ? { path, download: '1' } : { path })}`;
}
