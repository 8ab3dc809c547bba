/**
 * How much of the window the on-screen keyboard covers, from the visual
 * viewport: the layout height less what is visible. Tests give a source of
 * their own.
 */
export interface KeyboardInsetSource {
  bottomInset(): number;
  subscribe(onChange: () => void): () => void;
}

const visualViewportSource: KeyboardInsetSource = {
  bottomInset() {
    const vv = window.visualViewport;
    if (!vv) return 0;
    return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
  },
  subscribe(onChange) {
    const vv = window.visualViewport;
    if (!vv) return () => {};
    vv.addEventListener('resize', onChange);
    return () => vv.removeEventListener('resize', onChange);
  },
};

let source: KeyboardInsetSource = visualViewportSource;

export function keyboardInsetSource(): KeyboardInsetSource {
  return source;
}
/** For tests: another source. */
export function setKeyboardInsetSource(next: KeyboardInsetSource | undefined): void {
  source = next ?? visualViewportSource;
}
