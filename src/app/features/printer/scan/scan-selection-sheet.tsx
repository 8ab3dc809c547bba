import { SCAN_METHOD_ROWS, SCAN_METHODS, type ScanMethod } from '../../../../shared/enums/scan-method';
import { S } from '../../../core/l10n/s';
import { colorVar } from '../../../core/theme/app-color-scheme';
import { con } from '../../../core/theme/responsive-utils';
import { showAppCupertinoActionSheet } from '../../../core/widgets/sheets';
import { SvgIcon } from '../../../core/widgets/svg-icon';

/** Asks how to scan: with the camera or with a printer. Nothing when dismissed or cancelled. */
export function showScanSelectionSheet(): Promise<ScanMethod | undefined> {
  return showAppCupertinoActionSheet<ScanMethod>({
    items: SCAN_METHODS.map((method) => ({
      value: method,
      label: S.current[SCAN_METHOD_ROWS[method].labelKey],
      icon: <SvgIcon asset={SCAN_METHOD_ROWS[method].icon} size={con(28)} color={colorVar('iconPrimary')} />,
    })),
  });
}
