/*
 * Shows one folder's documents and lets the user search, select and act on them. The lists and the
 * filter state come from the folder's notifier, while the selection lives in this component and is
 * passed to fileActions through refs. The unlock starts with the route, decides which list the
 * notifier follows, may be replaced when the edit form returns, and is given up through lockFolder
 * on unmount. Edit pauses the list while the form is open and resumes it afterwards.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { FolderModel } from '../../../shared/recents/folder-model';
import type { RecentFileModel } from '../../../shared/recents/recent-file-model';
import { api } from '../../core/api/client';
import { useS } from '../../core/l10n/use-s';
import { useNavigator } from '../../core/router/navigator-view';
import { useNotifier, useWatch } from '../../core/state/react';
import { lay } from '../../core/theme/responsive-utils';
import { LogUtil } from '../../core/utils/log-util';
import { BackIconButton, PreviewAppBar } from '../../core/widgets/app-bars';
import { TextEditingController } from '../../core/widgets/text-controller';
import type { FolderRouteArgs } from '../../routes/route-args';
import { fileActions } from './file-actions';
import { folderDetailProvider } from './folder-detail-notifier';
import { recentsProvider } from './recents-notifier';
import { FilesItem, FilesSearchBar, NoFilesView, SelectedFilesMenu } from './widgets/files-widgets';
import './recents.css';

const TAG = '[FolderDetail]';

/** One folder's documents: search, filter, order, selection and the list actions. */
export function FolderDetailScreen({ folder: routeFolder, unlock }: FolderRouteArgs) {
  const s = useS();
  const navigator = useNavigator();
  const provider = folderDetailProvider(routeFolder.id);
  const state = useWatch(provider);
  const vm = useNotifier(provider);
  // The folder as the library now has it (a rename or a new password made
  // from this screen's Edit), the route's copy until the list has it.
  const folders = useWatch(recentsProvider).allFolders;
  // The lookup is by id, so a rename in the library reaches the title while the route still holds
  // the old name.
  const folder: FolderModel = folders.find((f) => f.id === routeFolder.id) ?? routeFolder;
  // The initialiser function runs on the first render only, so the typed text survives later
  // renders.
  const [searchController] = useState(() => new TextEditingController(''));
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  // The mode is derived from the set, not stored, so deselecting the last document ends it without
  // another step.
  const selecting = selectedIds.size > 0;
  const mountedRef = useRef(true);

  // The unlock the list follows: the route's, or a newer one a save handed back.
  const [currentUnlock, setCurrentUnlock] = useState(unlock);
  const unlockRef = useRef(currentUnlock);
  // Updated on every render for the unmount cleanup below. That effect has no dependencies, so its
  // closure would otherwise lock the first unlock and not the newest.
  unlockRef.current = currentUnlock;
  // Runs on mount and whenever the unlock changes. The notifier ignores an unlock it already
  // follows, so a repeated call does not restart the list.
  useEffect(() => vm.follow(currentUnlock), [vm, currentUnlock]);

  useEffect(() => {
    // React may run an effect's cleanup and setup again on the same component, and the ref has to
    // be true again after that.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      const held = unlockRef.current;
      // Nobody is left to wait for the answer, so a failure only reaches the log. A folder opened
      // without an unlock makes no call.
      if (held) void api.recents.lockFolder.mutate({ unlock: held }).catch((e: unknown) => LogUtil.warning(`${TAG} Locking the folder failed`, e instanceof Error ? e.message : e));
    };
  }, []);

  // A list the host refuses (the unlock ended, the folder is gone) closes the screen.
  useEffect(() => {
    // A screen that has already gone must not pop, as that would close whichever page is now on
    // top.
    if (state.refused && mountedRef.current) navigator.pop();
  }, [state.refused, navigator]);

  const displayRef = useRef(state.displayFiles);
  // The memoised actions outlive the render that made them. Reading the list and the selection
  // through refs gives them the current values instead of those from that render.
  displayRef.current = state.displayFiles;
  const selectedRef = useRef(selectedIds);
  selectedRef.current = selectedIds;

  // Rebuilt when the unlock changes because fileActions reads it once, at creation; older actions
  // would go on sending the previous one.
  const actions = useMemo(
    () =>
      fileActions({
        tag: TAG,
        saveReason: 'FolderDetail save file picker',
        unlock: currentUnlock,
        // Filtering the displayed list keeps display order and leaves out selected documents the
        // search hides. With a and b selected and a hidden, the actions receive only b.
        selected: (): RecentFileModel[] => displayRef.current.filter((f) => selectedRef.current.has(f.id)),
        clearSelection: () => setSelectedIds(new Set()),
        mounted: () => mountedRef.current,
        push: (path, args) => void navigator.push(path, args),
      }),
    [currentUnlock, navigator],
  );

  const toggle = (id: string) =>
    setSelectedIds((prev) => {
      // React compares state by reference, so changing the existing set in place would not cause a
      // render. The copy also leaves the previous set intact for code still holding it.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const edit = async () => {
    const args: FolderRouteArgs = { folder, ...(currentUnlock ? { unlock: currentUnlock } : {}), lent: true };
    // Has to come before the push. Pausing also clears what the notifier is following, so a late
    // event from the old list is dropped.
    vm.pause();
    const answer = await navigator.push('/folder-edit', args);
    // The push resolves only when the form closes, and this screen may have been removed by then.
    if (!mountedRef.current) return;
    // A save that put a password on the folder hands back an unlock for it.
    const handed = (answer as { unlock?: unknown } | undefined)?.unlock;
    // Anything but a string means no new unlock was handed back, and the one held now stays in
    // use.
    const next = typeof handed === 'string' ? handed : unlockRef.current;
    setCurrentUnlock(next);
    // Needed besides the state change: if the unlock is the same as before, the effect does not
    // run again and the paused list would stay stopped. If it differs, the effect's later call
    // finds it already followed and does nothing.
    vm.follow(next);
  };

  return (
    <div className={`page recents-screen folder-detail-screen${selecting ? ' selecting' : ''}`} data-screen="folder-detail" data-selection={selecting}>
      {selecting ? (
        <header className="app-bar recents-selection-bar">
          <button type="button" className="recents-bar-text" style={{ fontWeight: 600, color: 'var(--c-text-primary)' }} onClick={() => setSelectedIds(new Set())}>
            {s.cancel}
          </button>
          <button type="button" className="recents-bar-text" style={{ fontWeight: 600 }} onClick={() => setSelectedIds(new Set(state.displayFiles.map((f) => f.id)))}>
            {s.selectall}
          </button>
        </header>
      ) : (
        <PreviewAppBar
          title={folder.name}
          leading={<BackIconButton onTap={() => navigator.pop()} />}
          actions={[
            <button key="edit" type="button" className="recents-bar-text folder-detail-edit" onClick={() => void edit()}>
              {s.edit}
            </button>,
          ]}
        />
      )}
      <div className="recents-scroll">
        <FilesSearchBar
          controller={searchController}
          filterType={state.filterType}
          sortType={state.sortType}
          onSearchChanged={(t) => vm.updateSearch(t)}
          onFilterChanged={(v) => vm.updateFilter(v)}
          onSortChanged={(v) => vm.updateSort(v)}
          showCreateFolder={false}
          isSelectionMode={selecting}
        />
        {state.displayFiles.length > 0 ? (
          <div className="recents-list">
            {state.displayFiles.map((f) => (
              <FilesItem
                key={f.id}
                file={f}
                unlock={currentUnlock}
                isSelected={selectedIds.has(f.id)}
                isSelectionMode={selecting}
                onTap={() => void actions.openFile(f)}
                onToggleSelect={() => toggle(f.id)}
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
          selectedCount={selectedIds.size}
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
