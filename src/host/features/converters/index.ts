/*
 * Gathers the converters behind one import and ties each service to a token whose factory builds
 * it from the platform. The factories fetch the headless browser and the font manager through
 * their own tokens and pass on the temporary directory where a service needs it. The font warm-up
 * goes through the same font manager token as the services.
 */
import { headlessBrowserToken } from '../../platform/headless-browser';
import { LogUtil } from '../../platform/log';
import { serviceToken, type Platform } from '../../platform/platform';
import { ContactPrintService } from './contact-print-service';
import { DocxConverter } from './docx-to-pdf';
import { pdfFontManagerToken } from './fonts';
import { NotesPdfService } from './notes-pdf';
import { PrintService } from './print-service';

export { PrintService, ImageFormatError, ImageFileError } from './print-service';
export { DocxConverter, DocxPdfEngine } from './docx-to-pdf';
export { NotesPdfService } from './notes-pdf';
export { ContactPrintService } from './contact-print-service';
export { ContactCardLayoutError } from './converter-errors';
export { PdfFontManager, PdfFontError, pdfFontManagerToken } from './fonts';
export { TextDecoder, convertCharset } from './text-decoder';

export const printServiceToken = serviceToken('PrintService', (p) => new PrintService(p.dirs.temporary));
export const docxConverterToken = serviceToken('DocxConverter', (p) => new DocxConverter(p.get(headlessBrowserToken), p.dirs.temporary));
/**
 * The argument order follows the constructor: browser, fonts, then the directory in which output
 * files are reserved.
 */
export const notesPdfServiceToken = serviceToken('NotesPdfService', (p) => new NotesPdfService(p.get(headlessBrowserToken), p.get(pdfFontManagerToken), p.dirs.temporary));
export const contactPrintServiceToken = serviceToken('ContactPrintService', (p) => new ContactPrintService(p.get(pdfFontManagerToken)));

/** Warms the PDF fonts up a while after start-up; nothing waits for it and it never fails. */
export function schedulePdfFontPreheat(platform: Platform, delayMs = 2_000): void {
  const timer = setTimeout(() => {
    platform
      .get(pdfFontManagerToken)
      .preheat()
      .catch((e: unknown) => LogUtil.error('[PdfFont] Warm-up failed', e));
  }, delayMs);
  // An unref'd timer does not keep the process alive, so quitting within the delay is not held up.
  timer.unref();
}
export { reserveOutputFile, fillOutputFile, discardOutputFile } from './output-file';
