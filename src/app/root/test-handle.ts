import { appRouteObserver } from '../core/router/app-route-observer';
import type { AppNavigator } from '../core/router/navigator';
import { appContainer } from '../core/state/react';
import { AppDialog } from '../core/widgets/app-dialog';
import { AppLoadingDialog } from '../core/widgets/app-loading-dialog';
import { showAppBottomSelectionSheet, showAppCupertinoActionSheet } from '../core/widgets/sheets';
import { ToastUtil } from '../core/widgets/toast';
import { routerProvider } from '../routes/router-provider';

const handle = {
  navigator: (): AppNavigator => appContainer.read(routerProvider),
  observer: appRouteObserver,
  toast: ToastUtil,
  dialog: AppDialog,
  loading: AppLoadingDialog,
  sheets: { showAppBottomSelectionSheet, showAppCupertinoActionSheet },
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
