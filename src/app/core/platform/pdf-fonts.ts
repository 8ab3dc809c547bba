import { api } from '../api/client';

/** The PDF fonts, warmed up on the host a little after launch so the first note or card prints at once. */
export const PdfFonts: { preheat: () => Promise<void> } = {
  preheat: () => api.converters.preheatFonts.mutate(),
};
