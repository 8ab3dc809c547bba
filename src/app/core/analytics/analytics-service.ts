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

/** The host's local layer: events and crash reports end in JSON-lines files under the data root. */
export const hostAnalyticsService: AnalyticsService = {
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
