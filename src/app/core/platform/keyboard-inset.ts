/**
 * How much of the window the on-screen keyboard covers, from the visual
 * viewport: the layout height less what is visible. Tests drive a keyboard of
 * their own through `driveKeyboardInset`.
 */
let override: number | undefined;
const listeners = new Set<() => void>();

function visualInset(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

export const keyboardInset = {
  bottomInset: (): number => override ?? visualInset(),
  /** Called on every change of the window's metrics. */
  subscribe(onChange: () => void): () => void {
    listeners.add(onChange);
    const vv = window.visualViewport;
    vv?.addEventListener('resize', onChange);
    return () => {
      listeners.delete(onChange);
      vv?.removeEventListener('resize', onChange);
    };
  },
};

/** For tests: a keyboard of this height (undefined: the real one again), announced as a metrics change. */
export function driveKeyboardInset(inset: number | undefined): void {
  override = inset;
  for (const l of [...listeners]) l();
}
