import { formatLogLine, levelRank, type LogLevel } from '../../../shared/log/format';

/**
 * The app's logger: minimum level info, output to the console. Calls before
 * `init` and failures inside the logger never reach the caller.
 */
export class LogUtil {
  static initialized = false;
  private static readonly minimum: LogLevel = 'info';

  static async init(): Promise<void> {
    if (LogUtil.initialized) return;
    LogUtil.initialized = true;
  }

  static debug(message: string): void {
    LogUtil.write('debug', message);
  }
  static info(message: string): void {
    LogUtil.write('info', message);
  }
  static warning(message: string, error?: unknown, stack?: string): void {
    LogUtil.write('warning', message, error, stack);
  }
  static error(message: string, error?: unknown, stack?: string): void {
    LogUtil.write('error', message, error, stack);
  }

  private static write(level: LogLevel, message: string, error?: unknown, stack?: string): void {
    if (levelRank(level) < levelRank(LogUtil.minimum)) return;
    try {
      const line = formatLogLine(level, message, error, stack);
      const out = level === 'error' ? console.error : level === 'warning' ? console.warn : console.info;
      out(line);
    } catch {
      // Logging must never turn into a failure of its caller.
    }
  }
}
