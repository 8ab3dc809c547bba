import type { Contact } from '../../../shared/contacts/contact';
import { LogUtil } from '../../platform/log';
import type { PdfFontManager } from './fonts';
import { layoutInWorker, layoutToFileInWorker } from './notes-pdf';
import { reserveOutputFile } from './output-file';

/** Contact cards as PDF, laid out on a short-lived worker in the bold font. */
export class ContactPrintService {
  constructor(private readonly fonts: PdfFontManager) {}

  /** The PDF's bytes; layout failures (a card taller than a page) pass on to the caller. */
  async generateContactsPdf(contacts: Contact[], locale: string): Promise<Uint8Array> {
    await this.fonts.getRegularFont();
    const bold = await this.fonts.getBoldFont();
    try {
      return (await layoutInWorker({ kind: 'contacts', contacts, fonts: bold.fonts, locale })).pdf;
    } catch (e) {
      if ((e as { kind?: string }).kind !== 'cardTooTall') LogUtil.error('[ContactPrintService] PDF generation failed', e, (e as Error)?.stack);
      throw e;
    }
  }

  /** Writes the cards to "contacts_<ms>.pdf" in `dir`; the layout worker writes the file itself. */
  async writeContactsPdf(contacts: Contact[], locale: string, dir: string, now = Date.now()): Promise<string> {
    await this.fonts.getRegularFont();
    const bold = await this.fonts.getBoldFont();
    const file = reserveOutputFile(dir, 'contacts', '.pdf', now);
    try {
      return await layoutToFileInWorker({ kind: 'contacts', contacts, fonts: bold.fonts, locale }, file);
    } catch (e) {
      if ((e as { kind?: string }).kind !== 'cardTooTall') LogUtil.error('[ContactPrintService] PDF generation failed', e, (e as Error)?.stack);
      throw e;
    }
  }
}
