import { useEffect, useRef, type CompositionEvent, type KeyboardEvent, type PointerEvent, type ClipboardEvent } from 'react';
import { WEB_VIEW_MAX_SCALE, WEB_VIEW_MAX_SIDE, WEB_VIEW_MIN_SIDE, type WebViewEvent, type WebViewModifier, type WebViewViewport } from '../../../shared/web-view/web-view';
import { LogUtil } from '../utils/log-util';
import { HostWebViewSession, hostWebViewApi, type HostWebViewApi, type HostWebViewController, type HostWebViewTarget } from './host-web-view-session';

export type { HostWebViewController, HostWebViewTarget } from './host-web-view-session';

export interface HostWebViewProps {
  target: HostWebViewTarget;
  /** The session is open; its controller stays valid until the view goes. */
  onCreated?: (controller: HostWebViewController) => void;
  onLoadStart?: (url: string | null) => void;
  onLoadStop?: (url: string | null, canGoBack: boolean, canGoForward: boolean) => void;
  onLoadError?: (url: string | null, description: string) => void;
  /** The session could not be opened, or ended on the host (closed, unwatched, browser gone). */
  onFailed?: (error: unknown) => void;
  /** Test seam: the host's API. */
  host?: HostWebViewApi;
  className?: string;
  /** The accessible name of the page area. */
  label?: string;
  /**
   * Frames are not drawn (the page's area shows the screen's background), as
   * for a blank page: the frames are pictures without transparency.
   */
  framesHidden?: boolean;
}

