import type { LogContext, LogErrorRecord, LogLevel, LogRequest, Logger } from '../shared/types';
import { getApi } from './api';

/** The UI's logger: the same five operations as the backend's. */
export type UiLogger = Logger;

/** No record for an absent error; an error object keeps its own name, message and stack. */
export function normalizeError(error: unknown): LogErrorRecord | undefined {
  if (error === undefined || error === null) return undefined;
  if (error instanceof Error) {
    const record: LogErrorRecord = { name: String(error.name), message: String(error.message) };
    if (typeof error.stack === 'string' && error.stack) record.stack = error.stack;
    return record;
  }
  let message: string;
  try {
    message = String(error);
  } catch {
    message = Object.prototype.toString.call(error);
  }
  return { name: 'Error', message };
}

function reportFailure(failure: unknown): void {
  console.error('[useLogger] logSend failed', failure);
}

/** Sends one log request without waiting; the page never learns whether it was recorded. */
export function send(level: LogLevel, module: string, message: string, error?: unknown, context?: LogContext): void {
  try {
    const record: LogRequest = { level, module, message };
    if (context !== undefined) record.context = context;
    const errorRecord = normalizeError(error);
    if (errorRecord) record.error = errorRecord;
    const api = getApi();
    if (!api) throw new Error('window.api is not available');
    Promise.resolve(api.logSend(record)).catch(reportFailure);
  } catch (failure) {
    reportFailure(failure);
  }
}

export function createUiLogger(module: string): UiLogger {
  return {
    debug: (message, context) => send('debug', module, message, undefined, context),
    info: (message, context) => send('info', module, message, undefined, context),
    warn: (message, context) => send('warn', module, message, undefined, context),
    error: (message, error, context) => send('error', module, message, error, context),
    fatal: (message, error, context) => send('fatal', module, message, error, context),
  };
}
