/*
 * Shows the library tab and runs what starts from it: opening, editing and deleting folders,
 * actions on selected files, and imports from photos, local files and Google Drive. Lists and
 * selection come from recentsProvider; the screen itself keeps only the search focus and refs for
 * state that callbacks must read at once. Imports are routed by extension: images and PDFs become
 * records directly, DOCX is converted first, and text goes to the notepad. Much of the work waits
 * on a dialog, a picker or the host, so mounted is checked before going on to the next dialog or
 * navigation.
 */
import { useEffect, useRef, useState } from 'react';
import type { FolderModel } from '../../../shared/recents/folder-model';
import type { RecentFileModel } from '../../../shared/recents/recent-file-model';
import { fillPlaceholders } from '../../../shared/l10n/placeholders';
import { adAppOpenControllerProvider } from '../../core/ad/ad-app-open-controller';
import { AppAnalytics } from '../../core/analytics/app-analytics';
import { api } from '../../core/api/client';
import { useS } from '../../core/l10n/use-s';
import { S } from '../../core/l10n/s';
import { keyboardInset } from '../../core/platform/keyboard-inset';
import { pickFiles, keepPickedFile } from '../../core/platform/file-picker';
import { useNavigator } from '../../core/router/navigator-view';
import { appContainer, useNotifier, useWatch } from '../../core/state/react';
import { con, lay } from '../../core/theme/responsive-utils';
import { LogUtil } from '../../core/utils/log-util';
import { HomeAppBar } from '../../core/widgets/app-bars';
import { AppDialog } from '../../core/widgets/app-dialog';
import { AppLoadingDialog } from '../../core/widgets/app-loading-dialog';
import { AutoFitText } from '../../core/widgets/auto-fit-text';
import { TextEditingController } from '../../core/widgets/text-controller';
import { ToastUtil } from '../../core/widgets/toast';
import type { FolderRouteArgs, NotepadScreenArgs } from '../../routes/route-args';
import { IMAGE_EXTENSIONS, importRouteOf, passwordRetryWaitSeconds, pathExtension, PICKER_EXTENSIONS } from './recents-logic';
import { fileActions } from './file-actions';
import { GoogleDriveService } from './google-drive-picker';
import { recentsProvider } from './recents-notifier';
import { FilesImportRow, FilesItem, FilesSearchBar, FolderItemCard, NoFilesView, SelectedFilesMenu, useFocusReport, type FilesImportType } from './widgets/files-widgets';
import './recents.css';

const TAG = '[Recents]';
const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/** Stores a picked image or PDF in the library; answers the new record's id, or nothing when the host refused it. */
async function uploadToLibrary(file: File, type: 'image' | 'pdf'): Promise<string | undefined> {
  // The file is sent as the raw request body, so its name and type travel in the query, where
  // URLSearchParams escapes them. A file without a name is sent as "picked".
  const res = await fetch(`/files/recents/upload?${new URLSearchParams({ name: file.name || 'picked', type })}`, { method: 'POST', body: file });
  // fetch resolves on HTTP error statuses too, so a refusal has to be tested here. A network
  // failure rejects instead and is left to the caller's catch.
  if (!res.ok) {
    LogUtil.warning(`${TAG} The host refused an import (${res.status})`);
    return undefined;
  }
  // The answer is untyped JSON, so a missing or non-text id reads as a failed import.
  const { id } = (await res.json()) as { id?: unknown };
  return typeof id === 'string' ? id : undefined;
}

