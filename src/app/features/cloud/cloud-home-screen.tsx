/*
 * Shows one folder of a cloud drive and lets the user go deeper, open files and load further
 * pages. The screen watches the browser notifier of its drive and folder, and draws a loading
 * view, an error view with a retry, or the search bar above the list. Filter, search and sort
 * narrow only the entries already loaded and never reach the drive. Taps and paging requests
 * travel up from the list through callbacks; the notifier fetches, replaces its state, and the new
 * state comes back down as props.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Assets } from '../../../shared/assets/asset-names';
import { CloudDriveTypes, type CloudDriveType, type CloudItem } from '../../../shared/cloud';
import type { FilesViewSortType } from '../../../shared/recents/files-type';
import { api } from '../../core/api/client';
import { S } from '../../core/l10n/s';
import { useS } from '../../core/l10n/use-s';
import { useNavigator } from '../../core/router/navigator-view';
import { useNotifier, useWatch } from '../../core/state/react';
import { colorVar } from '../../core/theme/app-color-scheme';
import { con, lay } from '../../core/theme/responsive-utils';
import { PreviewAppBar } from '../../core/widgets/app-bars';
import { AppErrorView } from '../../core/widgets/app-error';
import { AppLoadingDialog } from '../../core/widgets/app-loading-dialog';
import { AppLoadingWidget } from '../../core/widgets/app-loading-widget';
import { SvgIcon } from '../../core/widgets/svg-icon';
import { TextEditingController } from '../../core/widgets/text-controller';
import { ToastUtil } from '../../core/widgets/toast';
import { FilesSearchBar } from '../recents';
import { openCloudFile } from './cloud-actions';
import type { CloudFolderArgs } from './cloud-args';
import { cloudBrowserProvider, type CloudBrowserState } from './cloud-browser';
import { CloudFilter, filteredAndSortedLists } from './cloud-list-logic';
import './cloud-home.css';

/** A scroll that comes to rest this close to the end loads the next page. */
const LOAD_MORE_DISTANCE_PX = 200;

export interface CloudHomeScreenProps {
  driveType: CloudDriveType;
  /** None for the drive's root. */
  folderId?: string;
  /** None for the drive's root, which shows the drive's name. */
  title?: string;
}

