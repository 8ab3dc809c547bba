/**
 * The app-wide error handlers, replaced in turn by the launch sequence: first
 * console-only ones, then logging ones, then ones that report to crash
 * reporting. Error boundaries hand framework errors (a view whose render
 * threw) to `onFrameworkError`; the window's unhandled errors and rejections
 * go to `onUncaughtError`, which answers whether it handled the error.
 */
export interface FrameworkErrorDetails {
  readonly error: unknown;
  readonly stack?: string;
  /** Where it happened, e.g. the component stack of an error boundary. */
  readonly context?: string;
}

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;
export type UncaughtErrorHandler = (error: unknown, stack: string | undefined) => boolean;

export const ErrorHandlers: { onFrameworkError: FrameworkErrorHandler; onUncaughtError: UncaughtErrorHandler } = {
  onFrameworkError: ({ error }) => console.error(error),
  onUncaughtError: () => false,
};

/** The text of an error as the handlers print it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The name of an error's type ("TypeError"), like a toolkit error class name. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

let windowHandlersInstalled = false;

/** Sends the window's uncaught errors and unhandled rejections to the current handler. */
export function installWindowErrorHandlers(target: Pick<Window, 'addEventListener'> = window): void {
  if (windowHandlersInstalled) return;
  windowHandlersInstalled = true;
  target.addEventListener('error', (ev: Event) => {
    const e = ev as ErrorEvent;
    const error = e.error ?? e.message;
    if (ErrorHandlers.onUncaughtError(error, stackOf(error))) e.preventDefault();
  });
  target.addEventListener('unhandledrejection', (ev: Event) => {
    const e = ev as PromiseRejectionEvent;
    if (ErrorHandlers.onUncaughtError(e.reason, stackOf(e.reason))) e.preventDefault();
  });
}
