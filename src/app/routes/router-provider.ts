import { AppNavigator } from '../core/router/navigator';
import { appRouteObserver } from '../core/router/app-route-observer';
import { valueProvider } from '../core/state/container';
import { overlays } from '../core/widgets/overlay';
import { appRouteTable } from './app-routes';
import { resolveInitialLocation } from './initial-location';

/** The app's root navigator over the window's history, made once when the root application first needs it. */
export const routerProvider = valueProvider(
  () => {
    const navigator = new AppNavigator({ table: appRouteTable, history: window.history, initialLocation: resolveInitialLocation, syncUrl: true });
    navigator.addObserver(appRouteObserver);
    window.addEventListener('popstate', (ev) => navigator.handlePopState(ev.state));
    overlays.navigator = navigator;
    navigator.start();
    return navigator;
  },
  { name: 'routerProvider', keepAlive: true },
);
