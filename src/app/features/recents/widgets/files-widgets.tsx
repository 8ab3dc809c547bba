/*
 * Draws the building blocks of the document library's screens: search and menu controls, document
 * rows, folder cards, the selection action bar, the empty view and the import cards. The
 * components keep no filter, sort or selection state; values arrive as props and taps leave
 * through callbacks, so a choice shows only after the parent passes the new value back. Folder
 * cards are the exception for data, reading their document counts from a provider shared by all
 * cards. The one hook at the end draws nothing and turns a field's focus and blur events into a
 * single callback.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { FILES_VIEW_SORT_TYPES, type FilesViewSortType } from '../../../../shared/recents/files-type';
import type { FolderModel } from '../../../../shared/recents/folder-model';
import type { RecentFileModel } from '../../../../shared/recents/recent-file-model';
import { Assets } from '../../../../shared/assets/asset-names';
import { colorVar } from '../../../core/theme/app-color-scheme';
import { con, lay, ResponsiveUtils } from '../../../core/theme/responsive-utils';
import { useS } from '../../../core/l10n/use-s';
import { useSelect } from '../../../core/state/react';
import { AppImage } from '../../../core/widgets/app-image';
import { AppSearchField } from '../../../core/widgets/app-input-field';
import { AppPopupMenuWidget, type AppPopupMenuItem } from '../../../core/widgets/app-popup-menu';
import { AutoFitText } from '../../../core/widgets/auto-fit-text';
import { SvgIcon } from '../../../core/widgets/svg-icon';
import type { TextEditingController } from '../../../core/widgets/text-controller';
import { formatFileDate } from '../recents-logic';
import { thumbnailUrl } from '../recents-services';
import { folderFileCountsProvider } from './folder-counts';
import './files-widgets.css';

/**
 * Both branches return a span of the same class, so a menu row has an icon element whether or not
 * it is chosen. The tick is hidden from screen readers.
 */
const check = (on: boolean) => (on ? <span className="files-menu-check" aria-hidden="true">✓</span> : <span className="files-menu-check" />);

export interface FilesSearchBarProps {
  controller: TextEditingController;
  inputRef?: RefObject<HTMLInputElement | null>;
  /**
   * Matches the values of the filter menu: -1 for all types, 0 for documents, 1 for images.
   */
  filterType: number;
  sortType: FilesViewSortType;
  onSearchChanged: (text: string) => void;
  onFilterChanged: (value: number) => void;
  onSortChanged: (sort: FilesViewSortType) => void;
  showCreateFolder: boolean;
  isSelectionMode: boolean;
  /**
   * Needed for the create-folder button to appear: without it the button stays hidden even when
   * showCreateFolder is true and selection mode is off.
   */
  onCreateFolder?: () => void;
}

/** The search field over a row of the kind filter, the create-folder button and the sort menu. */
export function FilesSearchBar(p: FilesSearchBarProps) {
  const s = useS();
  // The first entry doubles as the fallback label below, so "all types" has to stay at the front.
  const filters = [
    { value: -1, label: s.filesalltypetitle },
    { value: 0, label: s.filesdocumentstypetitle },
    { value: 1, label: s.filesimagetypetitle },
  ];
  // An unknown filterType falls back to the first label: with 5, find returns undefined and the
  // anchor reads "all types", while no menu row is ticked because the ticks compare with the raw
  // value. The assertion holds since the array literal is never empty.
  const current = filters.find((f) => f.value === p.filterType) ?? filters[0]!;
  const filterItems: AppPopupMenuItem<number>[] = filters.map((f) => ({ value: f.value, label: f.label, icon: check(f.value === p.filterType) }));
  // Typed as a full Record, so a sort type added to the union fails to compile until it has a
  // label here. The menu's order comes from FILES_VIEW_SORT_TYPES, not from this object.
  const sortLabels: Record<FilesViewSortType, string> = { newFirst: s.filessortnewfirst, oldFirst: s.filessortoldfirst, nameAToZ: s.filessortatoz, nameZToA: s.filessortztoa };
  const sortItems: AppPopupMenuItem<FilesViewSortType>[] = FILES_VIEW_SORT_TYPES.map((t) => ({ value: t, label: sortLabels[t], icon: check(t === p.sortType) }));
  return (
    <div className="files-search-bar">
      <AppSearchField controller={p.controller} inputRef={p.inputRef} hintText={s.search} onChanged={p.onSearchChanged} />
      <div className="files-search-row">
        <AppPopupMenuWidget child={
          <span className="files-filter-anchor" data-testid="files-filter">
            <AutoFitText className="files-filter-label" fontSize={16} minFontSize={9}>{current.label}</AutoFitText>
            <span className="files-filter-chevron" aria-hidden="true">⌄</span>
          </span>
        } items={filterItems} onSelected={p.onFilterChanged} offset={{ dx: 0, dy: 30 }} width={230} useRootNavigator />
        <span className="files-search-gap" />
        {p.showCreateFolder && !p.isSelectionMode && p.onCreateFolder ? (
          <button type="button" className="files-create-folder" aria-label={s.folderaddtitle} onClick={p.onCreateFolder}>
            <SvgIcon asset={Assets.svgs.folderCreate} size={con(24)} color={colorVar('iconPrimary')} />
          </button>
        ) : null}
        <AppPopupMenuWidget child={
          <span className="files-sort-anchor" data-testid="files-sort" aria-label={sortLabels[p.sortType]}>
            <SvgIcon asset={Assets.svgs.sort} size={con(22)} color={colorVar('iconPrimary')} />
          </span>
        } items={sortItems} onSelected={p.onSortChanged} offset={{ dx: 0, dy: 30 }} width={230} useRootNavigator />
      </div>
    </div>
  );
}

