import { z } from 'zod';
import { crashReportEndpointSchema, parseEnv } from '../shared/env';

// The page's policy forbids eval: zod must not even try its compiled fast path (the attempt alone
// is reported as a violation).
z.config({ jitless: true });

/** The one build-time value the page knows of; others are ignored. */
const rendererEnvSchema = z.object({ VITE_TOLVAN_CRASH_REPORT_URL: crashReportEndpointSchema.optional() });

export function checkRendererEnv(values: Record<string, unknown>) {
  return parseEnv(rendererEnvSchema, values, 'renderer');
}
