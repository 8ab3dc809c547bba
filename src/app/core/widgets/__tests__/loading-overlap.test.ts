/*
 * Checks that overlapping `runWithLoading` tasks share one dialog, which goes only when the last
 * of them ends. Promises resolved by hand decide which task finishes first, so no timers are
 * involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLoadingDialog } from '../app-loading-dialog';
import { overlays } from '../overlay';

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the function
 * returns.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

afterEach(() => {
  for (const e of [...overlays.list]) e.close(undefined);
});

describe('the loading dialog with two tasks at once', () => {
  // A shared file arrives while a picked photo is still converting (or the
  // other way round): the blocking dialog must stay until the last task ends.
  it.each([
    ['the second task ends first', 'second'],
    ['the first task ends first', 'first'],
  ] as const)('%s: the dialog stays while the other still runs', async (_name, endsFirst) => {
    const first = deferred<string>();
    const second = deferred<string>();
    const a = AppLoadingDialog.runWithLoading(() => first.promise);
    const b = AppLoadingDialog.runWithLoading(() => second.promise);
    // For `second`, `early` is the second task's promise and `lateRun` is `a`, the first task's
    // run.
    const [early, late, lateRun] = endsFirst === 'second' ? [second, first, a] : [first, second, b];
    const earlyRun = endsFirst === 'second' ? b : a;

    early.resolve('done');
    // Awaits the run, not the bare promise, so the dialog's bookkeeping for that task is finished
    // before the checks.
    await earlyRun;
    expect(AppLoadingDialog.isShowing).toBe(true);
    expect(overlays.list).toHaveLength(1);

    late.resolve('done');
    await lateRun;
    expect(AppLoadingDialog.isShowing).toBe(false);
    expect(overlays.list).toHaveLength(0);
  });

  it('a task whose dialog was closed by back does not take down the dialog of a later task', async () => {
    const first = deferred();
    const a = AppLoadingDialog.runWithLoading(() => first.promise);
    // Only the dialog goes; task `a` is still pending and ends later, under the dialog of `b`.
    overlays.list.at(-1)!.close(undefined); // back
    const second = deferred();
    const b = AppLoadingDialog.runWithLoading(() => second.promise);
    expect(AppLoadingDialog.isShowing).toBe(true);

    first.resolve();
    await a;
    expect(AppLoadingDialog.isShowing).toBe(true);

    second.resolve();
    await b;
    expect(AppLoadingDialog.isShowing).toBe(false);
  });
});
