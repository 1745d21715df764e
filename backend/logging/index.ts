export { getLoggingConfig, type LoggingConfig } from './config';
export { LogWriter, type LogWriterOptions } from './LogWriter';
export {
  LogEngine,
  logEngine,
  createLogger,
  LEVEL_PRIORITY,
  type Logger,
  type CrashReporter,
  type CrashReporterLoader,
  type CrashReporterOptions,
  type CrashReportOptions,
  type CrashSeverity,
  type LogEngineOptions,
} from './LogEngine';
export {
  createLogIntake,
  LOG_BURST,
  LOG_REFILL_PER_SEC,
  OVERFLOW_FLUSH_MS,
  type LogIntake,
  type LogIntakeOptions,
  type LogSender,
} from './intake';
