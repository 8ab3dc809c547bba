/*
 * Renders the form that adds a folder or edits one, and carries its Create or Save through. A
 * folder in the route arguments decides the mode, and with it the provider that holds the document
 * list and the ticks. Typed text lives in controllers and the password switch in local state; a
 * press reads them together and hands them to one FolderFormSubmitter, which calls back into the
 * screen for dialogs, the password check, storing and closing. An unlock from the route is passed
 * to the notifier and, unless it was lent, locked again when the screen goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { Assets } from '../../../shared/assets/asset-names';
import type { FolderModel } from '../../../shared/recents/folder-model';
import { AppAnalytics } from '../../core/analytics/app-analytics';
import { api } from '../../core/api/client';
import { useS } from '../../core/l10n/use-s';
import { S } from '../../core/l10n/s';
import { useNavigator } from '../../core/router/navigator-view';
import type { NotifierProvider } from '../../core/state/container';
import { useNotifier, useWatch } from '../../core/state/react';
import { colorVar } from '../../core/theme/app-color-scheme';
import { con, lay } from '../../core/theme/responsive-utils';
import { LogUtil } from '../../core/utils/log-util';
import { AppInputField } from '../../core/widgets/app-input-field';
import { BackIconButton, NavigationBarButton, PreviewAppBar } from '../../core/widgets/app-bars';
import { AppDialog } from '../../core/widgets/app-dialog';
import { SvgIcon } from '../../core/widgets/svg-icon';
import { TextEditingController } from '../../core/widgets/text-controller';
import { ToastUtil } from '../../core/widgets/toast';
import type { FolderRouteArgs } from '../../routes/route-args';
import { folderAddProvider, folderEditProvider, type FolderAddNotifier, type FolderEditNotifier } from './folder-form-notifier';
import { FolderFormSubmitter } from './folder-form-submit';
import { FilesItem, FilesSearchBar, NoFilesView } from './widgets/files-widgets';
import './recents.css';
import './folder-form.css';

const TAG = '[FolderForm]';

/** The name field, the password switch and, while it is on, the password field. */
export function FolderBaseInfoWidget({ nameController, passwordController, isShowPassword, onPasswordToggle }: { nameController: TextEditingController; passwordController: TextEditingController; isShowPassword: boolean; onPasswordToggle: () => void }) {
  const s = useS();
  // Kept here and not inside the password block, so turning the switch off and on again brings the
  // field back with the same visibility as before.
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  return (
    <div className="folder-base-info">
      <div className="folder-base-row">
        <span className="folder-base-tile">
          <SvgIcon asset={Assets.svgs.folderIcon} size={con(36)} />
        </span>
        <label className="folder-base-field">
          <span className="folder-base-label">{s.folderaddnametitle}</span>
          <AppInputField controller={nameController} hintText={s.folderaddnameplaceholder} textCapitalization="words" textInputAction="done" ariaLabel={s.folderaddnametitle} />
        </label>
        <button type="button" className="folder-lock-switch" data-on={isShowPassword} aria-pressed={isShowPassword} aria-label={s.folderpwdtitle} onClick={onPasswordToggle}>
          <SvgIcon asset={isShowPassword ? Assets.svgs.folderLockOff : Assets.svgs.folderLock} size={con(28)} color={isShowPassword ? colorVar('destructive') : colorVar('textSecondary')} />
        </button>
      </div>
      {isShowPassword ? (
        <label className="folder-base-field folder-password-field">
          <span className="folder-base-label">{s.folderpwdtitle}</span>
          <AppInputField
            controller={passwordController}
            hintText={s.folderpwdplaceholder}
            obscureText={!isPasswordVisible}
            textCapitalization="none"
            textInputAction="done"
            ariaLabel={s.folderpwdtitle}
            suffixBuilder={() => (
              <button type="button" className="folder-eye" aria-pressed={isPasswordVisible} aria-label={s.folderpwdplaceholder} onClick={() => setPasswordVisible((v) => !v)}>
                <SvgIcon asset={isPasswordVisible ? Assets.svgs.eyeOpen : Assets.svgs.eyeOff} size={con(22)} color={colorVar('textSecondary')} />
              </button>
            )}
          />
        </label>
      ) : null}
    </div>
  );
}

