/**
 * The warm-up of the fonts that generated PDFs use. The document feature
 * sets `preheat` to its host call; until then there is nothing to warm up.
 */
export const PdfFonts: { preheat: () => Promise<void> } = {
  preheat: async () => undefined,
};
