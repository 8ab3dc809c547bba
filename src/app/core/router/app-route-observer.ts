import { AppAnalytics } from '../analytics/app-analytics';
import { LogUtil } from '../utils/log-util';
import type { RouteObserver, StackEntry } from './navigator';
import { pathOf } from './route-table';

/** Where screen views go; analytics in the app, a list in tests. */
export type ScreenViewSink = (screenName: string) => void;

/**
 * Reports each screen view of the root navigator and remembers the name of
 * the top route. A page's name is its path. While the tab shell is on top its
 * name is the visible branch's path, so that `isTopRoute("/printer")` holds on
 * the home tab; tab switches are still not reported as screen views.
 */
export class AppRouteObserver implements RouteObserver {
  topRouteName: string | undefined;

  constructor(private readonly sink: ScreenViewSink = (name) => AppAnalytics.instance.logScreenView(name)) {}

  isTopRoute(name: string): boolean {
    return this.topRouteName === name;
  }

  private static nameOf(entry: StackEntry | undefined): string | undefined {
    if (!entry) return undefined;
    return pathOf(entry.location);
  }

  private report(entry: StackEntry | undefined): void {
    if (!entry || entry.kind !== 'page') return;
    try {
      this.sink(pathOf(entry.location));
    } catch (e) {
      this.handleAnalyticsError(e);
    }
  }

  handleAnalyticsError(error: unknown): void {
    LogUtil.error('Failed to report analytics screen view', error);
  }

  didPush(entry: StackEntry): void {
    this.report(entry);
    this.topRouteName = AppRouteObserver.nameOf(entry);
  }
  didPop(_entry: StackEntry, previous: StackEntry | undefined): void {
    if (previous?.kind === 'page') this.report(previous);
    this.topRouteName = AppRouteObserver.nameOf(previous);
  }
  didReplace(entry: StackEntry): void {
    this.report(entry);
    this.topRouteName = AppRouteObserver.nameOf(entry);
  }
  didRemove(_entry: StackEntry, previous: StackEntry | undefined): void {
    this.topRouteName = AppRouteObserver.nameOf(previous);
  }
  didSwitchBranch(shell: StackEntry, onTop: boolean): void {
    if (onTop) this.topRouteName = AppRouteObserver.nameOf(shell);
  }
}

/** The one observer of the app's root navigator. */
export const appRouteObserver = new AppRouteObserver();
