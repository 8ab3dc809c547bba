/**
 * Builds the text of a log entry, with severities ranked so that callers can compare them. The
 * formatter joins time, mark, level and message on one line, then adds the error and up to eight
 * stack frames as indented lines.
 */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const MARK: Record<LogLevel, string> = { debug: '🐛', info: '💡', warning: '⚠️', error: '⛔' };

export function levelRank(level: LogLevel): number {
  return RANK[level];
}

/**
 * Widens but never cuts: 7 becomes "07", or "007" at the width 3 used for milliseconds.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function localTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  // JSON.stringify throws on a circular object or a BigInt; String() then stands in, so logging
  // goes on.
  try {
    return typeof error === 'string' ? error : JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** One human-readable entry: local time, level, message, then error and stack when given. */
export function formatLogLine(level: LogLevel, message: string, error?: unknown, stack?: string, at = new Date()): string {
  let line = `${localTime(at)} ${MARK[level]} ${level.toUpperCase()} ${message}`;
  if (error !== undefined && error !== null) line += `\n  error: ${describe(error)}`;
  const trace = stack ?? (error instanceof Error ? error.stack : undefined);
  if (trace && (error !== undefined || stack !== undefined)) {
    // Keeping just the "at " lines drops the trace's heading, which would repeat the error's name
    // and message.
    const frames = trace.split('\n').filter((l) => l.trim().startsWith('at ')).slice(0, 8);
    if (frames.length) line += '\n  ' + frames.map((f) => f.trim()).join('\n  ');
  }
  return line;
}
