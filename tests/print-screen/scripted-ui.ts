/*
 * Stands in for the print screen's user interface so that a test can play the user. A dialog
 * method puts an entry in a shared list and returns a promise; the test fetches the entry with
 * next and calls its answer, which removes it and resolves that promise. Tests and controller may
 * arrive in either order, since next waits for a dialog not yet shown.
 */
import type { DialogCredentialResult } from '../../src/app/core/widgets/app-dialog';
import type { PrintScreenUi } from '../../src/app/features/ipp-print/print-screen-controller';
import type { IppPrinter } from '../../src/shared/printer/ipp-printer';

export type Dialog =
  | { kind: 'retry'; title: string; message?: string; answer(v: boolean | undefined): void }
  | { kind: 'credentials'; printer: IppPrinter; initialUserName: string; insecure: boolean; answer(v: DialogCredentialResult | undefined): void }
  | { kind: 'certificate'; model: string; fingerprint: string; answer(v: boolean): void };

/** The print screen's dialogs as a queue the test answers; toasts and navigation are recorded. */
export class ScriptedUi implements PrintScreenUi {
  shown = true;
  readonly toasts: string[] = [];
  /**
   * Stays undefined until close is called, then holds an object even if no answer was given, so
   * the two cases can be told apart.
   */
  closed: { answer?: boolean } | undefined;
  wentHome = false;
  private readonly open: Dialog[] = [];
  private waiters: (() => void)[] = [];
  /** What the printer sheet answers. */
  choose: (candidates: readonly IppPrinter[]) => IppPrinter | undefined = () => undefined;

  /**
   * The entry needs its own answer callback to remove itself, so make receives the callback and
   * the entry is assigned to d before answer can run.
   */
  private push<T>(make: (answer: (v: T) => void) => Dialog): Promise<T> {
    return new Promise<T>((resolve) => {
      const d = make((v) => {
        this.open.splice(this.open.indexOf(d), 1);
        resolve(v);
      });
      this.open.push(d);
      // The list is emptied before the waiters run; a waiter whose kind has not come yet registers
      // again on its next pass.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  showRetry(title: string, message?: string) {
    return this.push<boolean | undefined>((answer) => ({ kind: 'retry', title, message, answer }));
  }
  showCredentials(printer: IppPrinter, initialUserName: string, insecure: boolean) {
    return this.push<DialogCredentialResult | undefined>((answer) => ({ kind: 'credentials', printer, initialUserName, insecure, answer }));
  }
  showCertificateChanged(model: string, fingerprint: string) {
    return this.push<boolean>((answer) => ({ kind: 'certificate', model, fingerprint, answer }));
  }
  async choosePrinter(candidates: readonly IppPrinter[]) {
    return this.choose(candidates);
  }
  toastError(text: string) {
    this.toasts.push(text);
  }
  close(answer?: boolean) {
    this.closed = { answer };
    this.shown = false;
  }
  goHome() {
    this.wentHome = true;
  }

  /** The next open dialog of that kind, waiting for it. */
  async next<K extends Dialog['kind']>(kind: K, timeoutMs = 20_000): Promise<Extract<Dialog, { kind: K }>> {
    // One deadline covers all passes, so dialogs of other kinds do not extend the wait. The entry
    // found stays open until answered, and asking again before that returns the same one.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const d = this.open.find((x) => x.kind === kind);
      if (d) return d as Extract<Dialog, { kind: K }>;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${kind} dialog; open: ${this.open.map((x) => x.kind).join(', ') || 'none'}`);
      // Nothing is awaited between the search above and this registration, so a dialog cannot slip
      // in unnoticed. Whichever comes first, timer or new dialog, leads to another search.
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => (clearTimeout(t), r()));
      });
    }
  }

  get openKinds(): string[] {
    return this.open.map((d) => d.kind);
  }
}
