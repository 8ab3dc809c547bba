export { SaveToAction, showSaveToActionSheet } from './save-to-action-sheet';
export { FolderDetailNotifier, folderDetailProvider, type FolderDetailState } from './folder-detail-notifier';
export { RecentsNotifier, recentsProvider, type RecentsState, filterFiles, searchByName, sortByType, storedSortType, storeSortType, SP_KEY_FILES_LIST_SORT } from './recents-notifier';
export { thumbnailUrl, documentUrl, type RecentsServices } from './recents-services';
export { RecentsScreen } from './recents-screen';
export { FolderDetailScreen } from './folder-detail-screen';
export { FilesSearchBar, FilesItem, FolderItemCard, SelectedFilesMenu, NoFilesView } from './widgets/files-widgets';
export { folderFileCountsProvider } from './widgets/folder-counts';
export { GoogleDriveService, type DrivePick } from './google-drive-picker';