/** The library tab: imports, search, folders, root documents, selection and actions. */
export function RecentsScreen() {
  const s = useS();
  const navigator = useNavigator();
  const state = useWatch(recentsProvider);
  const vm = useNotifier(recentsProvider);
  const [searchController] = useState(() => new TextEditingController(''));
  const searchRef = useRef<HTMLInputElement>(null);
  const [isSearchFocused, setSearchFocused] = useState(false);
  // A ref and not state: it must change at once, so that a second tap before the next render
  // already sees it.
  const pickingPhotos = useRef(false);
  const mountedRef = useRef(true);
  const mounted = () => mountedRef.current;
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useFocusReport(searchRef, (focused) => setSearchFocused(focused));

  // Closing the keyboard with the system's own control ends the search layout.
  const searchFocused = useRef(isSearchFocused);
  // The keyboard subscription below is made once and would keep seeing the first render's value;
  // this ref gives it the current one.
  searchFocused.current = isSearchFocused;
  useEffect(() => {
    let visible = keyboardInset.bottomInset() > 0;
    return keyboardInset.subscribe(() => {
      const now = keyboardInset.bottomInset() > 0;
      // Only the change from shown to hidden blurs the field. Focus taken while no keyboard is up,
      // as with a hardware keyboard, therefore stays.
      if (visible && !now && searchFocused.current) searchRef.current?.blur();
      visible = now;
    });
  }, []);

  // A function and not a list, so an action reads the selection when it runs and not as it was at
  // render.
  const selected = (): RecentFileModel[] => vm.selectedFiles;

  // Folders

  const verifyFolderPassword = async (folder: FolderModel): Promise<string | undefined> => {
    const typed = await AppDialog.showTextInput({ title: S.current.folderpwdalert, placeholder: S.current.folderpwdplaceholder, obscureText: true, confirmText: S.current.confirm });
    if (typed === undefined || !mounted()) return undefined;
    try {
      const { unlock } = await api.recents.unlockFolder.mutate({ folderId: folder.id, password: typed });
      return unlock;
    } catch (e) {
      LogUtil.warning(`${TAG} Folder password refused`, e instanceof Error ? e.message : e);
      // After too many wrong tries the folder waits; saying so keeps a right password from looking wrong.
      const wait = passwordRetryWaitSeconds(e);
      // A wait is shown only for the host's "tooManyTries" refusal: a retryAfterSeconds of 12.3 is
      // rounded up to 13. Other errors, a failed connection included, get the plain message.
      if (mounted()) ToastUtil.showError(wait === undefined ? S.current.folderpwdfailedalert : fillPlaceholders(S.current.folderpwdwait, wait));
      return undefined;
    }
  };

  const openFolder = async (folder: FolderModel, path: '/folder-detail' | '/folder-edit') => {
    let unlock: string | undefined;
    if (folder.isSecure) {
      unlock = await verifyFolderPassword(folder);
      // Covers both a cancelled dialog and a refused password; the latter has already shown its
      // message.
      if (!unlock) return;
    }
    if (!mounted()) return;
    // No lent flag is set, so the edit form treats the unlock as its own and locks the folder
    // again on closing. An open folder gets no unlock key at all.
    const args: FolderRouteArgs = { folder, ...(unlock ? { unlock } : {}) };
    void navigator.push(path, args);
  };

  const deleteFolder = async (folder: FolderModel) => {
    // A count that cannot be read is taken as 1, so the folder is handled as not empty and the
    // deletion stops here.
    const count = await vm.getFileCountInFolder(folder.id).catch(() => 1);
    if (!mounted()) return;
    if (count >= 1) {
      ToastUtil.showWarning(S.current.folderhaskeysdeletealert);
      return;
    }
    const ok = await AppDialog.showConfirm({ title: S.current.warning, message: S.current.folderdeletealert, confirmText: S.current.delete, isDestructiveConfirm: true });
    if (ok !== true) return;
    // The host has the last word: a rejected delete, for whatever reason, shows the same warning
    // as a folder counted as not empty.
    await vm.deleteFolder(folder.id).catch((e: unknown) => {
      LogUtil.warning(`${TAG} Folder delete refused`, e instanceof Error ? e.message : e);
      if (mounted()) ToastUtil.showWarning(S.current.folderhaskeysdeletealert);
    });
  };

  // Opening and the selection menu

  const actions = fileActions({
    tag: TAG,
    saveReason: 'Recents save file picker',
    selected,
    clearSelection: () => vm.clearSelection(),
    mounted,
    push: (path, args) => void navigator.push(path, args),
  });

  // Imports

  const showImportAlert = (text: string) => AppDialog.showAlert({ title: text, confirmText: S.current.ok });
  const showImportFinished = (count: number) => showImportAlert(S.current.filesimportfinishedalert.replace('[REPLACE]', String(count)));

  const importFromPhotos = async () => {
    AppAnalytics.instance.trackRecentsClickImportPhotos();
    // Stops a second tap while the picker is open or its uploads are still running, since the flag
    // is cleared only in the finally below.
    if (pickingPhotos.current) {
      LogUtil.warning(`${TAG} Ignore duplicate photo picker request while picker is active`);
      return;
    }
    pickingPhotos.current = true;
    try {
      const files = await appContainer.read(adAppOpenControllerProvider).runWithResumeAdSuppressed(
        () => pickFiles({ extensions: IMAGE_EXTENSIONS, mimeTypes: ['image/jpeg', 'image/png'], multiple: true, purpose: 'photos' }),
        'Recents photo picker',
      );
      // A cancelled pick ends without a message; the finally still clears the flag.
      if (!files || files.length === 0) return;
      let count = 0;
      for (const file of files) {
        // Each file has its own try, so one failure does not stop the rest. Of three picks with
        // the second refused, the count is 2 and the alert reports 2; only a count of 0 reports
        // failure.
        try {
          if (await uploadToLibrary(file, 'image')) count += 1;
        } catch (e) {
          LogUtil.error(`${TAG} Save imported image failed`, e, stackOf(e));
        }
      }
      if (!mounted()) return;
      if (count === 0) await showImportAlert(S.current.decodingfailed);
      else await showImportFinished(count);
    } catch (e) {
      // A picker that is already open is no failed import, so this code is logged and shows no
      // alert.
      if ((e as { code?: unknown })?.code === 'already_active') LogUtil.warning(`${TAG} Image picker already active, skip duplicate request`);
      else {
        LogUtil.error(`${TAG} Import from photos failed`, e, stackOf(e));
        if (mounted()) await showImportAlert(S.current.decodingfailed);
      }
    } finally {
      pickingPhotos.current = false;
    }
  };

  const importDocx = async (name: string, path: string) => {
    if (!mounted()) return;
    const pdf = await AppLoadingDialog.runWithLoading(
      async () => {
        // The error is caught inside the loading wrapper and turned into undefined, so the one
        // check after it handles a thrown error and a missing path alike.
        try {
          return (await api.converters.docxToPdf.mutate({ path })).path ?? undefined;
        } catch (e) {
          LogUtil.error(`${TAG} DOCX conversion failed`, e, stackOf(e));
          return undefined;
        }
      },
      { message: S.current.convertingDocument, hasBackground: true },
    );
    if (!mounted()) return;
    if (!pdf) {
      await showImportAlert(S.current.convertDocumentFailed);
      return;
    }
    try {
      // The record points at the converted PDF, but keeps the picked document's name and the type
      // 'docx'.
      await api.recents.recordTemporaryFile.mutate({ path: pdf, name, type: 'docx' });
      if (mounted()) await showImportFinished(1);
    } catch (e) {
      LogUtil.error(`${TAG} Save imported PDF failed`, e, stackOf(e));
      if (mounted()) await showImportAlert(S.current.decodingfailed);
    }
  };

  // Writes no record and shows no finished alert here; importToRecents tells the notepad that the
  // text comes from an import.
  const openNotepad = async (name: string, path: string) => {
    if (!mounted()) return;
    const args: NotepadScreenArgs = { path, importToRecents: true, displayName: name };
    await navigator.push('/notepad', args);
  };

  /** A file the host already holds (a Drive pick): routed by its path's extension. */
  const saveImportedFileAndNotify = async (name: string, path: string) => {
    // pathExtension goes first because importRouteOf looks only at the text after the last dot:
    // "/tmp/.pdf" would pass as a PDF, yet it is a name with no extension. "/tmp/a.PDF" gives
    // 'pdf' in both.
    const route = pathExtension(path) === undefined ? 'unsupported' : importRouteOf(path);
    try {
      switch (route) {
        case 'image':
        case 'pdf':
          await api.recents.recordTemporaryFile.mutate({ path, name, type: route });
          if (mounted()) await showImportFinished(1);
          return;
        case 'docx':
          // The await matters: without it a rejection would leave this function past the catch
          // below, and no alert would be shown.
          return await importDocx(name, path);
        case 'notepad':
          return await openNotepad(name, path);
        default:
          if (mounted()) await showImportAlert(S.current.decodingfailed);
      }
    } catch (e) {
      LogUtil.error(`${TAG} Save imported PDF failed`, e, stackOf(e));
      if (mounted()) await showImportAlert(S.current.decodingfailed);
    }
  };

  const importFromLocalFiles = async () => {
    AppAnalytics.instance.trackRecentsClickImportFiles();
    const files = await appContainer.read(adAppOpenControllerProvider).runWithResumeAdSuppressed(() => pickFiles({ extensions: PICKER_EXTENSIONS, purpose: 'document' }), 'Recents file picker');
    const file = files?.[0];
    if (!file) return;
    // Goes by the name alone, ignoring case: "Scan.JPG" gives 'image' and "notes.txt" gives
    // 'notepad'.
    const route = importRouteOf(file.name);
    try {
      if (route === 'image' || route === 'pdf') {
        const id = await uploadToLibrary(file, route);
        if (!mounted()) return;
        if (id) await showImportFinished(1);
        else await showImportAlert(S.current.decodingfailed);
      } else if (route === 'docx' || route === 'notepad') {
        // The converter and the notepad work from a path on the host, so the picked file is stored
        // there first. Images and PDFs skip this, as their upload sends the content itself.
        const path = await keepPickedFile(file);
        if (route === 'docx') await importDocx(file.name, path);
        else await openNotepad(file.name, path);
      } else if (mounted()) await showImportAlert(S.current.decodingfailed);
    } catch (e) {
      LogUtil.error(`${TAG} Save imported PDF failed`, e, stackOf(e));
      if (mounted()) await showImportAlert(S.current.decodingfailed);
    }
  };

  const importFromGoogleDrives = async () => {
    const picked = await AppLoadingDialog.runWithLoading(() => appContainer.read(adAppOpenControllerProvider).runWithResumeAdSuppressed(() => GoogleDriveService.startPickerAndDownload(), 'Google Drive OnePicker (Recents)'));
    if (!mounted()) return;
    // The picker answers nothing for a cancel and for a failure, so both show the same retry
    // warning.
    if (!picked) {
      ToastUtil.showWarning(S.current.cloudretryalert);
      return;
    }
    await saveImportedFileAndNotify(picked.name, picked.path);
  };

  // Any type other than the first two goes to Google Drive, so a new import type needs its own
  // branch here. The imports are not awaited.
  const onImport = (type: FilesImportType) => {
    if (type === 'photoGallery') void importFromPhotos();
    else if (type === 'localFiles') void importFromLocalFiles();
    else void importFromGoogleDrives();
  };

  // Layout

  const selecting = state.isSelectionMode;
  const showHeader = !selecting && !isSearchFocused;
  // Selection covers files only, so folders leave the list while it is on.
  const folders = selecting ? [] : state.displayFolders;
  // Counts the folders in state, not the list emptied above. If a search matches a folder but no
  // file during selection, the list stays empty without the no-files view.
  const hasContent = state.displayFiles.length > 0 || state.displayFolders.length > 0;

  return (
    <div className={`page recents-screen${selecting ? ' selecting' : ''}`} data-screen="recents" data-search-focused={isSearchFocused} data-selection={selecting}>
      {isSearchFocused ? null : selecting ? (
        <header className="app-bar recents-selection-bar">
          <button type="button" className="recents-bar-text" onClick={() => vm.clearSelection()}>
            {s.cancel}
          </button>
          <button type="button" className="recents-bar-text" onClick={() => vm.selectAll()}>
            {s.selectall}
          </button>
        </header>
      ) : (
        <HomeAppBar
          onAssistantTap={() => void navigator.push('/ai-assistant')}
          onHelpTap={() => {
            AppAnalytics.instance.trackViewHelpDoc('home');
            void navigator.push('/add-printer');
          }}
        />
      )}
      <div className="recents-scroll">
        <div className="recents-header" hidden={!showHeader}>
          <h1 className="recents-title" style={{ fontSize: con(34) }}>
            <AutoFitText fontSize={34} minFontSize={10}>
              {s.recentfiles}
            </AutoFitText>
          </h1>
          <FilesImportRow onImport={onImport} />
        </div>
        <FilesSearchBar
          controller={searchController}
          inputRef={searchRef}
          filterType={state.filterType}
          sortType={state.sortType}
          onSearchChanged={(t) => vm.updateSearch(t)}
          onFilterChanged={(v) => vm.updateFilter(v)}
          onSortChanged={(v) => vm.updateSort(v)}
          showCreateFolder
          isSelectionMode={selecting}
          onCreateFolder={() => void navigator.push('/folder-add')}
        />
        {hasContent ? (
          <div className="recents-list">
            {folders.map((f) => (
              <FolderItemCard key={f.id} folder={f} onTap={() => void openFolder(f, '/folder-detail')} onEdit={() => void openFolder(f, '/folder-edit')} onDelete={() => void deleteFolder(f)} />
            ))}
            {state.displayFiles.map((f) => (
              <FilesItem
                key={f.id}
                file={f}
                isSelected={state.selectedFileIds.has(f.id)}
                isSelectionMode={selecting}
                onTap={() => void actions.openFile(f)}
                onToggleSelect={() => vm.toggleSelection(f.id)}
              />
            ))}
            {selecting ? <div style={{ height: lay(120) }} /> : null}
          </div>
        ) : (
          <NoFilesView />
        )}
      </div>
      {selecting ? (
        <SelectedFilesMenu
          selectedCount={state.selectedFileIds.size}
          onDelete={() => void actions.remove()}
          onRename={() => void actions.rename()}
          onSave={() => void actions.save()}
          onShare={() => void actions.share()}
          onPrint={() => void actions.print()}
        />
      ) : null}
    </div>
  );
}
