export { createLogger, addLogSink, setLogLevel, setLogContextProvider } from './log.ts';
export type { Logger, LogRecord, LogLevel, LogSink } from './log.ts';
export { systemClock, ManualClock, isoNow, secureRandom, newId, isRandomId } from './clock.ts';
export type { Clock, RandomSource } from './clock.ts';
export { PlatformError, errorCatalogue } from './errors.ts';
export { systemTimers } from './timers.ts';
export type { Timers } from './timers.ts';
export { Emitter } from './emitter.ts';
export { Secret } from './secret.ts';
