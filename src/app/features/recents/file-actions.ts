/*
 * Builds the actions a document list offers for its selection, as closures over one context. Each
 * selection action asks the context for the selected documents when it starts, so it works on the
 * selection of that moment. Print, share and rename use only the first document, while save and
 * remove take them all. Host calls carry the folder's unlock, and after a wait the code checks
 * that the screen is still mounted before changing it.
 */
import type { RecentFileModel } from '../../../shared/recents/recent-file-model';
import { adAppOpenControllerProvider } from '../../core/ad/ad-app-open-controller';
import { appContainer } from '../../core/state/react';
import { api } from '../../core/api/client';
import { S } from '../../core/l10n/s';
import { saveFile, shareFile } from '../../core/platform/share-save';
import { LogUtil } from '../../core/utils/log-util';
import { AppDialog } from '../../core/widgets/app-dialog';
import { ToastUtil } from '../../core/widgets/toast';
import type { PrintPreviewArgs } from '../../routes/route-args';
import { exportFileName, pathExtension, saveExtension } from './recents-logic';
import { documentUrl } from './recents-services';
import { SaveToAction, showSaveToActionSheet } from './save-to-action-sheet';

/**
 * A thrown value need not be an Error, and for anything else the log gets no stack.
 */
const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/** What a list screen gives the selection actions. */
export interface FileActionsContext {
  /** Log prefix, e.g. "[Recents]". */
  tag: string;
  /** Why the app-open advertisement keeps still while the save dialog is up. */
  saveReason: string;
  /** The unlock of the secured folder the documents are in, if any. */
  unlock?: string;
  /** The selected documents as shown, in display order. */
  selected(): RecentFileModel[];
  /**
   * A cancelled dialog or a failed rename or delete does not call this, so the user can try again
   * with the same selection.
   */
  clearSelection(): void;
  mounted(): boolean;
  push(path: '/document-preview', args: PrintPreviewArgs): void;
}

