import { api } from '../api/client';

/** The analytics and crash-report service as the app sees it. */
export interface AnalyticsService {
  /** Resolves on first initialisation; rejects with `AnalyticsServiceError('duplicate-app')` when already done. */
  initialize(): Promise<void>;
  logEvent(name: string, parameters: Record<string, string>): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void>;
  recordFrameworkError(details: { error: unknown; stack?: string; context?: string }): Promise<void>;
}

export class AnalyticsServiceError extends Error {
  constructor(readonly code: string, message = code) {
    super(message);
    this.name = 'AnalyticsServiceError';
  }
}

function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: typeof error, message: String(error) };
}

/** Calls waiting to be sent at most; past it a call is dropped rather than held without end. */
export const ANALYTICS_QUEUE_LIMIT = 256;

/**
 * The service with its calls sent one after another in the order they were
 * made: each is a request of its own, and requests made together may reach
 * the host in any order, so events would be stored out of the order they
 * happened in. A failed call does not hold up the ones after it.
 */
export function inOrderAnalyticsService(service: AnalyticsService, limit = ANALYTICS_QUEUE_LIMIT): AnalyticsService {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  const queue = <A extends unknown[]>(call: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> => {
      if (waiting >= limit) return Promise.reject(new AnalyticsServiceError('queue-full', 'Too many analytics calls are waiting'));
      waiting++;
      const sent = tail.then(() => call(...args)).finally(() => waiting--);
      tail = sent.catch(() => undefined);
      return sent;
    };
  return {
    initialize: queue(() => service.initialize()),
    logEvent: queue((name: string, parameters: Record<string, string>) => service.logEvent(name, parameters)),
    setUserProperty: queue((name: string, value: string) => service.setUserProperty(name, value)),
    logScreenView: queue((screenName: string) => service.logScreenView(screenName)),
    recordError: queue((error: unknown, stack: string | undefined, fatal: boolean) => service.recordError(error, stack, fatal)),
    recordFrameworkError: queue((details: { error: unknown; stack?: string; context?: string }) => service.recordFrameworkError(details)),
  };
}

/** The host's local layer: events and crash reports end in JSON-lines files under the data root. */
const hostAnalyticsCalls: AnalyticsService = {
  async initialize() {
    const answer = await api.analytics.initialize.mutate();
    if (answer === 'duplicate-app') throw new AnalyticsServiceError('duplicate-app', 'The default app already exists');
  },
  async logEvent(name, parameters) {
    await api.analytics.logEvent.mutate({ name, parameters });
  },
  async setUserProperty(name, value) {
    await api.analytics.setUserProperty.mutate({ name, value });
  },
  async logScreenView(screenName) {
    await api.analytics.logScreenView.mutate({ screenName });
  },
  async recordError(error, stack, fatal) {
    await api.analytics.recordError.mutate({ ...describe(error), stack: stack ?? (error instanceof Error ? error.stack : undefined), fatal });
  },
  async recordFrameworkError(details) {
    await api.analytics.recordError.mutate({
      ...describe(details.error),
      stack: details.stack ?? (details.error instanceof Error ? details.error.stack : undefined),
      fatal: false,
      context: details.context,
    });
  },
};

export const hostAnalyticsService: AnalyticsService = inOrderAnalyticsService(hostAnalyticsCalls);
