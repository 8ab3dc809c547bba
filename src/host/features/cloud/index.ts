
export { cloudRouter } from './router';
export { DropboxService, dropboxApiArg, DROPBOX_ACCESS_KEY, DROPBOX_REFRESH_KEY } from './dropbox-service';
export { OneDriveService, ONEDRIVE_ACCESS_KEY, ONEDRIVE_REFRESH_KEY } from './onedrive-service';
export { GoogleDriveService, driveQueryText } from './google-drive-service';
export { CloudService } from './cloud-service';
export { CloudError, CloudHttpError } from './cloud-errors';

export { dropboxServiceToken, oneDriveServiceToken, googleDriveServiceToken, cloudServiceToken } from './tokens';
