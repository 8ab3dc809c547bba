/*
 * Opens dialogs through `AppDialog` and `AppLoadingDialog` and checks what they answer, without
 * mounting anything. Each dialog adds an entry to the shared `overlays.list`; the helpers call
 * that entry's `render` by hand, read the actions from the returned element's props and press them
 * through `pressDialogAction`, the function the card's own buttons use. Because the list outlives
 * a test, it is emptied after each one.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDialog, credentialConfirmEnabled, pressDialogAction, stackedActions, type DialogAction } from '../app-dialog';
import { AppLoadingDialog } from '../app-loading-dialog';
import { overlays } from '../overlay';
import { toastDefaults } from '../toast';

/** The actions of the dialog on top, as its card was given them. */
function topActions(): { actions: DialogAction[]; close: () => void } {
  // The last entry is the topmost dialog. Rendering it with its own `close` makes the actions
  // settle the promise the test awaits.
  const entry = overlays.list.at(-1)!;
  // The cast holds for dialogs whose render returns the card directly, as `show`, `showConfirm`
  // and `showAlert` do; the text and credential dialogs wrap it in a component without an
  // `actions` prop.
  const card = entry.render(entry.close) as ReactElement<{ actions: DialogAction[]; close: () => void }>;
  return { actions: card.props.actions, close: card.props.close };
}

/**
 * A label that no action carries fails the test with a TypeError, since `pressDialogAction` then
 * reads `enabled` of undefined.
 */
function press(label: string): void {
  const { actions, close } = topActions();
  pressDialogAction(actions.find((a) => a.label === label)!, close);
}

afterEach(() => {
  // Loops over a copy, so an entry leaving the list on close cannot make the loop skip the next
  // one.
  for (const e of [...overlays.list]) e.close(undefined);
});

describe('dialog actions', () => {
  const a = (label: string, flags: Partial<DialogAction> = {}): DialogAction => ({ label, ...flags });

  // In the last row `Two` is picked by its flag, then `One` as the first action that is not that
  // same object; `Three` gets no button at all.
  it.each<[string, DialogAction[], string | undefined, string | undefined]>([
    ['none', [], undefined, undefined],
    ['one', [a('OK')], 'OK', undefined],
    ['the primary one wherever it stands', [a('Cancel'), a('Save', { isPrimary: true })], 'Save', 'Cancel'],
    ['a destructive one counts as primary', [a('Keep'), a('Delete', { isDestructive: true })], 'Delete', 'Keep'],
    ['three: only the primary and the first other', [a('One'), a('Two', { isPrimary: true }), a('Three')], 'Two', 'One'],
  ])('%s', (_name, actions, primary, secondary) => {
    const s = stackedActions(actions);
    expect(s.primary?.label).toBe(primary);
    expect(s.secondary?.label).toBe(secondary);
  });

  it('a disabled row ignores the press; dismissing closes before the action runs', () => {
    const order: string[] = [];
    // `enabled: false` returns before both callbacks, so this press adds nothing to `order` and
    // the two entries expected below come from `y` alone.
    pressDialogAction({ label: 'x', enabled: false, onPressed: () => order.push('pressed') }, () => order.push('closed'));
    pressDialogAction({ label: 'y', dismissOnPressed: true, onPressed: () => order.push('pressed') }, () => order.push('closed'));
    expect(order).toEqual(['closed', 'pressed']);
  });

  // The name is trimmed but the password is not: a single space is a valid password, while a name
  // of spaces counts as missing.
  it.each([
    ['', 'secret', false],
    ['   ', 'secret', false],
    ['anna', '', false],
    ['anna ', ' ', true],
    ['anna', 'secret', true],
  ])('credentials %j / %j enable Confirm: %s', (user, password, enabled) => {
    expect(credentialConfirmEnabled(user, password)).toBe(enabled);
  });
});