/** Keys the host takes by name; any other key goes in as its character. */
const NAMED_KEYS = new Set(['Enter', 'Backspace', 'Tab', 'Delete', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown', 'Insert']);
const RESIZE_SETTLE_MS = 150;

const clampSide = (n: number) => Math.max(WEB_VIEW_MIN_SIDE, Math.min(WEB_VIEW_MAX_SIDE, Math.round(n)));

function viewportOf(el: HTMLElement): WebViewViewport | undefined {
  const r = el.getBoundingClientRect();
  if (r.width < 1 || r.height < 1) return undefined;
  return { width: clampSide(r.width), height: clampSide(r.height), scale: Math.max(0.5, Math.min(WEB_VIEW_MAX_SCALE, window.devicePixelRatio || 1)) };
}

function modifiersOf(e: KeyboardEvent): WebViewModifier[] {
  const m: WebViewModifier[] = [];
  if (e.altKey) m.push('Alt');
  if (e.ctrlKey) m.push('Control');
  if (e.metaKey) m.push('Meta');
  if (e.shiftKey) m.push('Shift');
  return m;
}

function decodeBase64(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * A page shown by the host's browsing Chromium: its screencast frames drawn
 * on a canvas, the user's pointer, wheel, keys and input-method text passed
 * on, the view's size kept equal to this element's. The page never runs in
 * the app (no frame of ours holds it), so it never sits beside the API.
 */
export function HostWebView({ target, onCreated, onLoadStart, onLoadStop, onLoadError, onFailed, host = hostWebViewApi, className, label, framesHidden = false }: HostWebViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const keys = useRef<HTMLTextAreaElement>(null);
  const session = useRef<HostWebViewSession | undefined>(undefined);
  const callbacks = useRef({ onCreated, onLoadStart, onLoadStop, onLoadError, onFailed });
  callbacks.current = { onCreated, onLoadStart, onLoadStop, onLoadError, onFailed };
  const targetKey = target.kind === 'website' ? 'website' : `assistant:${target.locale}`;

  useEffect(() => {
    const el = box.current!;
    let gone = false;
    let stopEvents: (() => void) | undefined;
    let opened: HostWebViewSession | undefined;
    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    let lastViewport: WebViewViewport | undefined;
    let drawing = Promise.resolve();

    const draw = (e: Extract<WebViewEvent, { type: 'frame' }>, s: HostWebViewSession) => {
      drawing = drawing.then(async () => {
        try {
          const bitmap = await createImageBitmap(new Blob([decodeBase64(e.jpegBase64)], { type: 'image/jpeg' }));
          const c = canvas.current;
          if (c && !gone) {
            const r = c.getBoundingClientRect();
            const dpr = window.devicePixelRatio || 1;
            const w = Math.round(r.width * dpr);
            const h = Math.round(r.height * dpr);
            if (c.width !== w || c.height !== h) {
              c.width = w;
              c.height = h;
            }
            const ctx = c.getContext('2d')!;
            ctx.clearRect(0, 0, w, h);
            // The frame fills the width from the top; its height follows, so a frame of the old size never stretches.
            ctx.drawImage(bitmap, 0, 0, w, (w * bitmap.height) / bitmap.width);
          }
          bitmap.close();
        } catch (err) {
          LogUtil.warning('[HostWebView] A frame could not be drawn', err);
        }
        if (!gone) void s.frameShown(e.seq).catch(() => undefined);
      });
    };

    const onEvent = (e: WebViewEvent, s: HostWebViewSession) => {
      if (gone) return;
      const cb = callbacks.current;
      switch (e.type) {
        case 'frame':
          draw(e, s);
          return;
        case 'loadStarted':
          cb.onLoadStart?.(e.url);
          return;
        case 'loadStopped':
          cb.onLoadStop?.(e.url, e.canGoBack, e.canGoForward);
          return;
        case 'loadError':
          cb.onLoadError?.(e.url, e.description);
          return;
        case 'closed': {
          if (e.reason === 'closed') return;
          const ended = new Error(`The web page ended (${e.reason})`);
          LogUtil.warning(`[HostWebView] ${ended.message}`);
          cb.onFailed?.(ended);
        }
      }
    };

    const start = async (viewport: WebViewViewport) => {
      try {
        const s = await HostWebViewSession.open(target, viewport, host);
        if (gone) {
          void s.close();
          return;
        }
        opened = s;
        session.current = s;
        lastViewport = viewport;
        stopEvents = s.watch(
          (e) => onEvent(e, s),
          (err) => {
            if (gone) return;
            LogUtil.warning('[HostWebView] The web page stopped reporting', err);
            callbacks.current.onFailed?.(err);
          },
        );
        callbacks.current.onCreated?.(s);
      } catch (err) {
        LogUtil.error('[HostWebView] The web page could not be opened', err, err instanceof Error ? err.stack : undefined);
        if (!gone) callbacks.current.onFailed?.(err);
      }
    };

    const onPageHide = () => opened?.closeOnUnload();
    window.addEventListener('pagehide', onPageHide);

    let starting = false;
    const observer = new ResizeObserver(() => {
      const viewport = viewportOf(el);
      if (!viewport) return;
      if (!opened && !starting) {
        starting = true;
        void start(viewport);
        return;
      }
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => {
        const now = viewportOf(el);
        const s = opened;
        if (!now || !s || gone) return;
        if (lastViewport && now.width === lastViewport.width && now.height === lastViewport.height && now.scale === lastViewport.scale) return;
        lastViewport = now;
        void s.resize(now).catch((err) => LogUtil.warning('[HostWebView] Resize failed', err));
      }, RESIZE_SETTLE_MS);
    });
    observer.observe(el);

    return () => {
      gone = true;
      window.removeEventListener('pagehide', onPageHide);
      observer.disconnect();
      clearTimeout(resizeTimer);
      stopEvents?.();
      if (session.current === opened) session.current = undefined;
      void opened?.close();
    };
    // The target's key stands for the target; a new target is a new session.
  }, [targetKey, host]);

  const point = (e: PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, pointerType: e.pointerType === 'mouse' ? ('mouse' as const) : ('touch' as const) };
  };
  const send = (event: Parameters<HostWebViewSession['inputs']['push']>[0]) => session.current?.inputs.push(event);

  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    // Keys and input-method text go to the page while it has the focus.
    keys.current?.focus({ preventScroll: true });
    send({ type: 'pointer', action: 'down', ...point(e) });
  };
  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    // A mouse reports hovering too; the page sees moves only while a button or finger is down.
    if (e.pointerType === 'mouse' && e.buttons === 0) return;
    send({ type: 'pointer', action: 'move', ...point(e) });
  };
  const onPointerUp = (e: PointerEvent<HTMLCanvasElement>, action: 'up' | 'cancel') => {
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    send({ type: 'pointer', action, ...point(e) });
  };

  // The wheel is taken from the app's own scrolling, so it needs a listener that may prevent it.
  useEffect(() => {
    const c = canvas.current!;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = c.getBoundingClientRect();
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? r.height : 1;
      send({ type: 'wheel', x: e.clientX - r.left, y: e.clientY - r.top, deltaX: e.deltaX * unit, deltaY: e.deltaY * unit });
    };
    c.addEventListener('wheel', onWheel, { passive: false });
    return () => c.removeEventListener('wheel', onWheel);
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.nativeEvent.isComposing || e.key === 'Process' || e.key === 'Unidentified' || e.key === 'Dead') return;
    const mods = modifiersOf(e);
    if (['Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) return;
    if (NAMED_KEYS.has(e.key)) {
      e.preventDefault();
      send({ type: 'key', action: 'press', key: e.key, ...(mods.length ? { modifiers: mods } : {}) });
      return;
    }
    if ([...e.key].length !== 1) return;
    if (e.ctrlKey || e.metaKey) {
      // Paste arrives as its own event; other shortcuts go to the page.
      if (e.key.toLowerCase() === 'v') return;
      e.preventDefault();
      send({ type: 'key', action: 'press', key: e.key, modifiers: mods });
      return;
    }
    e.preventDefault();
    send({ type: 'text', text: e.key });
  };
  const onComposition = (e: CompositionEvent<HTMLTextAreaElement>, ended: boolean) => {
    if (ended) {
      if (e.data) send({ type: 'text', text: e.data });
      e.currentTarget.value = '';
      return;
    }
    send({ type: 'composition', text: e.data ?? '', selectionStart: (e.data ?? '').length, selectionEnd: (e.data ?? '').length });
  };
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    e.preventDefault();
    const text = e.clipboardData.getData('text/plain').slice(0, 10_000);
    if (text) send({ type: 'text', text });
  };

  return (
    <div ref={box} className={`host-web-view ${className ?? ''}`} data-testid="host-web-view">
      <canvas
        ref={canvas}
        className="host-web-view-canvas"
        style={framesHidden ? { visibility: 'hidden' } : undefined}
        role="document"
        aria-label={label}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => onPointerUp(e, 'up')}
        onPointerCancel={(e) => onPointerUp(e, 'cancel')}
        onContextMenu={(e) => e.preventDefault()}
      />
      <textarea
        ref={keys}
        className="host-web-view-keys"
        aria-hidden="true"
        tabIndex={-1}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
        onCompositionStart={(e) => onComposition(e, false)}
        onCompositionUpdate={(e) => onComposition(e, false)}
        onCompositionEnd={(e) => onComposition(e, true)}
        onPaste={onPaste}
        onInput={(e) => {
          // Text that reached the field some other way (a soft keyboard's word) goes on as typed.
          const value = e.currentTarget.value;
          if (value && !(e.nativeEvent as InputEvent).isComposing) {
            send({ type: 'text', text: value });
            e.currentTarget.value = '';
          }
        }}
      />
    </div>
  );
}
