import { z } from 'zod';
import { crashReportEndpointSchema, parseEnv } from '../../shared/env';

/** Environment variables that the backend itself reads (FFmpeg overrides are read where used). */
export const ENV = {
  crashReportEndpoint: 'TOLVAN_CRASH_REPORT_URL',
  runMode: 'TOLVAN_RUN_MODE',
  devServerUrl: 'TOLVAN_DEV_SERVER_URL',
  browser: 'TOLVAN_BROWSER',
  headless: 'TOLVAN_HEADLESS',
} as const;

const mainEnvSchema = z.object({
  [ENV.crashReportEndpoint]: crashReportEndpointSchema.optional(),
  [ENV.runMode]: z.enum(['development', 'production', 'test']).optional(),
});

export type MainEnv = z.infer<typeof mainEnvSchema>;

/** Checks the two optional variables of the start-up environment. */
export function parseMainEnv(env: NodeJS.ProcessEnv = process.env): MainEnv {
  return parseEnv(mainEnvSchema, env, 'main');
}