describe('AppDialog', () => {
  it('a confirmation runs onConfirm and answers true, Cancel answers false, a tap outside nothing', async () => {
    const onConfirm = vi.fn();
    const first = AppDialog.showConfirm({ title: 'Delete?', confirmText: 'Delete', isDestructiveConfirm: true, onConfirm });
    const { actions } = topActions();
    expect(actions.map((x) => [x.label, !!x.isPrimary, !!x.isDestructive])).toEqual([
      ['Delete', false, true],
      ['Cancel', false, false],
    ]);
    // The row has `dismissOnPressed` false and closes itself with true after `onConfirm`; the
    // `close` that `press` passes along could answer only undefined.
    press('Delete');
    expect(await first).toBe(true);
    expect(onConfirm).toHaveBeenCalledOnce();

    const second = AppDialog.showConfirm({ title: 'Sure?', confirmText: 'Yes', cancelText: 'No' });
    press('No');
    expect(await second).toBe(false);

    const third = AppDialog.showConfirm({ title: 'Sure?', confirmText: 'Yes' });
    // Stands in for a tap outside or back: no action runs, and undefined stays distinct from the
    // false of Cancel.
    overlays.list.at(-1)!.close(undefined);
    expect(await third).toBeUndefined();
    expect(overlays.list).toHaveLength(0);
  });

  it('an alert closes first and then runs its action; closed otherwise it runs nothing', async () => {
    // The expectation sits inside the callback because the order matters: the alert must have left
    // the list by the time its action runs. The call count below proves that this check was
    // reached.
    const onConfirm = vi.fn(() => expect(overlays.list).toHaveLength(0));
    const alert = AppDialog.showAlert({ title: 'There is no content to print.', onConfirm });
    expect(topActions().actions[0]!.label).toBe('Confirm');
    press('Confirm');
    await alert;
    expect(onConfirm).toHaveBeenCalledOnce();

    const other = vi.fn();
    const dismissed = AppDialog.showAlert({ title: 'x', confirmText: 'OK', onConfirm: other });
    overlays.list.at(-1)!.close(undefined);
    await dismissed;
    expect(other).not.toHaveBeenCalled();
  });
});

describe('the loading dialog', () => {
  it('does not nest, and the first hide removes the one dialog', async () => {
    AppLoadingDialog.show();
    AppLoadingDialog.show({ message: 'again' });
    expect(overlays.list).toHaveLength(1);
    let insideShowing: boolean | undefined;
    // The task joins the dialog already on screen, and its end takes that dialog down although
    // neither `show` above had its own `hide`.
    await AppLoadingDialog.runWithLoading(async () => {
      insideShowing = AppLoadingDialog.isShowing;
    });
    expect(insideShowing).toBe(true);
    expect(AppLoadingDialog.isShowing).toBe(false);
    expect(overlays.list).toHaveLength(0);
    // A `hide` with nothing showing must be harmless.
    AppLoadingDialog.hide();
    expect(overlays.list).toHaveLength(0);
  });

  it('is gone before a failing task reaches the caller', async () => {
    const failing = AppLoadingDialog.runWithLoading(async () => {
      // Were this to fail, the task would reject with another message and the `rejects` check
      // below would catch it.
      expect(AppLoadingDialog.isShowing).toBe(true);
      throw new Error('conversion failed');
    });
    await expect(failing).rejects.toThrow('conversion failed');
    expect(AppLoadingDialog.isShowing).toBe(false);
  });

  it('closed by back, it can be shown again', () => {
    AppLoadingDialog.show();
    // Closes the entry without going through `hide`, so `isShowing` has to notice by itself;
    // otherwise the next `show` would count as nested and open nothing.
    overlays.list[0]!.close(undefined);
    expect(AppLoadingDialog.isShowing).toBe(false);
    AppLoadingDialog.show();
    expect(overlays.list).toHaveLength(1);
    AppLoadingDialog.hide();
  });
});

describe('toast colours', () => {
  it('follow the brightness', () => {
    expect(toastDefaults('dark')).toEqual({ background: '#16181a', text: '#ffffff' });
    expect(toastDefaults('light')).toEqual({ background: '#e9e9e9', text: '#000000' });
  });
});
