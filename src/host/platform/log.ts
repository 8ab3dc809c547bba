import fs from 'node:fs';
import path from 'node:path';
import { formatLogLine, LogLevel, levelRank } from '../../shared/log/format';

export type { LogLevel };

interface Sink {
  write(line: string): void;
}

const MAX_FILE_BYTES = 5 * 1024 * 1024;
const KEPT_FILES = 3;

class RotatingFile implements Sink {
  private size: number;
  constructor(private readonly file: string) {
    this.size = fs.existsSync(file) ? fs.statSync(file).size : 0;
  }
  write(line: string): void {
    const bytes = Buffer.byteLength(line) + 1;
    if (this.size + bytes > MAX_FILE_BYTES) this.rotate();
    fs.appendFileSync(this.file, line + '\n', { mode: 0o600 });
    this.size += bytes;
  }
  private rotate(): void {
    for (let i = KEPT_FILES - 1; i >= 1; i--) {
      const from = i === 1 ? this.file : `${this.file}.${i - 1}`;
      if (fs.existsSync(from)) fs.renameSync(from, `${this.file}.${i}`);
    }
    this.size = 0;
  }
}

/**
 * The host's logger. Minimum level info; entries go to standard error and, once
 * `init` named a directory, to a rotating file there. Logging never throws at
 * its caller: a failing sink is dropped.
 */
export class LogUtil {
  static initialized = false;
  /**
   * Writes only to the log file, not to standard error; the start sets it from the settings. Until then the
   * flag is read as it stands (a bad value counts as not set, since the start refuses it anyway), without
   * the settings' schemas: a process that only logs, such as a worker or a one-off print, need not load them.
   */
  static quiet = process.env.TOVELLA_LOG_QUIET === '1';
  private static file: Sink | undefined;
  private static minimum: LogLevel = 'info';

  static init(logDir?: string): void {
    if (LogUtil.initialized) return;
    if (logDir) {
      try {
        LogUtil.file = new RotatingFile(path.join(logDir, 'host.log'));
      } catch {
        LogUtil.file = undefined;
      }
    }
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

  /** Entries as they arrive, for the app's log view and for tests. */
  static readonly listeners = new Set<(level: LogLevel, line: string) => void>();

  private static write(level: LogLevel, message: string, error?: unknown, stack?: string): void {
    if (levelRank(level) < levelRank(LogUtil.minimum)) return;
    try {
      const line = formatLogLine(level, message, error, stack, new Date());
      if (!LogUtil.quiet) process.stderr.write(line + '\n');
      if (LogUtil.file) {
        try {
          LogUtil.file.write(line);
        } catch {
          LogUtil.file = undefined;
        }
      }
      for (const listener of LogUtil.listeners) listener(level, line);
    } catch {
      // A logger that throws would turn a logged failure into a new one.
    }
  }
}