/** The open, print, share, save, rename and delete actions of a library list. */
export function fileActions(ctx: FileActionsContext) {
  const { tag, unlock } = ctx;
  // The host calls take a list of unlocks while documentUrl takes the single one. No unlock, or an
  // empty one, becomes undefined, not a list with a blank entry.
  const unlocks = unlock ? [unlock] : undefined;
  const filePath = async (id: string) => (await api.recents.filePath.query({ id, unlocks })) ?? undefined;

  const openFile = async (file: RecentFileModel) => {
    const path = await filePath(file.id);
    // Without a stored path nothing opens and no message appears. The mounted check follows the
    // query because the screen may close while it runs.
    if (!path || !ctx.mounted()) return;
    ctx.push('/document-preview', { path, fileType: file.type, entrySource: 'documents' });
  };

  const print = async () => {
    const [file] = ctx.selected();
    if (!file) return;
    await openFile(file);
    // Runs after openFile returns, even if that found no path and opened nothing.
    if (ctx.mounted()) ctx.clearSelection();
  };

  const share = async () => {
    const [file] = ctx.selected();
    if (!file) return;
    try {
      const path = await filePath(file.id);
      if (!path) return;
      // A picture goes out as itself; every other kind is stored as a PDF.
      const isImage = file.type === 'image';
      // The path serves to prove the document exists and to give a picture its extension; the
      // content itself goes by URL. A path ending in '.jpg' gives image/jpeg, and one without an
      // extension gives '.png' and image/png.
      const ext = isImage ? (pathExtension(path) ?? '.png') : '.pdf';
      const type = isImage ? (ext === '.png' ? 'image/png' : 'image/jpeg') : 'application/pdf';
      await shareFile({ url: documentUrl(file.id, unlock), name: exportFileName(file.name, ext), type });
    } catch (e) {
      LogUtil.error(`${tag} Share failed`, e, stackOf(e));
    }
  };

  // One saved document is enough for the message and for clearing the selection. With none saved,
  // both are skipped and the selection stays.
  const finishSave = (saved: number) => {
    if (saved > 0 && ctx.mounted()) {
      ToastUtil.show(S.current.filessavetosuccessalert);
      ctx.clearSelection();
    }
  };

  const saveToPhotos = async (files: RecentFileModel[]) => {
    let saved = 0;
    // The try sits inside the loop, so one failure does not stop the documents after it. An answer
    // of false is neither counted nor logged.
    for (const file of files) {
      try {
        if (await api.recents.saveToPhotos.mutate({ id: file.id, unlocks })) saved += 1;
      } catch (e) {
        LogUtil.error(`${tag} Save to photos failed`, e, stackOf(e));
      }
    }
    finishSave(saved);
  };

  const saveToFiles = async (files: RecentFileModel[]) => {
    let saved = 0;
    for (const file of files) {
      try {
        const path = await filePath(file.id);
        if (!path) continue;
        // The extension keeps its dot for the file name, and slice(1) drops it for the dialog:
        // '.pdf' becomes 'pdf'.
        const ext = saveExtension(path, file.type);
        const name = await appContainer.read(adAppOpenControllerProvider).runWithResumeAdSuppressed(
          () => saveFile({ url: documentUrl(file.id, unlock), suggestedName: exportFileName(file.name, ext), extension: ext.slice(1) }),
          ctx.saveReason,
        );
        // No name means the dialog was dismissed, which ends the whole run instead of asking again
        // for each remaining document. Cancelling at the second of three leaves saved at 1, so the
        // first is still reported.
        if (name === undefined) break;
        saved += 1;
      } catch (e) {
        LogUtil.error(`${tag} Save to files failed`, e, stackOf(e));
      }
    }
    finishSave(saved);
  };

  const save = async () => {
    const files = ctx.selected();
    // This must precede the photo check below, because every() is true for an empty list.
    if (files.length === 0) return;
    const action = await showSaveToActionSheet({ allowPhotos: files.every((f) => f.type === 'image') });
    if (!action || !ctx.mounted()) return;
    if (action === SaveToAction.saveToPhotos) await saveToPhotos(files);
    else await saveToFiles(files);
  };

  const rename = async () => {
    const [file] = ctx.selected();
    if (!file) return;
    const current = file.name;
    const typed = await AppDialog.showTextInput({ title: S.current.filesrenamealert, placeholder: S.current.filesrenameplaceholder, initialText: current, confirmText: S.current.save });
    // Undefined is a dismissed dialog and ends quietly, whereas an empty text was confirmed and
    // gets the error message.
    if (typed === undefined) return;
    const name = typed.trim();
    if (name === '') {
      if (ctx.mounted()) ToastUtil.showError(S.current.filesrenamefailedalert);
      return;
    }
    // An unchanged name counts as done: the selection clears without a call to the host.
    if (name === current) {
      ctx.clearSelection();
      return;
    }
    try {
      const ok = await api.recents.renameFile.mutate({ id: file.id, name, unlocks });
      if (!ctx.mounted()) return;
      if (ok) ctx.clearSelection();
      else ToastUtil.showError(S.current.filesrenamefailedalert);
    } catch (e) {
      LogUtil.error(`${tag} Rename failed`, e, stackOf(e));
      if (ctx.mounted()) ToastUtil.showError(S.current.filesrenamefailedalert);
    }
  };

  const remove = async () => {
    const files = ctx.selected();
    if (files.length === 0) return;
    const ok = await AppDialog.showConfirm({ title: S.current.warning, message: S.current.filesdeletealert, confirmText: S.current.delete, isDestructiveConfirm: true });
    // Only an explicit true deletes; closing the dialog any other way leaves everything as it was.
    if (ok !== true) return;
    try {
      // The ids come from the list taken before the dialog, so a change of selection while it was
      // open does not alter what is deleted.
      await api.recents.deleteFiles.mutate({ ids: files.map((f) => f.id), unlocks });
      if (ctx.mounted()) ctx.clearSelection();
    } catch (e) {
      LogUtil.error(`${tag} Delete failed`, e, stackOf(e));
    }
  };

  return { openFile, print, share, save, rename, remove };
}
