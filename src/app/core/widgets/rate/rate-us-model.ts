import { Assets } from '../../../../shared/assets/asset-names';
import { LogUtil } from '../../utils/log-util';
import { AnimationController, type AnimationStatus, type FrameClock } from '../animation-controller';
import { Curves } from '../curves';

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

/** Whether a score shows a face that plays (1, 2 and 5 stars), rather than a still picture. */
const playsFace = (stars: number): boolean => stars < 3 || stars === 5;

/**
 * The rules of the star dialog, apart from drawing it: the score, the card's
 * scale-in, "Maybe later" after 2 s, the face animation's replays 2 s after
 * each end (for 1, 2 and 5 stars only), and submitting.
 */
export class RateUsModel {
  selectedStars = 5;
  showMaybeLater = false;
  /** The card's scale-in: 280 ms, read through `scale` along an ease-out-back curve. */
  readonly scaleController: AnimationController;
  /** Plays the face; it has no duration until a face file has loaded. */
  readonly reactionController: AnimationController;
  private open = true;
  private readonly pending = new Set<unknown>();
  private readonly stopListening: () => void;
  private readonly timers: Timers;

  constructor(
    private readonly changed: () => void,
    private readonly close: () => void,
    { timers = browserTimers, clock }: { timers?: Timers; clock?: FrameClock } = {},
  ) {
    this.timers = timers;
    this.scaleController = new AnimationController({ duration: 280, clock });
    this.reactionController = new AnimationController({ clock });
    this.stopListening = this.reactionController.addStatusListener((status) => this.handleReactionAnimationStatus(status));
  }

  get isDisposed(): boolean {
    return !this.open;
  }

  /** The card's scale now (0 before the first frame, overshooting a little on its way to 1). */
  get scale(): number {
    return Curves.easeOutBack(this.scaleController.value);
  }

  /** The dialog is up: "Maybe later" comes 2 s from now. */
  start(): void {
    this.after(2000, () => {
      this.showMaybeLater = true;
      this.changed();
    });
  }

  /** The first frame is drawn: the card scales in and the face plays (once its file has loaded). */
  afterFirstFrame(): void {
    if (!this.open) return;
    this.scaleController.forward();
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
    this.selectedStars = n;
    this.restartReactionAnimation();
    this.changed();
  }

  /** A face file has loaded and its duration is the controller's now: play it from its start. */
  reactionFileLoaded(): void {
    this.restartReactionAnimation();
  }

  /** A face that ran to its end plays again 2 s later, if its score still shows a face then. */
  private handleReactionAnimationStatus(status: AnimationStatus): void {
    if (status !== 'completed') return;
    this.after(2000, () => {
      if (playsFace(this.selectedStars)) this.restartReactionAnimation();
    });
  }

  private restartReactionAnimation(): void {
    if (!this.open || this.reactionController.duration === undefined) return;
    if (!playsFace(this.selectedStars)) return;
    this.reactionController.reset();
    this.reactionController.forward();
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

  /** The dialog went away: nothing more may run, and both animations are released. */
  dispose(): void {
    if (!this.open) return;
    this.open = false;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
    this.stopListening();
    this.scaleController.dispose();
    this.reactionController.dispose();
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
