import type { CloudFlowStart } from '../../../shared/cloud';
import { LogUtil } from '../../core/utils/log-util';

/** The popup window a flow runs in, as far as the app watches it. */
export interface FlowWindow {
  readonly closed: boolean;
  close(): void;
}

/** Opens the flow's address; nothing when the browser refused the window. */
export type OpenFlowWindow = (url: string) => FlowWindow | null;

export interface FlowWindowDeps {
  open: OpenFlowWindow;
  /** How often the popup is looked at, in ms. */
  pollMs?: number;
  /** Whether the app's own window has the focus again (default: the document's). */
  hasFocus?: () => boolean;
  setInterval?: (fn: () => void, ms: number) => ReturnType<typeof setInterval>;
  clearInterval?: (handle: ReturnType<typeof setInterval>) => void;
}

/**
 * The popup of the browser flows. The opener keeps its reference (no
 * "noopener") because a popup the user closes must end the flow on the host:
 * without the reference the app could not tell.
 */
export const browserPopup: OpenFlowWindow = (url) => {
  const w = window.open(url, 'tovella-cloud-flow', 'popup,width=480,height=720');
  return w ? { get closed() { return w.closed; }, close: () => w.close() } : null;
};

/**
 * Runs one browser flow: opens its address in a popup and waits for the
 * host's answer. A closed or refused popup cancels the flow on the host,
 * whose answer then says so; the popup is closed when the answer comes first.
 * A popup counts as closed only once the app's window has the focus back: a
 * sign-in page that isolates itself from its opener reads as closed to the
 * opener while the user is still on it.
 */
export async function runBrowserFlow<R>(
  tag: string,
  start: CloudFlowStart,
  awaitFlow: (flowId: string) => Promise<R>,
  cancelFlow: (flowId: string) => Promise<unknown>,
  deps: FlowWindowDeps,
): Promise<R> {
  const setI = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const clearI = deps.clearInterval ?? ((h) => clearInterval(h));
  let cancelled = false;
  const cancel = (why: string) => {
    if (cancelled) return;
    cancelled = true;
    LogUtil.info(`${tag} ${why}, cancelling the sign-in flow`);
    void cancelFlow(start.flowId).catch((e: unknown) => LogUtil.warning(`${tag} cancelFlow failed`, e));
  };
  const popup = deps.open(start.url);
  if (!popup) cancel('popup refused');
  const hasFocus = deps.hasFocus ?? (() => document.hasFocus());
  const timer = popup ? setI(() => popup.closed && hasFocus() && cancel('popup closed'), deps.pollMs ?? 400) : undefined;
  try {
    return await awaitFlow(start.flowId);
  } finally {
    if (timer !== undefined) clearI(timer);
    if (popup && !popup.closed) popup.close();
  }
}
