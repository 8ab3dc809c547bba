import { Notifier, notifierProvider } from '../../core/state/container';

/**
 * The page of a printable PDF being prepared, "3/10", or nothing. One for the
 * whole app; gone when nothing watches it.
 */
export class PdfSaveProgress extends Notifier<string | undefined> {
  override build(): string | undefined {
    return undefined;
  }

  /** Ignored once the holder is gone. */
  update(text: string | undefined): void {
    if (this.mounted) this.state = text;
  }
}

export const pdfSaveProgressProvider = notifierProvider(() => new PdfSaveProgress(), { name: 'pdfSaveProgressProvider' });
