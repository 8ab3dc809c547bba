import { LogUtil } from '../utils/log-util';
import { lay } from '../theme/responsive-utils';
import { AppLoadingWidget } from './app-loading-widget';
import { overlays, type OverlayHandle } from './overlay';

let shown: OverlayHandle<void> | undefined;
/** Tasks under the dialog now: it goes when the last of them ends, not the first. */
let running = 0;

/** The one blocking loading dialog of the app; it does not nest. */
export const AppLoadingDialog = {
  get isShowing(): boolean {
    return shown?.active === true;
  },

  show({ message, hasBackground = false }: { message?: string; hasBackground?: boolean } = {}): void {
    if (shown?.active) return;
    const text = message?.trim();
    const handle = overlays.show<void>(() => <AppLoadingWidget size={lay(32)} hasBackground={hasBackground} message={text || undefined} />, {
      barrierDismissible: false,
      backDismissible: true,
      align: 'fill',
    });
    shown = handle;
    void handle.result.then(() => {
      if (shown === handle) shown = undefined;
    });
  },

  hide(): void {
    const handle = shown;
    if (!handle) return;
    try {
      if (handle.active) handle.close();
    } catch (e) {
      LogUtil.error('Failed to hide loading dialog.', e, e instanceof Error ? e.stack : undefined);
    }
    if (shown === handle) shown = undefined;
  },

  /** Shows the dialog around a task; it is gone before the task's answer or failure reaches the caller. */
  async runWithLoading<T>(task: () => Promise<T>, options: { message?: string; hasBackground?: boolean } = {}): Promise<T> {
    running++;
    AppLoadingDialog.show(options);
    try {
      return await task();
    } finally {
      if (--running === 0) AppLoadingDialog.hide();
    }
  },
};
