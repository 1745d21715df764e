import type { LogLevel } from '../../shared/types';

export interface LoggingConfig {
  /** Lowest level recorded by any output. */
  minLevel: LogLevel;
  consoleEnabled: boolean;
  fileEnabled: boolean;
  /** First part of every log file name: "{filePrefix}-YYYY-MM-DD.log". */
  filePrefix: string;
  /** Size (in units of 1024 × 1024 bytes) at which a day's file is rotated. */
  maxFileSizeMB: number;
  /** Files last modified longer ago than this are deleted. */
  maxAgeDays: number;
  flushIntervalMs: number;
  crashReporterEnabled: boolean;
}

const DEVELOPMENT: Readonly<LoggingConfig> = Object.freeze({
  minLevel: 'debug',
  consoleEnabled: true,
  fileEnabled: true,
  filePrefix: 'app',
  maxFileSizeMB: 10,
  maxAgeDays: 7,
  flushIntervalMs: 1000,
  crashReporterEnabled: false,
});

const PRODUCTION: Readonly<LoggingConfig> = Object.freeze({
  minLevel: 'info',
  consoleEnabled: false,
  fileEnabled: true,
  filePrefix: 'app',
  maxFileSizeMB: 10,
  maxAgeDays: 14,
  flushIntervalMs: 1000,
  crashReporterEnabled: true,
});

/** A fresh copy every call, so a caller may adjust its own without affecting anyone else. */
export function getLoggingConfig(isProduction: boolean): LoggingConfig {
  return { ...(isProduction ? PRODUCTION : DEVELOPMENT) };
}
