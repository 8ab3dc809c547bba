import { Assets } from '../../../shared/assets/asset-names';
import type { CloudDriveType } from '../../../shared/cloud';
import { S } from '../../core/l10n/s';
import { con } from '../../core/theme/responsive-utils';
import { showAppCupertinoActionSheet } from '../../core/widgets/sheets';
import { SvgIcon } from '../../core/widgets/svg-icon';

/** The drive choice of the home's cloud entry; only Google Drive is offered. Nothing when dismissed. */
export function showCloudDriveSelectionSheet(): Promise<CloudDriveType | undefined> {
  const s = S.current;
  return showAppCupertinoActionSheet<CloudDriveType>({
    items: [
      {
        value: 'googleDrive',
        label: s.filesprintcloudfiles.replace('[REPLACE]', s.clouddrivegoogledrive),
        icon: <SvgIcon asset={Assets.svgs.settingsGoogleDriveIcon} size={con(28)} />,
      },
    ],
  });
}
