import fs from 'node:fs';
import path from 'node:path';
import { serviceToken, type Platform } from '../../platform/platform';

export type AnalyticsRecord =
  | { kind: 'event'; at: string; name: string; parameters: Record<string, string> }
  | { kind: 'user_property'; at: string; name: string; value: string }
  | { kind: 'screen_view'; at: string; screenName: string };

export interface CrashRecord {
  at: string;
  fatal: boolean;
  name: string;
  message: string;
  stack?: string;
  context?: string;
}

/** The size at which each of the service's files rolls over to its one older copy ("….jsonl.1"). */
export const ANALYTICS_FILE_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The analytics and crash-report service, kept local: events, user properties
 * and screen views are appended to analytics.jsonl, crash reports to
 * crashes.jsonl, both in the logs directory. Nothing leaves the machine.
 */
export class LocalAnalyticsService {
  private initialized = false;
  readonly eventsFile: string;
  readonly crashesFile: string;

  constructor(
    logsDir: string,
    private readonly now: () => Date = () => new Date(),
    private readonly maxFileBytes = ANALYTICS_FILE_MAX_BYTES,
  ) {
    this.eventsFile = path.join(logsDir, 'analytics.jsonl');
    this.crashesFile = path.join(logsDir, 'crashes.jsonl');
  }

  /** Answers "duplicate-app" when the service was already initialised in this run. */
  initialize(): 'ok' | 'duplicate-app' {
    if (this.initialized) return 'duplicate-app';
    this.initialized = true;
    return 'ok';
  }

  logEvent(name: string, parameters: Record<string, string>): void {
    this.append(this.eventsFile, { kind: 'event', at: this.now().toISOString(), name, parameters });
  }
  setUserProperty(name: string, value: string): void {
    this.append(this.eventsFile, { kind: 'user_property', at: this.now().toISOString(), name, value });
  }
  logScreenView(screenName: string): void {
    this.append(this.eventsFile, { kind: 'screen_view', at: this.now().toISOString(), screenName });
  }
  recordError(report: Omit<CrashRecord, 'at'>): void {
    this.append(this.crashesFile, { at: this.now().toISOString(), ...report });
  }

  private append(file: string, record: object): void {
    const line = JSON.stringify(record) + '\n';
    // Each file rolls over to one older copy once it would pass its cap, so a long life or an error loop cannot fill the disk.
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size > 0 && size + Buffer.byteLength(line) > this.maxFileBytes) fs.renameSync(file, `${file}.1`);
    fs.appendFileSync(file, line, { mode: 0o600 });
  }
}

export const analyticsServiceToken = serviceToken('analytics', (p: Platform) => new LocalAnalyticsService(p.dirs.logs));
