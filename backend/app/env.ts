import { z } from 'zod';
import { crashReportEndpointIssue, EnvValidationError } from '../../shared/env';
import { ENV } from './envNames';

const crashReportEndpointSchema = z.string().superRefine((value, ctx) => {
  const issue = crashReportEndpointIssue(value);
  if (issue) ctx.addIssue({ code: 'custom', message: issue });
});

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
  const result = mainEnvSchema.safeParse(env);
  if (result.success) return result.data;
  throw new EnvValidationError(
    'main',
    result.error.issues.map((issue) => ({
      path: issue.path.length > 0 ? issue.path.map(String).join('.') : '(root)',
      message: issue.message,
    })),
  );
}
