/**
 * Leveled logging with the source location, as the app's internal failures
 * are reported. Tests read the recorded entries instead of the console.
 */
export type LogLevel = 'log' | 'warn' | 'error';
export interface LogEntry {
  level: LogLevel;
  source: string;
  message: string;
  detail: unknown[];
}

const entries: LogEntry[] = [];
let recording = false;
let quiet = false;

export function logAt(level: LogLevel, source: string, message: string, ...detail: unknown[]): void {
  if (recording) entries.push({ level, source, message, detail });
  if (quiet) return;
  const line = `[${source}] ${message}`;
  if (level === 'error') console.error(line, ...detail);
  else if (level === 'warn') console.warn(line, ...detail);
  else console.log(line, ...detail);
}

export const log = (source: string, message: string, ...detail: unknown[]) => logAt('log', source, message, ...detail);
export const warn = (source: string, message: string, ...detail: unknown[]) => logAt('warn', source, message, ...detail);
export const error = (source: string, message: string, ...detail: unknown[]) => logAt('error', source, message, ...detail);

/** Test hook: keep entries in memory and (optionally) keep the console silent. */
export function recordLogs(options: { quiet?: boolean } = {}): LogEntry[] {
  recording = true;
  quiet = options.quiet ?? true;
  entries.length = 0;
  return entries;
}
export function loggedEntries(): readonly LogEntry[] {
  return entries;
}
