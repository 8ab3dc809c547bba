/**
 * The host's web view as the app sees it: a page shown by a Chromium of the
 * host, drawn as screencast frames in the app and driven by the app's input.
 * Pages never run in the app itself, so they never run beside the API.
 */

/** What a session shows: the web page screen, or the assistant's chat for a locale. */
export type WebViewKind = 'website' | 'assistant';

/** The view's size in CSS pixels and its device pixel ratio. */
export interface WebViewViewport {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** Limits of the view's size, checked by the host. */
export const WEB_VIEW_MIN_SIDE = 100;
export const WEB_VIEW_MAX_SIDE = 4_096;
export const WEB_VIEW_MAX_SCALE = 4;

export type WebViewOpenRequest = ({ readonly kind: 'website' } | { readonly kind: 'assistant'; readonly locale: string }) & { readonly viewport: WebViewViewport };

export type WebViewModifier = 'Alt' | 'Control' | 'Meta' | 'Shift';

/** One input event, in CSS pixels of the view. */
export type WebViewInput =
  | {
      readonly type: 'pointer';
      readonly action: 'down' | 'move' | 'up' | 'cancel';
      readonly pointerType: 'touch' | 'mouse';
      readonly x: number;
      readonly y: number;
    }
  | { readonly type: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  /** A key: a named key ("Enter", "Backspace", "ArrowLeft" …) or one character; `press` is down and up. */
  | { readonly type: 'key'; readonly action: 'press' | 'down' | 'up'; readonly key: string; readonly modifiers?: readonly WebViewModifier[] }
  /** Text committed by an input method (or pasted), inserted as typed. */
  | { readonly type: 'text'; readonly text: string }
  /** An input method's text still being composed, with its selection. */
  | { readonly type: 'composition'; readonly text: string; readonly selectionStart: number; readonly selectionEnd: number };

/**
 * What a session reports while the app watches it. A frame is a JPEG of what
 * the view shows; the host sends the next one only after the app reports this
 * one shown (`frameShown` with its `seq`).
 */
export type WebViewEvent =
  | { readonly type: 'frame'; readonly seq: number; readonly jpegBase64: string; readonly width: number; readonly height: number }
  | { readonly type: 'loadStarted'; readonly url: string | null }
  | { readonly type: 'loadStopped'; readonly url: string | null; readonly canGoBack: boolean; readonly canGoForward: boolean }
  | { readonly type: 'loadError'; readonly url: string | null; readonly description: string }
  /** The session ended on the host (closed, unwatched, browser gone); nothing more follows. */
  | { readonly type: 'closed'; readonly reason: 'closed' | 'unwatched' | 'browserGone' };

/** The web view's settings the app needs. */
export interface WebViewConfig {
  /** The web search service's address; a search goes to it + "/search?q=" + the words. */
  readonly searchUrl: string;
}

/** Why a web page could not be turned into a PDF: no capture of it, or the PDF failed. */
export type WebsiteCaptureFailure = 'noCapture' | 'pdf';

export type WebsiteCaptureResult = { readonly path: string; readonly failure?: undefined } | { readonly path?: undefined; readonly failure: WebsiteCaptureFailure };