export interface FilesItemProps {
  file: RecentFileModel;
  isSelected: boolean;
  isSelectionMode: boolean;
  onTap: () => void;
  /**
   * Called by the selection box in both modes, and by the row itself only while isSelectionMode is
   * true.
   */
  onToggleSelect: () => void;
  /**
   * Puts a tick with its own style in the box without marking the row as selected: aria-checked
   * stays false. When isSelected is also true, the selected style wins.
   */
  isInOtherFolder?: boolean;
  /** A secured folder's unlock, for its documents' thumbnails. */
  unlock?: string;
}

/** One document row: thumbnail, name, date and selection box. */
export function FilesItem({ file, isSelected, isSelectionMode, onTap, onToggleSelect, isInOtherFolder = false, unlock }: FilesItemProps) {
  const s = useS();
  // Undefined when the file's icon is an empty string, which brings up the drawn placeholder
  // instead. The address is also the image's key, so a changed id or unlock mounts a new image
  // element rather than reusing the one that showed the old address.
  const thumb = thumbnailUrl(file, unlock);
  return (
    <div
      className={`files-item smooth${isSelected ? ' selected' : ''}`}
      data-file-id={file.id}
      role="button"
      tabIndex={0}
      aria-label={file.name}
      onClick={() => (isSelectionMode ? onToggleSelect() : onTap())}
      onKeyDown={(e) => {
        if (e.key === 'Enter') (isSelectionMode ? onToggleSelect : onTap)();
      }}
    >
      <span className="files-item-thumb">
        {thumb ? (
          <AppImage.url key={thumb} url={thumb} width={lay(48)} height={lay(48)} fit="contain" filterQuality="low" />
        ) : (
          <span className="files-item-placeholder">
            <svg viewBox="0 0 24 24" width="60%" height="60%" aria-hidden="true">
              <path d="M6 2h8l5 5v15H6z M14 2v5h5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" />
            </svg>
          </span>
        )}
      </span>
      <span className="files-item-body">
        <span className="files-item-text">
          <span className="files-item-name" style={{ fontSize: con(17) }}>{file.name}</span>
          <span className="files-item-date" style={{ fontSize: con(12) }}>{formatFileDate(file.updateAt)}</span>
        </span>
        <button
          type="button"
          className={`files-item-check${isSelected ? ' on' : isInOtherFolder ? ' other' : ''}`}
          role="checkbox"
          aria-checked={isSelected}
          aria-label={`${s.selectall}: ${file.name}`}
          onClick={(e) => {
            // The box sits inside the clickable row. If the click bubbled up, selection mode would
            // toggle the file a second time and undo the choice, and outside that mode the row
            // would open the document as well.
            e.stopPropagation();
            onToggleSelect();
          }}
        >
          {isSelected || isInOtherFolder ? '✓' : ''}
        </button>
      </span>
    </div>
  );
}

