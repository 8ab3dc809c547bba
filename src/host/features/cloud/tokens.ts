/*
 * Tells the platform how to build the three drive services and the one service in front of them.
 * Each drive gets the shared sign-in flows, the secure store and a config made from the settings.
 */
import { serviceToken } from '../../platform/platform';
import { webAuthFlowsToken } from '../../platform/web-auth';
import { cloudConfig } from './cloud-config';
import { CloudService } from './cloud-service';
import { DropboxService } from './dropbox-service';
import { GoogleDriveService } from './google-drive-service';
import { OneDriveService } from './onedrive-service';

export const dropboxServiceToken = serviceToken('DropboxService', (p) => new DropboxService(cloudConfig(p.settings), p.secure, p.get(webAuthFlowsToken)));
export const oneDriveServiceToken = serviceToken('OneDriveService', (p) => new OneDriveService(cloudConfig(p.settings), p.secure, p.get(webAuthFlowsToken)));
export const googleDriveServiceToken = serviceToken('GoogleDriveService', (p) => new GoogleDriveService(cloudConfig(p.settings), p.secure, p.get(webAuthFlowsToken), p.prefs, p.dirs.temporary));
/**
 * The drives are passed as functions, so a drive's service is looked up when its function is
 * called, not while this one is built.
 */
export const cloudServiceToken = serviceToken(
  'CloudService',
  (p) =>
    new CloudService(
      { dropbox: () => p.get(dropboxServiceToken), oneDrive: () => p.get(oneDriveServiceToken), googleDrive: () => p.get(googleDriveServiceToken) },
      p.get(webAuthFlowsToken),
      p.dirs.temporary,
    ),
);
