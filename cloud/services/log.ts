/** The back end's log: one line per event to stdout/stderr, or kept in memory for tests. */
export type CloudLogLevel = 'info' | 'warn' | 'error';
export interface CloudLogEntry {
  level: CloudLogLevel;
  source: string;
  message: string;
  detail?: unknown;
}

export interface CloudLog {
  info(source: string, message: string, detail?: unknown): void;
  warn(source: string, message: string, detail?: unknown): void;
  error(source: string, message: string, detail?: unknown): void;
  /** Entries so far, when created with `record`. */
  readonly entries: CloudLogEntry[];
}

export function createCloudLog(options: { record?: boolean; print?: boolean } = {}): CloudLog {
  // Off by default, so `entries` stays empty and a long-running server does not gather its log in
  // memory. Printing is on unless a caller turns it off.
  const record = options.record ?? false;
  const print = options.print ?? true;
  const entries: CloudLogEntry[] = [];
  const write = (level: CloudLogLevel, source: string, message: string, detail?: unknown) => {
    // An entry gets a `detail` key only when a detail was passed, even if that detail is null.
    if (record) entries.push(detail === undefined ? { level, source, message } : { level, source, message, detail });
    if (!print) return;
    const line = `${new Date().toISOString()} ${level.toUpperCase()} [${source}] ${message}`;
    // In Node, info goes to stdout and both other levels to stderr.
    const out = level === 'info' ? console.log : level === 'warn' ? console.warn : console.error;
    // Passing an absent detail on to the console would print the word "undefined" after the line.
    if (detail === undefined) out(line);
    else out(line, detail);
  };
  return {
    entries,
    info: (s, m, d) => write('info', s, m, d),
    warn: (s, m, d) => write('warn', s, m, d),
    error: (s, m, d) => write('error', s, m, d),
  };
}
