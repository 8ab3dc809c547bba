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
    // Escape is the window's back key, as the phone's back button: it goes through the history like any back.
    window.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape' || ev.repeat || ev.isComposing || ev.defaultPrevented) return;
      ev.preventDefault();
      window.history.back();
    });
    overlays.navigator = navigator;
    navigator.start();
    return navigator;
  },
  { name: 'routerProvider', keepAlive: true },
);
