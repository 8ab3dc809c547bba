/**
 * The conversions that shared files need. The document feature sets these to
 * its host calls; until then a conversion fails, which shows its toast.
 */
export const SharedFileConverters: {
  imageFilesToPdfFile(paths: string[], prefix: string): Promise<string>;
  imageFileToPdfFile(path: string, prefix: string): Promise<string>;
  docxToPdf(path: string): Promise<string | undefined>;
} = {
  imageFilesToPdfFile: async () => {
    throw new Error('Images cannot be turned into a PDF yet');
  },
  imageFileToPdfFile: async () => {
    throw new Error('An image cannot be turned into a PDF yet');
  },
  docxToPdf: async () => undefined,
};