/** A folder of the list: a card with its name, date and a chevron; a tap opens it. */
export function CloudFolderItem({ item, onTap }: { item: CloudItem; onTap: () => void }) {
  return (
    <button type="button" className="cloud-folder-item smooth" data-cloud-id={item.id} onClick={onTap}>
      <SvgIcon asset={Assets.svgs.folderIcon} size={lay(40)} color={colorVar('folderIcon')} />
      <span className="cloud-item-text">
        <span className="cloud-item-name" style={{ fontSize: con(16) }}>{item.name}</span>
        {item.modifiedDate ? <span className="cloud-item-date" style={{ fontSize: con(12) }}>{item.modifiedDate}</span> : null}
      </span>
      <svg className="cloud-folder-chevron" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

/** A file of the list; one the app cannot open is dimmed and takes no taps. */
export function CloudFileItem({ item, onTap }: { item: CloudItem; onTap: () => void }) {
  // An unsupported file loses its click handler and its place in the tab order, but the button is
  // marked only with aria-disabled, so its name and date stay readable to assistive technology.
  const supported = item.isSupported;
  return (
    <button
      type="button"
      className={`cloud-file-item${supported ? '' : ' unsupported'}`}
      data-cloud-id={item.id}
      aria-disabled={!supported}
      tabIndex={supported ? 0 : -1}
      onClick={supported ? onTap : undefined}
    >
      <span className="cloud-file-icon">
        <SvgIcon asset={item.isImage ? Assets.svgs.cloudImageIcon : Assets.svgs.cloudFileIcon} size={lay(40)} />
      </span>
      <span className="cloud-file-body">
        <span className="cloud-item-name" style={{ fontSize: con(16) }}>{item.name}</span>
        {item.modifiedDate ? <span className="cloud-item-date" style={{ fontSize: con(12) }}>{item.modifiedDate}</span> : null}
      </span>
    </button>
  );
}

/** The empty list, drawn as the library's empty lists are (their styles come with the search bar). */
export function CloudNoFilesView() {
  const s = useS();
  return (
    <div className="no-files-view" data-testid="cloud-no-files">
      <SvgIcon asset={Assets.svgs.noFilesIcon} size={lay(50)} />
      <span className="no-files-text">{s.cloudnofiles}</span>
    </div>
  );
}

/**
 * One folder of a drive: the search bar with its filter and sort, the
 * subfolders, then the files, and paging at the end. Filter, sort and search
 * are this screen's own, so a folder opened on top leaves them as they were.
 */
export function CloudHomeScreen({ driveType, folderId, title }: CloudHomeScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  // The arguments object is new on every render, but the family keys it by text, for example
  // ["oneDrive",null] for a root, so equal arguments lead to the same key. An empty folder id is
  // left out and counts as the root.
  const provider = cloudBrowserProvider({ driveType, ...(folderId ? { folderId } : {}) });
  const value = useWatch(provider);
  const browser = useNotifier(provider);
  // Controller, search, filter and sort are held here and not in the list, so they survive a
  // retry, during which the search bar and list are replaced by the loading view.
  const controller = useMemo(() => new TextEditingController(), []);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<number>(CloudFilter.all);
  const [sort, setSort] = useState<FilesViewSortType>('newFirst');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same refs; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the state from its caller, so both the resting scroll and the button are judged by what
  // the list last drew. The notifier repeats the same checks on its current state, which covers
  // two requests made before the next render.
  const loadMoreIfNeeded = useCallback(
    (state: CloudBrowserState) => {
      if (state.allLoaded || state.isLoadingMore) return;
      void browser.loadMore();
    },
    [browser],
  );

  const openFolder = (item: CloudItem) => void navigator.push('/cloud-folder', { driveType, folderId: item.id, title: item.name } satisfies CloudFolderArgs);

  const handleFileSelected = (item: CloudItem) =>
    void openCloudFile(item, {
      download: (i) => browser.downloadFile(i),
      // A missing path becomes undefined, which ends in the conversion warning; a rejected call is
      // caught and logged by openCloudFile and ends in the same warning.
      docxToPdf: async (path) => (await api.converters.docxToPdf.mutate({ path })).path ?? undefined,
      runWithLoading: (task) => AppLoadingDialog.runWithLoading(task),
      push: (location, args) => navigator.push(location, args),
      toastWarning: (m) => ToastUtil.showWarning(m),
      // Texts are looked up when a warning is shown, not when the tap happens, since a download
      // may take long.
      texts: () => ({ downloadFailed: S.current.cloudretryalert, convertFailed: S.current.convertDocumentFailed }),
      // Asked after each wait, so a screen closed during a download or conversion neither
      // navigates nor warns.
      mounted: () => mounted.current,
    });

  let body;
  if (value.status === 'loading') {
    body = (
      <div className="cloud-center">
        <AppLoadingWidget />
      </div>
    );
  } else if (value.status === 'error') {
    body = (
      <div className="cloud-center">
        <AppErrorView title={s.cloudretryalert} message={s.cloudretryalert} onRetry={() => browser.retry()} />
      </div>
    );
  } else {
    // Fetching a further page keeps the status at data, so the search bar and the scroll position
    // stay in place while it runs.
    body = (
      <>
        <FilesSearchBar
          controller={controller}
          filterType={filter}
          sortType={sort}
          onSearchChanged={setSearch}
          onFilterChanged={setFilter}
          onSortChanged={setSort}
          showCreateFolder={false}
          isSelectionMode={false}
        />
        <CloudFileList state={value.value} filter={filter} search={search} sort={sort} onLoadMore={loadMoreIfNeeded} onOpenFolder={openFolder} onOpenFile={handleFileSelected} />
      </>
    );
  }

  return (
    <div className="page cloud-home-page" data-drive={driveType} data-state={value.status}>
      <PreviewAppBar title={title ?? CloudDriveTypes.displayName(driveType)} onCancel={() => navigator.pop()} />
      {body}
    </div>
  );
}

interface FileListProps {
  state: CloudBrowserState;
  filter: number;
  search: string;
  sort: FilesViewSortType;
  onLoadMore: (state: CloudBrowserState) => void;
  onOpenFolder: (item: CloudItem) => void;
  onOpenFile: (item: CloudItem) => void;
}

function CloudFileList({ state, filter, search, sort, onLoadMore, onOpenFolder, onOpenFile }: FileListProps) {
  const s = useS();
  const scroller = useRef<HTMLDivElement>(null);
  // The scroll effect below subscribes once, so its handler reads the newest state and callback
  // through this ref; values captured directly would remain those of the first render.
  const latest = useRef({ state, onLoadMore });
  latest.current = { state, onLoadMore };
  const { folders, files } = useMemo(() => filteredAndSortedLists(state.folders, state.files, filter, search, sort), [state, filter, search, sort]);

  // Paging follows a scroll that has come to rest near the end, never a scroll in motion.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const atRest = () => {
      // With a content height of 2000, a view height of 700 and a scroll offset of 1100, 200
      // pixels remain and the next page is requested; at an offset of 1099, 201 remain and nothing
      // happens.
      if (el.scrollHeight - el.clientHeight - el.scrollTop <= LOAD_MORE_DISTANCE_PX) latest.current.onLoadMore(latest.current.state);
    };
    // Where the browser has no scrollend event, rest is taken as 150 ms without a scroll event,
    // each new one restarting the wait.
    if ('onscrollend' in window) {
      el.addEventListener('scrollend', atRest);
      return () => el.removeEventListener('scrollend', atRest);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(atRest, 150);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      // A pending timer must go too, or it would request a page after the list has left the
      // screen.
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  // Nothing shown is "no files" only once the drive has no further page: a page may come back empty, or
  // hold nothing the filter or search lets through, while later ones do.
  const lastRow = state.isLoadingMore || !state.allLoaded;
  const empty = folders.length === 0 && files.length === 0 && !lastRow;
  // The button in the last row matters when the entries are too few to scroll, as no scroll event
  // can then ask for more. After a failed page it returns, and a tap asks for that same page
  // again. The key prefixes keep a folder and a file with equal ids apart.
  return (
    <div className="cloud-list" ref={scroller} data-testid="cloud-list">
      {empty ? <CloudNoFilesView /> : null}
      {empty ? null : folders.map((f) => (
        <CloudFolderItem key={`d:${f.id}`} item={f} onTap={() => onOpenFolder(f)} />
      ))}
      {empty
        ? null
        : files.map((f) => (
            <CloudFileItem key={`f:${f.id}`} item={f} onTap={() => onOpenFile(f)} />
          ))}
      {lastRow ? (
        <div className="cloud-list-end">
          {state.isLoadingMore ? (
            <AppLoadingWidget />
          ) : (
            <button type="button" className="text-button cloud-more" style={{ fontSize: con(15) }} onClick={() => onLoadMore(state)}>
              {s.cloudmorebtn}
            </button>
          )}
        </div>
      ) : null}
    </div>
  );
}
