import { valueProvider } from '../state/container';
import { LogUtil } from '../utils/log-util';

/** After a suppressed action ends, coming back within this time still shows no ad. */
const SUPPRESS_GRACE_MS = 2000;

export interface AdAppOpenDeps {
  now(): number;
}

/**
 * The app-open advertisements: the cold-start ad during the launch and the
 * hot-start ad on return to the foreground. One instance lives for the run, so
 * every caller shares its cached ad and its suppression count.
 */
export class AdAppOpenController {
  private _resumeAdSuppressCount = 0;
  private _resumeAdSuppressedUntil: number | undefined;
  isShowingAd = false;

  constructor(private readonly deps: AdAppOpenDeps = { now: () => Date.now() }) {}

  get isResumeAdSuppressed(): boolean {
    if (this._resumeAdSuppressCount > 0) return true;
    return this._resumeAdSuppressedUntil !== undefined && this.deps.now() < this._resumeAdSuppressedUntil;
  }

  async runColdStartWorkflow(): Promise<void> {}

  async showAdOnResume(): Promise<void> {}

  async cacheHotStartAdOnBackground(): Promise<void> {}

  /**
   * Runs an action that takes the user out of the app for a moment (a picker,
   * a sign-in, a save dialog), so that coming back from it shows no ad.
   */
  async runWithResumeAdSuppressed<T>(action: () => Promise<T>, reason: string): Promise<T> {
    this._resumeAdSuppressCount++;
    LogUtil.info(`[AdAppOpen] 抑制热启动广告开始：${reason}`);
    try {
      return await action();
    } finally {
      this._resumeAdSuppressCount = Math.max(0, this._resumeAdSuppressCount - 1);
      this._resumeAdSuppressedUntil = this.deps.now() + SUPPRESS_GRACE_MS;
      LogUtil.info(`[AdAppOpen] 抑制热启动广告结束：${reason}`);
    }
  }
}

/** The one app-open controller of the run. */
export const adAppOpenControllerProvider = valueProvider(() => new AdAppOpenController(), { name: 'adAppOpenControllerProvider', keepAlive: true });
