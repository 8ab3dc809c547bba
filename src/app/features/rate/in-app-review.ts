import { api } from '../../core/api/client';
import { LogUtil } from '../../core/utils/log-util';

export interface InAppReviewDeps {
  isAvailable: () => Promise<boolean>;
  requestReview: () => Promise<void>;
}

const hostReview: InAppReviewDeps = {
  isAvailable: async () => (await api.review.isAvailable.query()).available,
  requestReview: () => api.review.requestReview.mutate(),
};

/**
 * Asks the platform for its own rating sheet, when it has one. Never fails
 * outward: an unavailable service only logs, a failure logs as an error. It
 * stops between its steps once the screen is gone.
 */
export async function requestInAppReview(isShown: () => boolean, deps: InAppReviewDeps = hostReview): Promise<void> {
  try {
    const available = await deps.isAvailable();
    if (!isShown()) return;
    if (available) {
      await deps.requestReview();
      LogUtil.info('RateUsScreen: 已请求应用内评分');
    } else {
      LogUtil.info('RateUsScreen: 当前环境不支持应用内评分');
    }
  } catch (e) {
    LogUtil.error('RateUsScreen: 请求应用内评分失败', e, e instanceof Error ? e.stack : undefined);
  }
}

/** Runs once after the next frame is drawn; answers a way to call it off. */
export type AfterFrame = (run: () => void) => () => void;

const nextBrowserFrame: AfterFrame = (run) => {
  const frame = requestAnimationFrame(() => run());
  return () => cancelAnimationFrame(frame);
};

/**
 * The thanks page's one request per opening: after its first frame, and only
 * if it is still shown then. Answers a way to call it off when the page goes.
 */
export function requestInAppReviewAfterFirstFrame(isShown: () => boolean, afterFrame: AfterFrame = nextBrowserFrame, deps: InAppReviewDeps = hostReview): () => void {
  return afterFrame(() => {
    if (isShown()) void requestInAppReview(isShown, deps);
  });
}
