/*
 * Connects the running application to its surroundings: it renders the navigator from
 * `routerProvider` with the tab shell, and reacts to shared files and lifecycle changes through
 * two effects. Shared files arrive in `shareIntentProvider`, go to `handleSharedFiles` as paths
 * and are then cleared from the provider. `shareDeps` gives that handler its access to the page,
 * the navigator, the converters and the messages, so the handler takes them as plain functions.
 */
import { useEffect } from 'react';
import { adAppOpenControllerProvider } from '../core/ad/ad-app-open-controller';
import { BackgroundAdCache } from '../core/ad/background-ad-cache';
import { useAppLocale } from '../core/l10n/use-app-locale';
import { S } from '../core/l10n/s';
import { appLifecycle } from '../core/platform/app-lifecycle';
import { NavigatorProvider, RootNavigatorView } from '../core/router/navigator-view';
import type { AppNavigator } from '../core/router/navigator';
import { handleSharedFiles, type ShareHandlingDeps } from '../core/share/shared-files';
import { shareIntentProvider } from '../core/share/share-intent';
import { SharedFileConverters } from '../core/share/converters';
import { useContainer, useWatch } from '../core/state/react';
import { AppLoadingDialog } from '../core/widgets/app-loading-dialog';
import { OverlayHost } from '../core/widgets/overlay';
import { ToastHost, ToastUtil } from '../core/widgets/toast';
import { TabScreen } from '../features/tab/tab-screen';
import { branches } from '../routes/app-routes';
import { routerProvider } from '../routes/router-provider';

function shareDeps(navigator: AppNavigator): ShareHandlingDeps {
  return {
    isResumed: () => appLifecycle.state === 'resumed',
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    waitForRootReady: async () => {
      // Waits at most 8 animation frames and stops as soon as the navigator's element exists; if
      // it is there already, no frame is waited. The loop can also end by its count, so the
      // element is looked up again for the answer.
      for (let i = 0; i < 8 && !document.querySelector('.root-navigator'); i++) await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      return !!document.querySelector('.root-navigator');
    },
    isRootReady: () => !!document.querySelector('.root-navigator'),
    push: (location, args) => void navigator.push(location, args),
    // The single-image converter takes exactly one path with the prefix "shared_image"; two paths,
    // or one path with another prefix, go to the converter for several images.
    imagesToPdf: (paths, prefix) => (paths.length === 1 && prefix === 'shared_image' ? SharedFileConverters.imageFileToPdfFile(paths[0]!, prefix) : SharedFileConverters.imageFilesToPdfFile(paths, prefix)),
    docxToPdf: (path) => SharedFileConverters.docxToPdf(path),
    runWithLoading: (task) => AppLoadingDialog.runWithLoading(task),
    showErrorToast: (m) => ToastUtil.showError(m),
    showWarningToast: (m) => ToastUtil.showWarning(m),
    convertFailedText: () => S.current.convertDocumentFailed,
  };
}

/** The routed application: themes, locale, the root navigator and its shell, shared files, foreground changes. */
export function TovellaApp() {
  const container = useContainer();
  const navigator = useWatch(routerProvider);
  const shares = useWatch(shareIntentProvider);
  useAppLocale();

  useEffect(() => {
    if (shares.length === 0) return;
    void handleSharedFiles(
      shares.map((f) => f.path),
      shareDeps(navigator),
    );
    // Clearing does not wait for the handling, which works on its own array of paths. The emptied
    // list runs this effect again, and the length check ends that run; left in place, the same
    // files would be handled again when the navigator changes.
    container.notifier(shareIntentProvider).clear();
  }, [shares, navigator, container]);

  useEffect(() => {
    const ads = new BackgroundAdCache(container.read(adAppOpenControllerProvider));
    // Each state other than "resumed" counts as background. The value `subscribe` returns becomes
    // the effect's cleanup, so the listener goes when the component does.
    return appLifecycle.subscribe((state) => (state === 'resumed' ? ads.onResumed() : ads.onBackground()));
  }, [container]);

  return (
    <NavigatorProvider navigator={navigator}>
      <div className="app-root">
        <RootNavigatorView navigator={navigator} shell={(entry) => <TabScreen shell={entry} branches={branches} />} />
        <OverlayHost />
        <ToastHost />
      </div>
    </NavigatorProvider>
  );
}
