import { appRouteObserver } from '../core/router/app-route-observer';
import type { AppNavigator } from '../core/router/navigator';
import { appContainer } from '../core/state/react';
import { AppDialog } from '../core/widgets/app-dialog';
import { AppLoadingDialog } from '../core/widgets/app-loading-dialog';
import { showAppBottomSelectionSheet, showAppCupertinoActionSheet } from '../core/widgets/sheets';
import { ToastUtil } from '../core/widgets/toast';
import { driveKeyboardInset } from '../core/platform/keyboard-inset';
import { routerProvider } from '../routes/router-provider';
import { printerSearchProvider } from '../features/printer/printer-search-notifier';
import { Scanner } from '../core/utils/scanner/scanner';
import { showScanSelectionSheet } from '../features/printer/scan/scan-selection-sheet';
import { ensureSignedIn } from '../features/cloud';
import type { CloudDriveType } from '../../shared/cloud';

let keepSearch: (() => void) | undefined;

const handle = {
  navigator: (): AppNavigator => appContainer.read(routerProvider),
  observer: appRouteObserver,
  toast: ToastUtil,
  dialog: AppDialog,
  loading: AppLoadingDialog,
  sheets: { showAppBottomSelectionSheet, showAppCupertinoActionSheet, showScanSelectionSheet },
  /** The printer search, as the home's refresh runs it; watched from here on, as the home watches it. */
  printerSearch: () => {
    keepSearch ??= appContainer.subscribe(printerSearchProvider, () => undefined);
    return appContainer.notifier(printerSearchProvider);
  },
  /** An on-screen keyboard of this height opening (0: closing), as the window reports it. */
  keyboard: driveKeyboardInset,
  /** The camera scan, as the home's scan entry starts it. */
  cameraScan: () => Scanner.scan(),
  /** The sign-in step before a drive's files, as the home's cloud entry runs it (the sheet offers only Google Drive). */
  cloudSignIn: (drive: CloudDriveType) => ensureSignedIn(drive, appContainer),
};

declare global {
  interface Window {
    /** A handle for automated UI checks: the navigator, the route observer, toasts, dialogs and sheets. */
    __tovella?: typeof handle;
  }
}

/** Puts a small handle on the window for end-to-end checks; it reaches nothing a user could not. */
export function exposeTestHandle(): void {
  window.__tovella = handle;
}
