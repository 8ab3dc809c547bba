import { PrintType } from '../../../shared/enums/print-type';
import type { IppPrinter } from '../../../shared/printer/ipp-printer';
import { FilesType } from '../../../shared/recents/files-type';
import { fillPlaceholders } from '../../../shared/l10n/placeholders';
import { AppAnalytics } from '../../core/analytics/app-analytics';
import type { S } from '../../core/l10n/s';
import { LogUtil } from '../../core/utils/log-util';
import type { ImageEditMode, ImageEditorArgs, IppPrintArgs, PreviewPrimaryAction } from '../../routes/route-args';
import type { SaveToAction } from '../recents';
import type { DocumentPreviewNotifier, PrintablePdf } from './document-preview-notifier';
import { SaveCanceledException, valueOf, type PreviewDocumentState } from './preview-document-state';

const TAG = '[PrintPreview]';

/** Why the preview closed; only logged. */
export type PreviewCloseReason = 'cancel_without_changes' | 'cancel_during_saving' | 'discard_changes' | 'save_and_close' | 'save_to_files' | 'delete_last_page';

/** What the preview's actions use of the app; the screen gives the real ones, tests fakes. */
export interface PreviewActionDeps {
  readonly navigator: {
    push<R = unknown>(location: string, args?: unknown): Promise<R | undefined>;
    pop(answer?: unknown): boolean;
    go(location: string): void;
    readonly canPop: boolean;
  };
  /** The printers of the printer search, online and offline. */
  printers(): readonly IppPrinter[];
  readonly printType: { readonly effectivePrintType: PrintType; setPrintType(type: PrintType): void };
  /** The app-wide progress text of a build. */
  progressText(): string | undefined;
  /** Records a PDF file in the recent files; its record id, or nothing. May fail. */
  recordPdf(pdfPath: string, name: string, kind: FilesType, pages: number): Promise<string | undefined>;
  showSaveToSheet(): Promise<SaveToAction | undefined>;
  /** The save picker for a PDF; the saved name, or nothing when the user backed out. */
  saveFile(pdf: PrintablePdf, suggestedName: string): Promise<string | undefined>;
  /** The share sheet (or a download); false when the user backed out. */
  shareFile(pdf: PrintablePdf, name: string): Promise<boolean>;
  /** The system print dialog with the job name; true only when it printed. */
  systemPrint(pdf: PrintablePdf, jobName: string): Promise<boolean>;
  confirm(o: { title: string; confirmText: string; isDestructiveConfirm?: boolean }): Promise<boolean | undefined>;
  readonly toast: { show(message: string): void; error(message: string): void };
  runWithResumeAdSuppressed<T>(action: () => Promise<T>, reason: string): Promise<T>;
  messages(): S;
}

export interface PreviewScreenArgs {
  readonly path: string;
  readonly primaryAction: PreviewPrimaryAction;
  readonly fileType?: FilesType;
  readonly preferredPrinter?: IppPrinter;
  readonly entrySource?: string;
}

/** The flags and the selection the screen draws from; a new object on every change. */
export interface PreviewScreenFlags {
  readonly selectedIndex: number;
  readonly isPrinting: boolean;
  readonly isSaving: boolean;
  readonly isSharing: boolean;
  readonly isEditing: boolean;
}

