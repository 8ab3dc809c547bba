/*
 * Takes documents and photos from the platform pickers to the screen that can show them. A picked
 * file is first handed to the host, which answers a path, and from then on only that path travels:
 * straight to a screen, or through a conversion to PDF whose path goes to the preview. The two
 * picking methods each hold their own flag from before the picker opens until their finally block.
 * Since the home can go away during any wait, mounted() is asked again before a toast or a
 * navigation that follows one.
 */
import type { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { LogUtil } from '../../../core/utils/log-util';
import type { NotepadScreenArgs, PrintPreviewArgs } from '../../../routes/route-args';
import { extractFileExtension, intakeRouteOf } from './home-logic';

/** What the home's document intake needs of the platform, the host and the screen. */
export interface IntakeDeps {
  pickDocument(): Promise<File[] | undefined>;
  pickPhotos(): Promise<File[] | undefined>;
  /** Hands a picked file to the host; answers its path there. */
  keep(file: File): Promise<string>;
  imagesToPdf(paths: string[], prefix: 'picked_image' | 'gallery'): Promise<string>;
  /**
   * Undefined counts as a failed conversion, just as a throw does; see convertDocAndPreview.
   */
  docxToPdf(path: string): Promise<string | undefined>;
  push(location: string, args?: unknown): Promise<unknown>;
  runWithLoading<T>(task: () => Promise<T>): Promise<T>;
  suppressResumeAds<T>(action: () => Promise<T>, reason: string): Promise<T>;
  toastWarning(message: string): void;
  toastError(message: string): void;
  convertFailedText(): string;
  /**
   * A function rather than a value, because the answer can change between two awaits of the same
   * method.
   */
  mounted(): boolean;
}

export interface PickDocumentOptions {
  readonly entrySource?: string;
  readonly preferredPrinter?: IppPrinter;
}

const TAG = '[PrinterScreen]';
const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);
/**
 * Compares only the code property, so it works for thrown objects that are not Error instances;
 * the optional chaining copes with a thrown null or undefined.
 */
const isAlreadyActive = (e: unknown) => (e as { code?: unknown })?.code === 'already_active';

/**
 * The home's document and photo pickers and where their files go: a PDF to
 * the preview, an image or DOCX through a conversion to the preview, a text
 * kind to the notepad. One open picker of each kind at a time.
 */
export class HomeIntake {
  documentPickerActive = false;
  photoPickerActive = false;

  constructor(private readonly deps: IntakeDeps) {}

  navigateToPreview(path: string, preferredPrinter: IppPrinter | undefined, entrySource: string | undefined): Promise<unknown> {
    // Optional keys are left out instead of being set to undefined. An empty entrySource is falsy
    // and is left out too.
    const args: PrintPreviewArgs = { path, ...(preferredPrinter ? { preferredPrinter } : {}), ...(entrySource ? { entrySource } : {}) };
    return this.deps.push('/document-preview', args);
  }

  navigateToNotepad(path: string, preferredPrinter: IppPrinter | undefined): Promise<unknown> {
    const args: NotepadScreenArgs = { path, importToRecents: false, ...(preferredPrinter ? { preferredPrinter } : {}) };
    return this.deps.push('/notepad', args);
  }

  async pickDocument({ entrySource = 'documents', preferredPrinter }: PickDocumentOptions = {}): Promise<void> {
    if (this.documentPickerActive) {
      LogUtil.warning(`${TAG} Ignore duplicate document picker request while picker is active`);
      return;
    }
    // Set before the first await, so a second call made while the picker is opening already sees
    // it.
    this.documentPickerActive = true;
    try {
      const files = await this.deps.suppressResumeAds(() => this.deps.pickDocument(), 'PrinterScreen document picker');
      // A cancelled or empty pick ends without a toast; the finally block still frees the flag.
      if (!files || files.length === 0 || !this.deps.mounted()) return;
      // One document per pick: further files in the list are ignored.
      const file = files[0]!;
      // Checked before keep, so an unsupported file is never handed to the host. "Report.PDF"
      // passes because the extension is lowered to "pdf"; "notes" has no extension and stops here.
      if (intakeRouteOf(file.name) === undefined) {
        LogUtil.warning(`${TAG} Unsupported picked file, ext=${extractFileExtension(file.name).toLowerCase()}, path=${file.name}, name=${file.name}`);
        this.deps.toastWarning(this.deps.convertFailedText());
        return;
      }
      // Undefined means keepOrWarn has already dealt with a file that is too large, so nothing
      // more is shown here. Other failures of keep arrive in the catch below.
      const path = await this.keepOrWarn(file, () => this.deps.runWithLoading(() => this.deps.keep(file)));
      if (path === undefined || !this.deps.mounted()) return;
      await this.routeFile(path, file.name, preferredPrinter, entrySource);
    } catch (e) {
      // The platform reports that a picker is already open; the user can see that one, so this is
      // logged without a toast.
      if (isAlreadyActive(e)) LogUtil.warning(`${TAG} File picker already active, skip duplicate request`);
      else {
        LogUtil.error(`${TAG} Pick document failed`, e, stackOf(e));
        if (this.deps.mounted()) this.deps.toastError(this.deps.convertFailedText());
      }
    } finally {
      this.documentPickerActive = false;
    }
  }

