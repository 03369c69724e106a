// One logger for the platform and the app. Lines carry the current session id when one is
// running (the session layer registers the context provider), so an exception can be traced
// back to the session it arose in.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  scope: string;
  message: string;
  session?: string;
  data?: Record<string, unknown>;
  error?: unknown;
}

export type LogSink = (record: LogRecord) => void;

const levels: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

let minLevel: LogLevel = (process.env.LOG_LEVEL as LogLevel | undefined) ?? (process.env.NODE_TEST_CONTEXT ? 'warn' : 'info');
let contextProvider: () => string | undefined = () => undefined;

const consoleSink: LogSink = (r) => {
  const head = `${new Date().toISOString()} ${r.level.toUpperCase()} [${r.scope}]${r.session ? ` session=${r.session}` : ''}`;
  const tail = r.data ? ` ${JSON.stringify(r.data)}` : '';
  const err = r.error instanceof Error ? `\n${r.error.stack ?? r.error.message}` : r.error !== undefined ? ` ${String(r.error)}` : '';
  (r.level === 'error' || r.level === 'warn' ? process.stderr : process.stdout).write(`${head} ${r.message}${tail}${err}\n`);
};

let sinks: LogSink[] = [consoleSink];

/** Registers where the current session id comes from (set by the session layer). */
export function setLogContextProvider(provider: () => string | undefined): void {
  contextProvider = provider;
}

export function setLogLevel(level: LogLevel): void {
  minLevel = level;
}

/** Adds a sink (tests use it to capture what was logged); returns a function removing it. */
export function addLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}

export interface Logger {
  debug(message: string, data?: Record<string, unknown>): void;
  info(message: string, data?: Record<string, unknown>): void;
  warn(message: string, data?: Record<string, unknown>, error?: unknown): void;
  error(message: string, error?: unknown, data?: Record<string, unknown>): void;
}

export function createLogger(scope: string): Logger {
  const emit = (level: LogLevel, message: string, data?: Record<string, unknown>, error?: unknown) => {
    const record: LogRecord = { level, scope, message };
    const session = contextProvider();
    if (session) record.session = session;
    if (data) record.data = data;
    if (error !== undefined) record.error = error;
    for (const sink of sinks) {
      // Captured sinks see everything; the console only what the level lets through.
      if (sink !== consoleSink || levels[level] >= levels[minLevel]) sink(record);
    }
  };
  return {
    debug: (m, d) => emit('debug', m, d),
    info: (m, d) => emit('info', m, d),
    warn: (m, d, e) => emit('warn', m, d, e),
    error: (m, e, d) => emit('error', m, d, e),
  };
}