/** "report.docx" → "report.pdf", "notes" → "notes.pdf", ".hidden" → ".hidden.pdf". */
export function buildShareFileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.pdf`;
}

/** The source label when the preview was opened without one. */
export function defaultEntrySource(path: string): string {
  return path.endsWith('.pdf') || path.endsWith('.docx') ? 'documents' : 'photos';
}

/**
 * The preview screen's state and actions, without React: the selection, the
 * busy flags, and what Next, Save, Share, Cancel, Delete and the edit buttons
 * do. Each action checks after every wait that the screen is still shown.
 */
export class PrintPreviewController {
  private flags: PreviewScreenFlags = { selectedIndex: -1, isPrinting: false, isSaving: false, isSharing: false, isEditing: false };
  private readonly listeners = new Set<() => void>();
  private shown = true;
  /** The recording of each page version, shared by every action that records it. */
  private readonly recordings = new Map<number, Promise<string | undefined>>();
  private recordedVersion = -1;

  constructor(
    readonly args: PreviewScreenArgs,
    private readonly holder: DocumentPreviewNotifier,
    private readonly deps: PreviewActionDeps,
  ) {}

  get snapshot(): PreviewScreenFlags {
    return this.flags;
  }
  get isShown(): boolean {
    return this.shown;
  }
  /** The current pages have been recorded in the recent files. */
  get savedToRecents(): boolean {
    return this.recordedVersion === this.holder.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The screen went away: later waits touch nothing. */
  dispose(): void {
    this.shown = false;
    this.listeners.clear();
  }

  private set(changes: Partial<PreviewScreenFlags>): void {
    if (!this.shown) return;
    this.flags = { ...this.flags, ...changes };
    for (const l of [...this.listeners]) l();
  }

  private get s(): S {
    return this.deps.messages();
  }
  private get value(): PreviewDocumentState | undefined {
    return valueOf(this.holder.state);
  }
  private get hasPages(): boolean {
    return (this.value?.pageNumbers.length ?? 0) > 0;
  }
  private get entrySourceOrDefault(): string {
    return this.args.entrySource ?? defaultEntrySource(this.args.path);
  }
  private failureToast(): void {
    if (this.shown) this.deps.toast.error(this.s.decodingfailed);
  }

  // ---- the page list and toolbar --------------------------------------

  handlePageTap(index: number): void {
    this.set({ selectedIndex: this.flags.selectedIndex === index ? -1 : index });
  }

  handlePrimaryAction(): Promise<void> {
    return this.args.primaryAction === 'save' ? this.handleSavePrimaryAction() : this.handlePrint();
  }

  async handleCancel(): Promise<void> {
    if (this.flags.isSaving || this.deps.progressText() !== undefined) {
      this.holder.cancelPdfGeneration();
      return this.closePreview('cancel_during_saving');
    }
    if (!this.value?.hasChanges) return this.closePreview('cancel_without_changes');
    const answer = await this.deps.confirm({ title: this.s.filespreviewbackalert, confirmText: this.s.filespreviewbackalertbtn });
    if (answer === undefined || !this.shown) return;
    if (answer) return this.args.primaryAction === 'save' ? this.handleSavePrimaryAction() : this.handleSaveAndClose();
    // The document's holder outlives the screen for a while: the next opening must not find the discarded changes.
    this.holder.reload();
    return this.closePreview('discard_changes');
  }

  closePreview(reason: PreviewCloseReason): void {
    if (!this.shown) return;
    if (this.deps.navigator.canPop) this.deps.navigator.pop();
    else {
      LogUtil.info(`${TAG} Close fallback to printer because router cannot pop: ${reason}`);
      this.deps.navigator.go('/printer');
    }
    LogUtil.info(`${TAG} Closed: ${reason}`);
    this.dispose();
  }

  async handleDelete(): Promise<void> {
    const index = this.flags.selectedIndex;
    if (index < 0) return this.deps.toast.show(this.s.filespreviewtoolsnopagealert);
    const ok = await this.deps.confirm({ title: this.s.filespreviewdeletealert, confirmText: this.s.delete, isDestructiveConfirm: true });
    if (ok !== true || !this.shown) return;
    this.holder.deletePageAt(index);
    this.set({ selectedIndex: -1 });
    if (this.value && this.value.pageNumbers.length === 0) this.closePreview('delete_last_page');
  }

  async handleEdit(mode: ImageEditMode): Promise<void> {
    const index = this.flags.selectedIndex;
    if (index < 0) return this.deps.toast.show(this.s.filespreviewtoolsnopagealert);
    const state = this.value;
    if (!state || index >= state.pageNumbers.length || !this.shown || this.flags.isEditing) return;
    this.set({ isEditing: true });
    try {
      const page = state.pageNumbers[index]!;
      const bytes = index < (this.value?.pageNumbers.length ?? 0) ? await this.holder.getPageImageBytes(index) : undefined;
      if (!bytes) {
        this.failureToast();
        return;
      }
      if (!this.shown) return;
      const args: ImageEditorArgs = { imageBytes: bytes, mode, entrySource: this.entrySourceOrDefault };
      const edited = await this.deps.navigator.push<Uint8Array>('/image-editor', args);
      if (!edited || edited.length === 0 || !this.shown) return;
      const path = await this.holder.saveEditedImage(edited);
      if (!path) {
        // The host did not keep the edited picture: the page stays as it was, and the user is told.
        if (this.shown) this.failureToast();
        return;
      }
      if (this.shown) this.holder.setEditedPagePath(path, page);
    } catch (e) {
      LogUtil.error(`${TAG} Edit failed`, e);
      this.failureToast();
    } finally {
      this.set({ isEditing: false });
    }
  }

  // ---- recording in the recent files ------------------------------------

  private shouldSaveToRecents(state: PreviewDocumentState | undefined): boolean {
    return !!state && (state.hasChanges || state.editedPagePaths.size > 0);
  }

  private async saveToRecents(pdf: PrintablePdf, name: string): Promise<string | undefined> {
    // What is recorded is a PDF, whatever kind the document had (a library picture becomes a PDF record).
    const kind = this.args.fileType === undefined || this.args.fileType === FilesType.image ? FilesType.pdf : this.args.fileType;
    try {
      const id = await this.deps.recordPdf(pdf.path, name, kind, pdf.pageCount);
      if (id !== undefined && this.shown) this.deps.toast.show(fillPlaceholders(this.s.filessavetoast, name));
      return id;
    } catch (e) {
      LogUtil.error(`${TAG} Save to recents failed`, e);
      return undefined;
    }
  }

  /**
   * Records this version of the pages once: a second caller shares the first
   * one's recording, and a failed recording is tried again by the next action.
   * Answers whether this version is recorded.
   */
  async ensureSavedToRecents(pdf: PrintablePdf): Promise<boolean> {
    let recording = this.recordings.get(pdf.version);
    if (!recording) {
      recording = this.saveToRecents(pdf, buildShareFileName(this.args.path));
      this.recordings.set(pdf.version, recording);
    }
    const id = await recording;
    if (id === undefined) {
      if (this.recordings.get(pdf.version) === recording) this.recordings.delete(pdf.version);
      return false;
    }
    if (pdf.version === this.holder.version) this.recordedVersion = pdf.version;
    return true;
  }

  private async saveToRecentsInBackground(): Promise<void> {
    LogUtil.info(`${TAG} Background save to recents started`);
    try {
      const pdf = await this.holder.generatePrintablePdfBytes('balanced');
      if (!pdf) return;
      await this.ensureSavedToRecents(pdf);
      LogUtil.info(`${TAG} Background save to recents completed`);
    } catch (e) {
      if (e instanceof SaveCanceledException) LogUtil.info(`${TAG} Background save to recents canceled by user`);
      else LogUtil.error(`${TAG} Background save to recents failed`, e);
    }
  }

  // ---- print --------------------------------------------------------------

  async handlePrint(): Promise<void> {
    AppAnalytics.instance.trackPrintIntent(this.args.entrySource ?? 'documents');
    if (!this.shown) return;
    const type = this.deps.printType.effectivePrintType;
    if (this.value && this.shouldSaveToRecents(this.value) && !this.savedToRecents) void this.saveToRecentsInBackground();
    if (type === PrintType.airPrint) await this.handleSystemPrint(false);
    else await this.handleIppPrint();
  }

  resolvePreferredIppPrinter(printers: readonly IppPrinter[]): IppPrinter | undefined {
    const preferred = this.args.preferredPrinter;
    if (preferred) return printers.find((p) => p.uuid === preferred.uuid) ?? preferred;
    return printers.find((p) => !p.isOffline);
  }

  private get busy(): boolean {
    return this.flags.isPrinting || this.flags.isSaving || this.flags.isSharing;
  }

  async handleIppPrint(): Promise<void> {
    const state = this.value;
    if (this.busy || !state || state.pageNumbers.length === 0) return;
    const printer = this.resolvePreferredIppPrinter(this.deps.printers());
    if (!printer) {
      LogUtil.info(`${TAG} No online printer found. Fallback to system print.`);
      await this.handleSystemPrint(true);
      return;
    }
    this.set({ isPrinting: true });
    try {
      if (!this.shown) return;
      const args: IppPrintArgs = {
        printer,
        filePath: this.args.path,
        pageNumbers: state.pageNumbers,
        pageImagePaths: state.editedPagePaths,
        isPdf: state.isPdf,
        entrySource: this.entrySourceOrDefault,
      };
      const answer = await this.deps.navigator.push<boolean>('/ipp-print', args);
      if (answer === false && this.shown) {
        LogUtil.info(`${TAG} IPP print start, fallback to system print`);
        this.set({ isPrinting: false });
        if (await this.handleSystemPrint(true)) LogUtil.info(`${TAG} Fallback system print succeeded, persisted print type as system`);
        LogUtil.info(`${TAG} System print started`);
      }
    } catch (e) {
      LogUtil.error(`${TAG} IPP print failed`, e);
      this.failureToast();
    } finally {
      this.set({ isPrinting: false });
    }
  }

  async handleSystemPrint(shouldPersistAsSystemPrint = false): Promise<boolean> {
    if (this.busy || !this.hasPages) return false;
    this.set({ isPrinting: true });
    const source = this.args.entrySource ?? 'documents';
    // The toasts after the dialog are looked up at the app's root: the preview is gone by then.
    const s = this.s;
    // Once the preview has handed over to the printer screen, the outcome is still the user's to hear.
    let handedOver = false;
    try {
      const pdf = await this.holder.generatePrintablePdfBytes('balanced');
      if (!pdf) {
        this.failureToast();
        return false;
      }
      const jobName = this.args.path.slice(this.args.path.lastIndexOf('/') + 1);
      if (this.shown) {
        this.deps.navigator.go('/printer');
        this.dispose();
        handedOver = true;
      }
      LogUtil.info(`${TAG} Printing...`);
      const printed = await this.deps.systemPrint(pdf, jobName);
      AppAnalytics.instance.trackPrintSystem(printed, { reason: '' });
      if (!printed) {
        AppAnalytics.instance.trackPrintComplete('cancel', undefined, source);
        return false;
      }
      LogUtil.info(`${TAG} Printed successfully`);
      this.deps.toast.show(s.printjobPrinSuccess);
      if (shouldPersistAsSystemPrint) {
        this.deps.printType.setPrintType(PrintType.airPrint);
        AppAnalytics.instance.trackPrinterPriorityProtocol('system');
      }
      AppAnalytics.instance.trackPrintComplete('success', undefined, source);
      return true;
    } catch (e) {
      if (e instanceof SaveCanceledException) {
        LogUtil.info(`${TAG} System print canceled by user`);
        AppAnalytics.instance.trackPrintComplete('cancel', undefined, source);
        return false;
      }
      const text = e instanceof Error ? e.message : String(e);
      AppAnalytics.instance.trackPrintSystem(false, { reason: text });
      AppAnalytics.instance.trackPrintComplete(`fail_${text}`, undefined, source);
      LogUtil.error(`${TAG} Print failed`, e);
      if (handedOver) this.deps.toast.error(s.decodingfailed);
      else this.failureToast();
      return false;
    } finally {
      this.set({ isPrinting: false });
    }
  }

  // ---- share and save -----------------------------------------------------

  async handleShare(): Promise<void> {
    if (this.flags.isSharing || !this.hasPages) return;
    const record = this.shouldSaveToRecents(this.value);
    this.set({ isSharing: true });
    try {
      const pdf = await this.holder.generatePrintablePdfBytes('balanced');
      if (!pdf) {
        this.failureToast();
        return;
      }
      if (record) await this.ensureSavedToRecents(pdf);
      if (!this.shown) return;
      await this.deps.shareFile(pdf, buildShareFileName(this.args.path));
    } catch (e) {
      if (e instanceof SaveCanceledException) LogUtil.info(`${TAG} Share task canceled by user`);
      else {
        LogUtil.error(`${TAG} Share failed`, e);
        this.failureToast();
      }
    } finally {
      this.set({ isSharing: false });
    }
  }

  async handleSavePrimaryAction(): Promise<void> {
    if (this.busy || !this.hasPages) return;
    this.set({ isSaving: true });
    try {
      const choice = await this.deps.showSaveToSheet();
      if (choice === undefined || !this.shown) return;
      if (choice === 'saveToFiles') await this.saveToLocalFilesAndClose();
    } finally {
      this.set({ isSaving: false });
    }
  }

  async saveToLocalFilesAndClose(): Promise<void> {
    if (!this.hasPages) return;
    const record = this.shouldSaveToRecents(this.value);
    try {
      const pdf = await this.holder.generatePrintablePdfBytes('balanced');
      if (!pdf) {
        this.failureToast();
        return;
      }
      const saved = await this.deps.runWithResumeAdSuppressed(() => this.deps.saveFile(pdf, buildShareFileName(this.args.path)), 'PrintPreview save file picker');
      if (saved === undefined || !this.shown) return;
      if (record) await this.ensureSavedToRecents(pdf);
      if (!this.shown) return;
      this.deps.toast.show(this.s.filessavetosuccessalert);
      this.closePreview('save_to_files');
    } catch (e) {
      if (e instanceof SaveCanceledException) LogUtil.info(`${TAG} Save to files canceled by user`);
      else {
        LogUtil.error(`${TAG} Save to files failed`, e);
        this.failureToast();
      }
    }
  }

  async handleSaveAndClose(): Promise<void> {
    if (this.flags.isSaving || !this.hasPages) return;
    const record = this.shouldSaveToRecents(this.value);
    this.set({ isSaving: true });
    try {
      const pdf = await this.holder.generatePrintablePdfBytes('fast');
      if (!pdf) {
        this.failureToast();
        this.set({ isSaving: false });
        return;
      }
      if (record && !(await this.ensureSavedToRecents(pdf))) {
        // The changes were not kept: the preview stays open with them, so that nothing is lost.
        this.set({ isSaving: false });
        this.failureToast();
        return;
      }
      this.set({ isSaving: false });
      this.closePreview('save_and_close');
    } catch (e) {
      this.set({ isSaving: false });
      if (e instanceof SaveCanceledException) {
        LogUtil.info(`${TAG} Save and close canceled by user`);
        return;
      }
      // Nothing was saved: the preview stays so that the changes are not lost.
      LogUtil.error(`${TAG} Save and close failed`, e);
      this.failureToast();
    }
  }
}
