/*
 * Checks the crash report address the page was built with: an absent value gives an empty result,
 * one with an issue throws, and a good one is returned alone.
 */
import { crashReportEndpointIssue, EnvValidationError } from '../shared/env';

export interface RendererEnv {
  VITE_TOLVAN_CRASH_REPORT_URL?: string;
}

/** The one build-time value the page knows of; others are ignored. */
export function checkRendererEnv(values: Record<string, unknown>): RendererEnv {
  const url = values.VITE_TOLVAN_CRASH_REPORT_URL;
  if (url === undefined) return {};
  const issue = crashReportEndpointIssue(url);
  if (issue) throw new EnvValidationError('renderer', [{ path: 'VITE_TOLVAN_CRASH_REPORT_URL', message: issue }]);
  return { VITE_TOLVAN_CRASH_REPORT_URL: url as string };
}
