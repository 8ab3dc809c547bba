import { Assets } from '../../../../shared/assets/asset-names';
import { LogUtil } from '../../utils/log-util';

export const SP_KEY_CUSTOM_RATE_CONFIRM_DATE = 'spKeyCustomRateConfirmDate';

export interface Timers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const browserTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SubmitDeps {
  now: () => number;
  store: (key: string, value: number) => Promise<unknown>;
  openStoreListing: () => Promise<void>;
  openFeedbackForm: () => void;
}

type TitleKey = 'ratelowscoredes' | 'ratecommondes' | 'ratehighscoredes';
type SubtitleKey = 'ratelowscoredes2' | 'ratecommondes2' | 'ratehighscoredes2';

export type TopVisual = { kind: 'face'; asset: string } | { kind: 'still'; asset: string };

/**
 * The rules of the star dialog, apart from drawing it: the score, the
 * "Maybe later" button after 2 s, the face animation's replays 2 s after each
 * end (for 1, 2 and 5 stars only), and submitting.
 */
export class RateUsModel {
  selectedStars = 5;
  showMaybeLater = false;
  /** Changes whenever the face animation should play from its start. */
  playToken = 0;
  private faceLoaded = false;
  private open = true;
  private readonly pending = new Set<unknown>();

  constructor(
    private readonly changed: () => void,
    private readonly close: () => void,
    private readonly timers: Timers = browserTimers,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** After the dialog is on screen: the 2-second wait for "Maybe later", and the first play. */
  start(): void {
    this.after(2000, () => {
      this.showMaybeLater = true;
      this.changed();
    });
    this.restartReactionAnimation();
  }

  get descriptions(): [TitleKey, SubtitleKey] {
    if (this.selectedStars <= 3) return ['ratelowscoredes', 'ratelowscoredes2'];
    if (this.selectedStars === 4) return ['ratecommondes', 'ratecommondes2'];
    return ['ratehighscoredes', 'ratehighscoredes2'];
  }

  get submitButtonText(): 'rateApp' | 'feedback' {
    return this.selectedStars > 3 ? 'rateApp' : 'feedback';
  }

  get topVisual(): TopVisual {
    if (this.selectedStars <= 2) return { kind: 'face', asset: Assets.animations.rateCry };
    if (this.selectedStars === 5) return { kind: 'face', asset: Assets.animations.rateSmile };
    return { kind: 'still', asset: Assets.images.rateusLike };
  }

  /** The picture of star n (1 to 5). */
  starAsset(n: number): string {
    if (n > this.selectedStars) return Assets.images.rateusStarOff;
    return this.selectedStars > 3 ? Assets.images.rateusStarOn : Assets.images.rateusLowStar;
  }

  updateSelectedStars(n: number): void {
    if (!this.open || n === this.selectedStars || n < 1 || n > 5) return;
    const faceBefore = this.topVisual.asset;
    this.selectedStars = n;
    // Another file has to load first; its load starts it.
    if (this.topVisual.asset !== faceBefore) this.faceLoaded = false;
    this.restartReactionAnimation();
    this.changed();
  }

  /** The face file has loaded; a reload of the same file (a replay remounts it) starts nothing more. */
  faceDidLoad(): void {
    if (this.faceLoaded) return;
    this.faceLoaded = true;
    this.restartReactionAnimation();
  }

  /** The face animation has run to its end: play it again 2 s later, if its score stays. */
  faceDidComplete(): void {
    this.after(2000, () => this.restartReactionAnimation());
  }

  private restartReactionAnimation(): void {
    if (!this.open || !this.faceLoaded) return;
    if (this.selectedStars < 3 || this.selectedStars === 5) {
      this.playToken++;
      this.changed();
    }
  }

  async handleSubmit(deps: SubmitDeps): Promise<void> {
    const stars = this.selectedStars;
    LogUtil.info(`RateUsPage: 提交评分，星数=${stars}`);
    await deps.store(SP_KEY_CUSTOM_RATE_CONFIRM_DATE, deps.now());
    if (!this.open) return;
    this.finish();
    if (stars > 3) {
      try {
        await deps.openStoreListing();
        LogUtil.info('RateUsPage: 已打开应用商店评分页');
      } catch (e) {
        LogUtil.error('RateUsPage: 打开应用商店评分页失败', e, e instanceof Error ? e.stack : undefined);
      }
    } else {
      deps.openFeedbackForm();
    }
  }

  handleCancel(): void {
    if (this.open) this.finish();
  }

  /** The dialog went away: nothing more may run. */
  dispose(): void {
    this.open = false;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  private finish(): void {
    this.dispose();
    this.close();
  }

  private after(ms: number, run: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (this.open) run();
    }, ms);
    this.pending.add(handle);
  }
}

export interface RateUsHelperDeps {
  sleep: (ms: number) => Promise<void>;
  confirmedDate: () => number;
  show: () => Promise<void>;
}

let dialogBusy = false;

/**
 * Shows the star dialog from the settings row, unless a rating was
 * submitted before. One at a time: a tap while one is on its way or up
 * shows nothing, so two dialogs never stack.
 */
export async function showRateUsDialog(isMounted: () => boolean, deps: RateUsHelperDeps): Promise<void> {
  if (dialogBusy) return;
  dialogBusy = true;
  try {
    LogUtil.info('SettingsScreen: 用户点击了评分按钮');
    await deps.sleep(300);
    if (deps.confirmedDate() >= 1) return;
    if (!isMounted()) return;
    await deps.show();
  } finally {
    dialogBusy = false;
  }
}