/** Asks for the password again; a different repeat is told of and answers false. */
async function confirmRepeat(password: string): Promise<boolean> {
  // Uses S.current and not useS, because this runs outside a component, where hooks cannot be
  // called.
  const typed = await AppDialog.showTextInput({ title: S.current.folderpwdagainalert, placeholder: S.current.folderpwdplaceholder, obscureText: true, confirmText: S.current.confirm });
  if (typed === undefined) return false;
  // An exact comparison: "abc " typed after "abc" counts as different, since spaces and case
  // belong to the password.
  if (typed !== password) {
    ToastUtil.showError(S.current.folderpwdconfirmfailedalert);
    return false;
  }
  return true;
}

/** Adds a folder (no argument) or edits one: name, password, and its documents from the whole library. */
export function FolderFormScreen({ args }: { args?: FolderRouteArgs }) {
  const s = useS();
  const navigator = useNavigator();
  // A snapshot taken from the route. Its isSecure stays the stored state that submit reports,
  // however often the switch is moved meanwhile.
  const folder: FolderModel | undefined = args?.folder;
  const isEdit = folder !== undefined;
  // The mode is fixed for the screen's life, so the provider never changes under it.
  const provider = (folder ? folderEditProvider(folder.id) : folderAddProvider) as NotifierProvider<FolderAddNotifier | FolderEditNotifier>;
  const state = useWatch(provider);
  const vm = useNotifier(provider);
  // The initialiser form creates a controller on the first render only, so a list update that
  // renders the screen again leaves the typed text alone. The password starts blank even for a
  // secured folder; saved blank with the switch on, it keeps the stored one.
  const [nameController] = useState(() => new TextEditingController(folder?.name ?? ''));
  const [passwordController] = useState(() => new TextEditingController(''));
  const [searchController] = useState(() => new TextEditingController(''));
  const [isShowPassword, setShowPassword] = useState(folder?.isSecure ?? false);
  const mountedRef = useRef(true);
  const mounted = () => mountedRef.current;
  const unlock = args?.unlock;

  // The arrow returns what follow answers, so React takes it as this effect's cleanup; braces
  // without a return would drop it.
  useEffect(() => vm.follow(unlock), [vm, unlock]);
  useEffect(() => {
    // Set again here because the effect can run more than once, when its dependencies change or
    // under React's StrictMode. The cleanup would otherwise leave the ref false on a screen that
    // is still shown.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      // An unlock lent by the folder screen stays its own; one from the Recents tab ends with the form.
      if (unlock && !args?.lent) void api.recents.lockFolder.mutate({ unlock }).catch((e: unknown) => LogUtil.warning(`${TAG} Locking the folder failed`, e instanceof Error ? e.message : e));
    };
  }, [unlock, args?.lent]);

  // A list the host refuses (the unlock ended, the folder is gone) closes the form: its Save could only fail.
  useEffect(() => {
    if (state.refused && mountedRef.current) navigator.pop();
  }, [state.refused, navigator]);

  // Carries a new unlock from save to close. It is a ref because the submitter calls close right
  // after save, through callbacks made on the first render, which would not see a later state
  // value.
  const handed = useRef<string | undefined>(undefined);
  // Built once, so its busy flag survives renders and a second press meets the same instance. The
  // callbacks close over the first render's values; whatever changes while the form is open has to
  // reach them through submit's input or a ref.
  const [submitter] = useState(
    () =>
      new FolderFormSubmitter({
        alertNoName: () => AppDialog.showAlert({ title: S.current.folderaddnamealert, confirmText: S.current.confirm }).then(() => undefined),
        warnNoPassword: () => ToastUtil.showWarning(S.current.folderpwdalert),
        confirmRepeat,
        // Asked only when a password is typed for a folder stored as secured. A match skips the
        // repeat dialog; the submitter counts a rejected query as no match, so the repeat is then
        // asked for.
        matchesStored: (password) => (folder ? api.recents.checkFolderPassword.query({ id: folder.id, password, unlocks: unlock ? [unlock] : undefined }) : Promise.resolve(false)),
        create: async (isSecure, name, password) => {
          // The cast rests on the mode: the submitter calls create only for 'add', which is passed
          // just when there is no folder, the same test that chose folderAddProvider.
          const ok = await (vm as FolderAddNotifier).createFolder(isSecure, name, password);
          if (ok) AppAnalytics.instance.trackRecentsCreateFolder(isSecure);
          return ok;
        },
        save: async (isSecure, name, password) => {
          if (!folder) return false;
          const ok = await (vm as FolderEditNotifier).saveFolder(isSecure, name, password);
          // A password just put on an open folder: the folder screen follows its list with a new unlock.
          if (ok && args?.lent && !folder.isSecure && isSecure && password) {
            try {
              // Has to follow the save, since it unlocks with the password just stored. A failure
              // is only logged: ok stays true and the form closes without an unlock to hand over.
              handed.current = (await api.recents.unlockFolder.mutate({ folderId: folder.id, password })).unlock;
            } catch (e) {
              LogUtil.warning(`${TAG} The new password did not unlock the folder`, e instanceof Error ? e.message : e);
            }
          }
          return ok;
        },
        mounted,
        close: () => navigator.pop(handed.current ? { unlock: handed.current } : undefined),
      }),
  );

  const togglePassword = async () => {
    if (isEdit && folder.isSecure && isShowPassword) {
      const ok = await AppDialog.showConfirm({ title: S.current.folderpwdclosealert, confirmText: S.current.close, isDestructiveConfirm: true });
      // A dismissed dialog does not answer true either, so the switch stays on.
      if (ok !== true || !mounted()) return;
      setShowPassword(false);
      // Empties the field for a later switch back on. In that case submit sends secure true with
      // an empty password, which the submitter turns into undefined for a secured folder, so the
      // stored password is kept.
      passwordController.text = '';
      return;
    }
    const next = !isShowPassword;
    setShowPassword(next);
    if (!next) passwordController.text = '';
  };

  // Reads the controllers at the moment of the press, which is how the submitter built on the
  // first render gets the current text. The name goes in untrimmed; the submitter trims it and
  // stops if nothing is left.
  const submit = () =>
    void submitter.submit({ mode: isEdit ? 'edit' : 'add', storedSecure: folder?.isSecure ?? false, secure: isShowPassword, name: nameController.text, password: passwordController.text });

  return (
    <div className="page recents-screen folder-form-screen" data-screen={isEdit ? 'folder-edit' : 'folder-add'}>
      <PreviewAppBar
        title={isEdit ? s.folderedittitle : s.folderaddtitle}
        leading={<BackIconButton onTap={() => navigator.pop()} />}
        actions={[<NavigationBarButton key="submit" text={isEdit ? s.save : s.create} onTap={submit} />]}
      />
      <div className="recents-scroll">
        <FolderBaseInfoWidget nameController={nameController} passwordController={passwordController} isShowPassword={isShowPassword} onPasswordToggle={() => void togglePassword()} />
        <FilesSearchBar
          controller={searchController}
          filterType={state.filterType}
          sortType={state.sortType}
          onSearchChanged={(t) => vm.updateSearch(t)}
          onFilterChanged={(v) => vm.updateFilter(v)}
          onSortChanged={(v) => vm.updateSort(v)}
          showCreateFolder={false}
          isSelectionMode={false}
        />
        {state.displayFiles.length > 0 ? (
          <div className="recents-list folder-form-list" style={{ gap: lay(6) }}>
            {state.displayFiles.map((f) => {
              // A ticked file is not marked as being in another folder, even when its id is among
              // the occupied ones; the mark returns once the tick is removed.
              const selected = state.selectedFileIds.has(f.id);
              return (
                <FilesItem
                  key={f.id}
                  file={f}
                  unlock={f.folderId === folder?.id ? unlock : undefined}
                  isSelected={selected}
                  isSelectionMode
                  onTap={() => undefined}
                  onToggleSelect={() => vm.toggleSelection(f.id)}
                  isInOtherFolder={!selected && state.occupiedByOtherFolderIds.has(f.id)}
                />
              );
            })}
          </div>
        ) : (
          <NoFilesView />
        )}
      </div>
    </div>
  );
}
