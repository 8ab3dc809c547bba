import { api } from '../api/client';
import { LogUtil } from '../utils/log-util';

/**
 * Prints a PDF through the browser's print dialog: the PDF goes into a frame
 * of its own outside the routed screens (so leaving the preview does not end
 * it) and that frame's `print()` opens the dialog. The dialog does not say
 * whether it printed, so the host asks the print scheduler for a job of this
 * name made since the dialog opened.
 */
export async function printPdfWithSystemDialog(url: string, jobName: string): Promise<boolean> {
  const frame = document.createElement('iframe');
  frame.className = 'system-print-frame';
  frame.title = jobName;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:800px;height:1000px;border:0;visibility:hidden';
  try {
    await new Promise<void>((resolve, reject) => {
      frame.onload = () => resolve();
      frame.onerror = () => reject(new Error('The document could not be loaded for printing'));
      frame.src = url;
      document.body.append(frame);
    });
    const since = Date.now();
    // The PDF viewer inside the frame needs a moment before it takes print().
    await new Promise((r) => setTimeout(r, 800));
    // The dialog names the job after the page's title, read when the job is made.
    const title = document.title;
    document.title = jobName;
    try {
      frame.contentWindow?.focus();
      frame.contentWindow?.print();
      // A busy machine can take many seconds to turn the pages into a job, and
      // the title must stay the job's name until the scheduler has it.
      const { printed } = await api.preview.systemPrinted.query({ jobName, since, waitMs: 20_000 });
      return printed;
    } finally {
      document.title = title;
    }
  } catch (e) {
    LogUtil.error('[SystemPrint] Printing through the dialog failed', e);
    throw e;
  } finally {
    setTimeout(() => frame.remove(), 60_000);
  }
}