  /** Routes a file on the host by its name's extension; false for a kind the home does not take. */
  async routeFile(path: string, name: string, preferredPrinter: IppPrinter | undefined, entrySource: string | undefined): Promise<boolean> {
    const route = intakeRouteOf(name);
    if (!route) return false;
    // True tells that the kind is known, not that a screen was opened: with the home gone, nothing
    // is pushed and the answer is still true.
    if (!this.deps.mounted()) return true;
    switch (route) {
      case 'preview':
        // Not awaited, so the caller does not wait on the pushed route and pickDocument can
        // release its flag.
        void this.navigateToPreview(path, preferredPrinter, entrySource);
        break;
      case 'image':
        // Awaited, unlike the DOCX case: when called from pickDocument, the document flag stays
        // set until the image conversion has ended.
        await this.convertPickedImageAndPreview(path, preferredPrinter, entrySource);
        break;
      case 'docx':
        void this.convertDocAndPreview(path, preferredPrinter, entrySource);
        break;
      case 'notepad':
        void this.navigateToNotepad(path, preferredPrinter);
        break;
    }
    return true;
  }

  async convertPickedImageAndPreview(path: string, preferredPrinter?: IppPrinter, entrySource?: string): Promise<void> {
    const pdf = await this.deps.runWithLoading(async () => {
      // Caught inside the task, so the loading wrapper sees a normal end and the failure becomes
      // undefined, which is turned into a toast once the wrapper has finished.
      try {
        return await this.deps.imagesToPdf([path], 'picked_image');
      } catch (e) {
        LogUtil.error(`${TAG} Build preview pdf from picked image failed`, e, stackOf(e));
        return undefined;
      }
    });
    if (!this.deps.mounted()) return;
    if (!pdf) this.deps.toastWarning(this.deps.convertFailedText());
    else void this.navigateToPreview(pdf, preferredPrinter, entrySource);
  }

  async convertDocAndPreview(path: string, preferredPrinter?: IppPrinter, entrySource?: string): Promise<void> {
    const pdf = await this.deps.runWithLoading(async () => {
      try {
        return await this.deps.docxToPdf(path);
      } catch (e) {
        LogUtil.error(`${TAG} DOCX conversion failed`, e, stackOf(e));
        return undefined;
      }
    });
    if (!this.deps.mounted()) return;
    // A throw, an undefined answer and an empty path all end in the same warning.
    if (!pdf) this.deps.toastWarning(this.deps.convertFailedText());
    else void this.navigateToPreview(pdf, preferredPrinter, entrySource);
  }

  async pickPhoto(): Promise<void> {
    if (this.photoPickerActive) {
      LogUtil.warning(`${TAG} Ignore duplicate photo picker request while picker is active`);
      return;
    }
    this.photoPickerActive = true;
    try {
      const files = await this.deps.suppressResumeAds(() => this.deps.pickPhotos(), 'PrinterScreen photo picker');
      if (!files || files.length === 0 || !this.deps.mounted()) return;
      // Carries the cause out of the task, whose own result is just undefined on failure; it
      // chooses the toast below.
      let tooLarge = false;
      const pdf = await this.deps.runWithLoading(async () => {
        try {
          const paths: string[] = [];
          // Files are kept one after another, so the paths follow the picked order. One failure
          // gives up the whole batch: if the second of three photos is too large, the third is not
          // handed over and no PDF is built.
          for (const f of files) paths.push(await this.deps.keep(f));
          return await this.deps.imagesToPdf(paths, 'gallery');
        } catch (e) {
          tooLarge = (e as Error)?.name === 'PickedFileTooLargeError';
          LogUtil.error(`${TAG} Build preview pdf from gallery images failed`, e, stackOf(e));
          return undefined;
        }
      });
      if (!this.deps.mounted()) return;
      if (!pdf) {
        // Both toasts show the same text; only the severity differs, a warning for a file over the
        // cap and an error for the rest.
        if (tooLarge) this.deps.toastWarning(this.deps.convertFailedText());
        else this.deps.toastError(this.deps.convertFailedText());
        return;
      }
      void this.navigateToPreview(pdf, undefined, 'photos');
    } catch (e) {
      if (isAlreadyActive(e)) LogUtil.warning(`${TAG} Image picker already active, skip duplicate request`);
      else LogUtil.error(`${TAG} Pick photos failed`, e, stackOf(e));
    } finally {
      this.photoPickerActive = false;
    }
  }

  /** The file's path on the host; a file over the host's cap gets the warning toast. */
  private async keepOrWarn(file: File, keep: () => Promise<string>): Promise<string | undefined> {
    try {
      return await keep();
    } catch (e) {
      // Recognised by the error's name, not its class. Everything else is thrown on to
      // pickDocument, which logs it and shows the error toast.
      if ((e as Error)?.name === 'PickedFileTooLargeError') {
        LogUtil.warning(`${TAG} Picked file too large, name=${file.name}`);
        if (this.deps.mounted()) this.deps.toastWarning(this.deps.convertFailedText());
        return undefined;
      }
      throw e;
    }
  }
}
