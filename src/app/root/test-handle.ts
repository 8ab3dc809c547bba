import { appRouteObserver } from '../core/router/app-route-observer';
import type { AppNavigator } from '../core/router/navigator';
import { appContainer } from '../core/state/react';
import { ToastUtil } from '../core/widgets/toast';
import { routerProvider } from '../routes/router-provider';

declare global {
  interface Window {
    /** A handle for automated UI checks: the navigator, the route observer and the toasts. */
    __tovella?: {
      navigator(): AppNavigator;
      observer: typeof appRouteObserver;
      toast: typeof ToastUtil;
    };
  }
}

/** Puts a small handle on the window for end-to-end checks; it reaches nothing a user could not. */
export function exposeTestHandle(): void {
  window.__tovella = {
    navigator: () => appContainer.read(routerProvider),
    observer: appRouteObserver,
    toast: ToastUtil,
  };
}
