import { AnalyticsServiceError, hostAnalyticsService, type AnalyticsService } from '../core/analytics/analytics-service';
import { ErrorHandlers, errorText, errorTypeName, type FrameworkErrorDetails } from '../core/errors/error-handlers';
import { LogUtil } from '../core/utils/log-util';

/** Until the logger is ready, errors are only written to the console. */
export function setupEarlyErrorHandling(): void {
  ErrorHandlers.onFrameworkError = ({ error, stack }) => {
    console.error(error);
    console.error(`${errorTypeName(error)} before logger ready: ${errorText(error)}`);
    if (stack) console.error(stack);
  };
  ErrorHandlers.onUncaughtError = (error, stack) => {
    console.error(`Uncaught exception before logger ready: ${errorText(error)}`);
    if (stack) console.error(stack);
    return true;
  };
}

/** Framework and uncaught errors go to the log. */
export function setupErrorHandling(): void {
  ErrorHandlers.onFrameworkError = ({ error, stack }) => {
    console.error(error);
    LogUtil.error(`${errorTypeName(error)}: ${errorText(error)}`, error, stack);
  };
  ErrorHandlers.onUncaughtError = (error, stack) => {
    LogUtil.error('Uncaught exception', error, stack);
    return true;
  };
}

/**
 * Harmless errors that two libraries raise when a stream of theirs closes
 * under them (the image editor's crop view, the PDF rasteriser's font and
 * load notifications): only logged, never reported.
 */
export function isKnownClosedStreamPluginError(details: FrameworkErrorDetails): boolean {
  if (!errorText(details.error).includes('Cannot add new events after calling close')) return false;
  const stack = details.stack ?? '';
  if (stack.includes('CropRotateEditor') && stack.includes('crop-rotate-editor')) return true;
  return stack.includes('onMissingFonts') || stack.includes('onDocumentLoadComplete');
}

/** Socket, HTTP, time-out and TLS failures, and the API client's own errors. */
export function isNetworkError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const name = (error as { name?: unknown }).name;
  if (name === 'TRPCClientError' || name === 'TimeoutError' || name === 'NetworkError' || name === 'SocketError' || name === 'HttpError' || name === 'TlsError') return true;
  if (error instanceof TypeError && /failed to fetch|network|load failed|socket|tls|ssl|certificate/i.test(error.message)) return true;
  return false;
}

/**
 * Starts the analytics and crash-report service ("duplicate-app" means it
 * already was) and puts the reporting handlers in place.
 */
export async function initAnalyticsService(service: AnalyticsService = hostAnalyticsService): Promise<void> {
  try {
    await service.initialize();
  } catch (e) {
    if (e instanceof AnalyticsServiceError) {
      if (e.code !== 'duplicate-app') LogUtil.error(`Firebase initialization error: ${e.code}`);
    } else {
      throw e;
    }
  }
  ErrorHandlers.onFrameworkError = (details) => {
    if (isKnownClosedStreamPluginError(details)) {
      LogUtil.warning(`Ignored known plugin stream-close error: ${errorText(details.error)}`, details.error, details.stack);
      return;
    }
    void service.recordFrameworkError(details).catch(() => undefined);
    LogUtil.error(`React onError: ${errorText(details.error)}`);
  };
  ErrorHandlers.onUncaughtError = (error, stack) => {
    const fatal = !isNetworkError(error);
    void service.recordError(error, stack, fatal).catch(() => undefined);
    LogUtil.error(`Async Error: ${errorText(error)}, fatal: ${fatal ? 'true' : 'false'}`, error, stack);
    return true;
  };
}