/** One folder card: icon, name, date, live document count and an Edit/Delete menu. */
export function FolderItemCard({ folder, onTap, onEdit, onDelete }: { folder: FolderModel; onTap: () => void; onEdit: () => void; onDelete: () => void }) {
  const s = useS();
  // Picks this folder's number out of the shared map. The map starts empty, so a card shows 0
  // until the first counts arrive, and also for an id the map does not hold.
  const count = useSelect(folderFileCountsProvider, (c) => c[folder.id] ?? 0);
  // The menu's handler tests only for 'edit' and treats every other value as delete, so a third
  // item here needs its own branch there first.
  const items: AppPopupMenuItem<'edit' | 'delete'>[] = [
    { value: 'edit', label: s.edit, icon: null },
    { value: 'delete', label: s.delete, icon: null },
  ];
  // The whole card is a click target, so the menu is wrapped in a span that stops click
  // propagation; otherwise a click on the menu's button would also run onTap.
  return (
    <div className="folder-card smooth" data-folder-id={folder.id} role="button" tabIndex={0} aria-label={folder.name} onClick={onTap} onKeyDown={(e) => e.key === 'Enter' && onTap()}>
      <SvgIcon asset={Assets.svgs.folderIcon} size={lay(50)} color={colorVar('folderIcon')} />
      <span className="folder-card-text">
        <span className="folder-card-name" style={{ fontSize: con(17) }}>{folder.name}</span>
        <span className="folder-card-meta" style={{ fontSize: con(12) }}>
          {formatFileDate(folder.updateAt)}
          <svg viewBox="0 0 24 24" width={16} height={16} aria-hidden="true" className="folder-card-doc">
            <path d="M6 2h8l5 5v15H6z M14 2v5h5" fill="none" stroke="currentColor" strokeWidth="1.6" />
          </svg>
          <span data-testid="folder-count">{count}</span>
        </span>
      </span>
      <span onClick={(e) => e.stopPropagation()} className="folder-card-more-box">
        <AppPopupMenuWidget child={<span className="folder-card-more" role="img" aria-label="More">
              <svg viewBox="0 0 24 8" width="100%" height="100%" aria-hidden="true">
                <circle cx="3" cy="4" r="2.4" fill="currentColor" />
                <circle cx="12" cy="4" r="2.4" fill="currentColor" />
                <circle cx="21" cy="4" r="2.4" fill="currentColor" />
              </svg>
            </span>} items={items} width={130} offset={{ dx: 0, dy: 24 }} onSelected={(v) => (v === 'edit' ? onEdit() : onDelete())} />
      </span>
    </div>
  );
}

export interface SelectedFilesMenuProps {
  selectedCount: number;
  onDelete: () => void;
  onRename: () => void;
  onSave: () => void;
  onShare: () => void;
  onPrint: () => void;
}

/** The action bar under a list in selection mode; with two or more documents only Delete and Save to. */
export function SelectedFilesMenu(p: SelectedFilesMenuProps) {
  const s = useS();
  // Zero counts as single too: with 0 or 1 selected all five buttons show, with 2 only Delete and
  // Save to remain.
  const single = p.selectedCount <= 1;
  // Each entry's icon is also its React key, so two buttons must not share an icon. Entries with
  // shown set to false are filtered out and leave no disabled button behind.
  const buttons = [
    { icon: Assets.svgs.deleteIcon, label: s.delete, color: colorVar('destructive'), onTap: p.onDelete, shown: true },
    { icon: Assets.svgs.renameIcon, label: s.rename, color: colorVar('iconPrimary'), onTap: p.onRename, shown: single },
    { icon: Assets.svgs.saveIcon, label: s.saveto, color: colorVar('iconPrimary'), onTap: p.onSave, shown: true },
    { icon: Assets.svgs.filesShareIcon, label: s.share, color: colorVar('iconPrimary'), onTap: p.onShare, shown: single },
    { icon: Assets.svgs.printerFillIcon, label: s.print, color: colorVar('accent'), onTap: p.onPrint, shown: single },
  ].filter((b) => b.shown);
  return (
    <div className="selected-files-menu" role="toolbar">
      {buttons.map((b) => (
        <button key={b.icon} type="button" className="selected-files-button" style={{ color: b.color }} onClick={b.onTap}>
          <SvgIcon asset={b.icon} size={con(25)} color={b.color} />
          <AutoFitText className="selected-files-label" fontSize={12 * ResponsiveUtils.contentScale} minFontSize={8} maxLines={2} lineHeight={1.3}>
            {b.label}
          </AutoFitText>
        </button>
      ))}
    </div>
  );
}

