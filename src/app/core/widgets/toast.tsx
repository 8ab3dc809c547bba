/*
 * Shows one short message at a time, from module state that code outside React can set.
 * ToastUtil's methods go through `show`, which picks a route: the mounted ToastHost, or a bare
 * element in the page while there is no host. On the host route, `current` is replaced and the
 * listeners make the host read it again; ToastView then times the stay and the fade, and the host
 * clears the state.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { currentBrightness } from '../theme/app-theme';

export type ToastGravity = 'bottom' | 'center';

/**
 * The note puts alpha first: 0xCC is 204, and 204 / 255 = 0.8.
 */
const WARNING_BACKGROUND = 'rgba(255, 152, 0, 0.8)'; // 0xCCFF9800
const ERROR_BACKGROUND = 'rgba(244, 67, 54, 0.8)'; // 0xCCF44336
const SHOW_MS = 2000;
/**
 * Added after SHOW_MS on the host route, so a toast leaves at 2350 ms. The plain page toast goes
 * at 2000 ms without a fade.
 */
const FADE_MS = 350;

/** The plain background and the text colour of a toast for a brightness. */
export function toastDefaults(brightness: 'light' | 'dark'): { background: string; text: string } {
  return brightness === 'dark' ? { background: '#16181a', text: '#ffffff' } : { background: '#e9e9e9', text: '#000000' };
}

interface ToastState {
  /**
   * Tells apart two toasts with the same text, so repeating a message starts its time anew.
   */
  readonly id: number;
  readonly message: string;
  readonly background: string;
  readonly text: string;
  readonly gravity: ToastGravity;
}

type Listener = () => void;
/**
 * Replace this object rather than changing it: the host detects a new toast by identity.
 */
let current: ToastState | undefined;
let nextId = 1;
let hostMounted = false;
const listeners = new Set<Listener>();
function emit(): void {
  // The copy fixes who is called, even if a listener subscribes or unsubscribes meanwhile.
  for (const l of [...listeners]) l();
}

let systemToast: HTMLElement | undefined;
let systemTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Serves both as the timer's own callback and as an early stop; with nothing showing it has no
 * effect.
 */
function cancelSystemToast(): void {
  if (systemTimer !== undefined) clearTimeout(systemTimer);
  systemTimer = undefined;
  systemToast?.remove();
  systemToast = undefined;
}

/** Before the app's own toast host is up, a plain toast straight in the page stands in for the system one. */
function showSystemToast(t: ToastState): void {
  if (typeof document === 'undefined') return;
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.className = `toast toast-${t.gravity} toast-system`;
  el.textContent = t.message;
  el.style.background = t.background;
  el.style.color = t.text;
  document.body.appendChild(el);
  systemToast = el;
  systemTimer = setTimeout(cancelSystemToast, SHOW_MS);
}

function show(message: string, background: string | undefined, gravity: ToastGravity): void {
  // An empty message returns before the cancel below, so a toast already showing stays.
  if (!message) return;
  const defaults = toastDefaults(currentBrightness());
  // The text colour follows the brightness even on a warning or error background. Both are fixed
  // now, so a later theme change does not recolour this toast.
  const t: ToastState = { id: nextId++, message, background: background ?? defaults.background, text: defaults.text, gravity };
  // Done before the route is chosen, so a page toast cannot linger beside one in a host that has
  // since mounted.
  cancelSystemToast();
  if (hostMounted) {
    current = t;
    emit();
  } else {
    showSystemToast(t);
  }
}

/** Short messages over whatever is on screen; a new one replaces the one showing. */
export const ToastUtil = {
  show(message: string): void {
    show(message, undefined, 'bottom');
  },
  showWarning(message: string): void {
    show(message, WARNING_BACKGROUND, 'bottom');
  },
  showError(message: string): void {
    show(message, ERROR_BACKGROUND, 'bottom');
  },
  showCenter(message: string): void {
    show(message, undefined, 'center');
  },
  /** The message on screen, if any (for tests and the back handling). */
  get currentMessage(): string | undefined {
    // Covers the host route only; a plain page toast is not reported.
    return current?.message;
  },
};

function subscribe(l: Listener): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function ToastView({ toast, onDone }: { toast: ToastState; onDone: () => void }) {
  const [phase, setPhase] = useState<'in' | 'out'>('in');
  const done = useRef(onDone);
  // Refreshed on each render, so the end timer calls the latest callback without the timers having
  // to restart.
  done.current = onDone;
  useEffect(() => {
    const out = setTimeout(() => setPhase('out'), SHOW_MS);
    const end = setTimeout(() => done.current(), SHOW_MS + FADE_MS);
    return () => {
      clearTimeout(out);
      clearTimeout(end);
    };
  }, [toast.id]);
  return (
    <div
      role="status"
      className={`toast toast-${toast.gravity} toast-${phase}`}
      style={{ background: toast.background, color: toast.text }}
    >
      {toast.message}
    </div>
  );
}

/** The app's own toast layer, above every page, dialog and sheet. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, () => current, () => current);
  useEffect(() => {
    hostMounted = true;
    return () => {
      hostMounted = false;
    };
  }, []);
  if (!toast) return null;
  return (
    <ToastView
      key={toast.id}
      toast={toast}
      onDone={() => {
        // Guards a newer toast: if toast 7 ends when 8 is already current, the ids differ and 8
        // stays.
        if (current?.id === toast.id) {
          current = undefined;
          emit();
        }
      }}
    />
  );
}
