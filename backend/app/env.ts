import { z } from 'zod';
import { crashReportEndpointSchema, parseEnv } from '../../shared/env';

/** Environment variables that the backend itself reads (FFmpeg overrides are read where used). */
export const ENV = {
  crashReportEndpoint: 'TOLVAN_CRASH_REPORT_URL',
  runMode: 'TOLVAN_RUN_MODE',
  devServerUrl: 'TOLVAN_DEV_SERVER_URL',
  browser: 'TOLVAN_BROWSER',
  headless: 'TOLVAN_HEADLESS',
  /** The Messages API's base address, under the name the client library documents. */
  anthropicBaseUrl: 'ANTHROPIC_BASE_URL',
} as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The key travels with every request: only over https, or plain http to this machine. */
export const apiBaseUrlSchema = z.url({ abort: true }).refine(
  (value) => {
    const url = new URL(value);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  },
  { message: 'The API address must use https:// (plain http:// only to this machine)' },
);

const mainEnvSchema = z.object({
  [ENV.crashReportEndpoint]: crashReportEndpointSchema.optional(),
  [ENV.runMode]: z.enum(['development', 'production', 'test']).optional(),
  [ENV.anthropicBaseUrl]: apiBaseUrlSchema.optional(),
});

export type MainEnv = z.infer<typeof mainEnvSchema>;

/** Checks the optional variables of the start-up environment. */
export function parseMainEnv(env: NodeJS.ProcessEnv = process.env): MainEnv {
  return parseEnv(mainEnvSchema, env, 'main');
}