/** The empty-list view of the library's screens. */
export function NoFilesView() {
  const s = useS();
  return (
    <div className="no-files-view" data-testid="no-files">
      <SvgIcon asset={Assets.svgs.noFilesIcon} size={lay(50)} />
      <span className="no-files-text">{s.filesnotitle}</span>
    </div>
  );
}

export const FilesImportType = { localFiles: 'localFiles', photoGallery: 'photoGallery', googleDrives: 'googleDrives' } as const;
/**
 * Shares its name with the object above, so callers can use FilesImportType both as a value and as
 * the union of its three strings.
 */
export type FilesImportType = (typeof FilesImportType)[keyof typeof FilesImportType];

/**
 * The tint is three bare comma-separated numbers, not a complete CSS colour. It reaches the
 * stylesheet as the --tint custom property, so a new entry must keep that form. The Record type
 * requires an entry for every import type.
 */
const IMPORT_LOOKS: Record<FilesImportType, { icon: string; tint: string }> = {
  localFiles: { icon: Assets.images.homeDocumentsIcon, tint: '249, 154, 60' },
  photoGallery: { icon: Assets.images.homePhotosIcon, tint: '30, 217, 217' },
  googleDrives: { icon: Assets.images.homeGoogleDriveIcon, tint: '52, 168, 83' },
};

/** One import source card. */
export function FilesImportTypeItem({ type, onTap }: { type: FilesImportType; onTap: () => void }) {
  const s = useS();
  const look = IMPORT_LOOKS[type];
  // The last branch catches everything that is not local files or photos. A new import type would
  // compile here with the Google Drive caption, whereas IMPORT_LOOKS would refuse to compile
  // without it.
  const caption = type === 'localFiles' ? s.fileslocal : type === 'photoGallery' ? s.filesphotos : s.clouddrivegoogledrive;
  return (
    <button type="button" className="files-import-item smooth" data-import={type} style={{ ['--tint' as string]: look.tint }} onClick={onTap}>
      <img src={`/${look.icon}`} alt="" className="files-import-icon" draggable={false} />
      <span className="files-import-strip">
        <AutoFitText className="files-import-small" fontSize={11 * ResponsiveUtils.contentScale} minFontSize={7}>
          {s.filesimporttitle}
        </AutoFitText>
        <AutoFitText className="files-import-caption" fontSize={15} minFontSize={8}>{caption}</AutoFitText>
      </span>
    </button>
  );
}

/** The row of import sources: Files, Photos, Google Drive. */
export function FilesImportRow({ onImport }: { onImport: (type: FilesImportType) => void }) {
  // The sources are listed by hand, which fixes their order on screen; a type added to
  // FilesImportType gets no card until it is added here as well.
  return (
    <div className="files-import-row">
      {(['localFiles', 'photoGallery', 'googleDrives'] as const).map((t) => (
        <FilesImportTypeItem key={t} type={t} onTap={() => onImport(t)} />
      ))}
    </div>
  );
}

/** Reports the search field's focus changes. */
export function useFocusReport(ref: RefObject<HTMLInputElement | null>, onChange: (focused: boolean) => void): void {
  // Holds the newest callback, refreshed on each render, so the listeners attached once below
  // still call the current onChange. Callers can pass an inline function without the listeners
  // being removed and added again on every render.
  const cb = useRef(onChange);
  cb.current = onChange;
  // Reads the element when the effect runs, so the field must already be mounted by then; with a
  // null ref nothing is attached. The dependency is the ref object, not its element, so a later
  // change of ref.current does not run this again. Focus gained before the listeners are attached
  // is not reported.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const on = () => cb.current(true);
    const off = () => cb.current(false);
    el.addEventListener('focus', on);
    el.addEventListener('blur', off);
    // Uses the captured element, because React may have cleared ref.current by the time the
    // cleanup runs.
    return () => {
      el.removeEventListener('focus', on);
      el.removeEventListener('blur', off);
    };
  }, [ref]);
}
