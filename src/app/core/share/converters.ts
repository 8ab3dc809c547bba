/*
 * Wraps the host's conversion calls as plain promise functions that give back just the path. Both
 * image functions use the same call, and a rejected call reaches the caller.
 */
import { api } from '../api/client';

type ImagePrefix = 'shared_image' | 'shared_images';

/** The conversions that shared files need, done by the host's converters. */
export const SharedFileConverters: {
  imageFilesToPdfFile(paths: string[], prefix: string): Promise<string>;
  imageFileToPdfFile(path: string, prefix: string): Promise<string>;
  docxToPdf(path: string): Promise<string | undefined>;
} = {
  imageFilesToPdfFile: async (paths, prefix) => (await api.converters.imagesToPdf.mutate({ paths, prefix: prefix as ImagePrefix })).path,
  imageFileToPdfFile: async (path, prefix) => (await api.converters.imagesToPdf.mutate({ paths: [path], prefix: prefix as ImagePrefix })).path,
  // A null path becomes undefined, the value that callers take as "no PDF".
  docxToPdf: async (path) => (await api.converters.docxToPdf.mutate({ path })).path ?? undefined,
};
