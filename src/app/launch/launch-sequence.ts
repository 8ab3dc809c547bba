/*
 * Brings the app's services up in a fixed order, then hands control to the caller whether or not
 * that worked. The steps arrive as an object, so `initServices` runs the same order over the real
 * services or over fakes. A step that is awaited holds back the ones after it, while the
 * onboarding ad preload and the font warm-up are started without waiting. `runLaunchFlow` wraps
 * the sequence, turns its failure into a log entry and calls the completion callback from
 * `finally`.
 */
import { preloadOnboardingNativeAdIfNeeded } from '../core/ad/ad-native-controller';
import { adAppOpenControllerProvider } from '../core/ad/ad-app-open-controller';
import { appContainer } from '../core/state/react';
import { AppAnalytics } from '../core/analytics/app-analytics';
import { SystemUi } from '../core/platform/system-ui';
import { PdfFonts } from '../core/platform/pdf-fonts';
import { LogUtil } from '../core/utils/log-util';
import { SpUtil } from '../core/utils/sp-util';
import { initAnalyticsService, setupErrorHandling } from './error-handling';

/** The steps of the launch, in their order; tests give fakes. */
export interface LaunchSteps {
  initLogger(): Promise<void>;
  setupErrorHandling(): void;
  initAnalytics(): Promise<void>;
  initPreferences(): Promise<unknown>;
  initFirstOpenTime(): void;
  setPortraitOnly(): Promise<void>;
  setEdgeToEdge(): Promise<void>;
  setOverlayStyle(): void;
  runColdStartAds(): Promise<void>;
  preloadOnboardingNativeAd(): Promise<void>;
  /** Runs `fn` after `ms`; nothing waits for it. */
  later(fn: () => void, ms: number): void;
  preheatFonts(): Promise<void>;
}

export const defaultLaunchSteps: LaunchSteps = {
  initLogger: () => LogUtil.init(),
  setupErrorHandling,
  initAnalytics: () => initAnalyticsService(),
  initPreferences: () => SpUtil.getInstance(),
  initFirstOpenTime: () => AppAnalytics.instance.initFirstOpenTimeIfNeeded(),
  setPortraitOnly: () => SystemUi.setPreferredOrientations(['portraitUp']),
  setEdgeToEdge: () => SystemUi.setEnabledSystemUiModeEdgeToEdge(),
  setOverlayStyle: () =>
    SystemUi.setSystemUiOverlayStyle({ statusBar: 'transparent', navigationBar: 'transparent', navigationBarDivider: 'transparent', enforceContrast: false }),
  runColdStartAds: () => appContainer.read(adAppOpenControllerProvider).runColdStartWorkflow(),
  preloadOnboardingNativeAd: () => preloadOnboardingNativeAdIfNeeded(appContainer),
  later: (fn, ms) => void setTimeout(fn, ms),
  preheatFonts: () => PdfFonts.preheat(),
};

/** The launch sequence; the first step that fails ends it and the failure reaches the caller. */
export async function initServices(steps: LaunchSteps): Promise<void> {
  await steps.initLogger();
  steps.setupErrorHandling();
  await steps.initAnalytics();
  // `resolveInitialLocation` answers "/onboarding" while this store is not ready, even for a user
  // who has finished onboarding, so loading is awaited before the hand-over.
  await steps.initPreferences();
  steps.initFirstOpenTime();
  await steps.setPortraitOnly();
  await steps.setEdgeToEdge();
  steps.setOverlayStyle();
  await steps.runColdStartAds();
  // Nothing waits for the preload, so a slow ad does not hold up the launch; the `catch` keeps its
  // rejection from going unhandled.
  void steps.preloadOnboardingNativeAd().catch((e: unknown) => LogUtil.warning('[DefaultLaunchPage] Onboarding native ad preload failed', e));
  LogUtil.info('App services initialized');
  // The two seconds count from here, after the cold-start ads step has settled, and the sequence
  // returns without waiting for them.
  steps.later(() => {
    void steps.preheatFonts().catch((e: unknown) => LogUtil.warning('[DefaultLaunchPage] Font warm-up failed', e));
  }, 2000);
}

/** Runs the launch sequence, logs its failure, and hands over in every case. */
export async function runLaunchFlow(steps: LaunchSteps, onLaunchCompleted: () => void): Promise<void> {
  try {
    await initServices(steps);
  } catch (e) {
    // Logging has its own `try` because a throw in here would reject the returned promise, even
    // though `finally` would still run.
    try {
      const stack = e instanceof Error ? e.stack : undefined;
      // The step that failed may be the logger's own start, in which case the console takes the
      // message.
      if (LogUtil.initialized) LogUtil.error('[DefaultLaunchPage] Launch initialization failed', e, stack);
      else console.error(`[DefaultLaunchPage] Launch initialization failed: ${String(e)}\n${stack ?? ''}`);
    } catch {}
  } finally {
    onLaunchCompleted();
  }
}
