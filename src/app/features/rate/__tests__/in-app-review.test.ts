/*
 * Runs the rating request against stub availability and request functions, so no platform sheet is
 * involved. The first table takes requestInAppReview through its outcomes and checks how often the
 * sheet was asked for and what was logged. The second holds the frame callback in a variable, so a
 * test decides whether the first frame comes before or after the request is called off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogUtil } from '../../../core/utils/log-util';
import { requestInAppReview, requestInAppReviewAfterFirstFrame } from '../in-app-review';

afterEach(() => vi.restoreAllMocks());

describe('asking for the platform rating sheet', () => {
  // An Error as availability makes that query reject, and the Error beside it makes the request
  // itself reject. The request still counts as 1 call then, because the mock records a call before
  // its promise settles.
  it.each<[string, boolean | Error, Error | undefined, boolean, number, string | undefined, string | undefined]>([
    ['available', true, undefined, true, 1, 'RateUsScreen: 已请求应用内评分', undefined],
    ['unavailable', false, undefined, true, 0, 'RateUsScreen: 当前环境不支持应用内评分', undefined],
    ['availability throws', new Error('no service'), undefined, true, 0, undefined, 'RateUsScreen: 请求应用内评分失败'],
    ['the request throws', true, new Error('declined'), true, 1, undefined, 'RateUsScreen: 请求应用内评分失败'],
    ['the screen gone before the answer', true, undefined, false, 0, undefined, undefined],
  ])('%s', async (_, available, requestFailure, stillShown, requests, info, error) => {
    const infos = vi.spyOn(LogUtil, 'info').mockImplementation(() => undefined);
    const errors = vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    const requestReview = vi.fn(() => (requestFailure ? Promise.reject(requestFailure) : Promise.resolve()));
    const isAvailable = () => (available instanceof Error ? Promise.reject(available) : Promise.resolve(available));
    // Both rejecting rows must resolve too, since no failure may reach the caller.
    await expect(requestInAppReview(() => stillShown, { isAvailable, requestReview })).resolves.toBeUndefined();
    expect(requestReview).toHaveBeenCalledTimes(requests);
    expect(infos.mock.calls.map((c) => c[0])).toEqual(info ? [info] : []);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(error ? [error] : []);
  });

  it.each<[string, boolean, boolean, number]>([
    ['shown at its first frame: asked once', true, false, 1],
    ['gone before its first frame: nothing asked', false, false, 0],
    ['called off before its first frame: nothing asked', true, true, 0],
  ])('%s', async (_, shownAtFrame, calledOff, asked) => {
    vi.spyOn(LogUtil, 'info').mockImplementation(() => undefined);
    let frame: (() => void) | undefined;
    // Answering false ends the flow right after the availability query, so its call count alone
    // tells whether a request began.
    const isAvailable = vi.fn(async () => false);
    const cancel = requestInAppReviewAfterFirstFrame(
      () => shownAtFrame,
      (run) => {
        frame = run;
        // Calling off clears the held callback, so the later frame?.() runs nothing, as a
        // cancelled browser frame would.
        return () => (frame = undefined);
      },
      { isAvailable, requestReview: async () => undefined },
    );
    expect(isAvailable).not.toHaveBeenCalled();
    if (calledOff) cancel();
    frame?.();
    await Promise.resolve();
    expect(isAvailable).toHaveBeenCalledTimes(asked);
  });
});
