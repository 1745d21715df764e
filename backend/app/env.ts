/*
 * Checks the two optional start-up variables against a zod schema and returns the parsed values,
 * or throws one EnvValidationError that gathers the issues with their paths. A zod object drops
 * keys it does not declare, so the rest of the environment stays out of the result.
 */
import { z } from 'zod';
import { crashReportEndpointIssue, EnvValidationError } from '../../shared/env';
import { ENV } from './envNames';

/**
 * The rule itself is in crashReportEndpointIssue, which the early start calls too, so both checks
 * judge an endpoint alike.
 */
const crashReportEndpointSchema = z.string().superRefine((value, ctx) => {
  const issue = crashReportEndpointIssue(value);
  if (issue) ctx.addIssue({ code: 'custom', message: issue });
});

const mainEnvSchema = z.object({
  [ENV.crashReportEndpoint]: crashReportEndpointSchema.optional(),
  [ENV.runMode]: z.enum(['development', 'production', 'test']).optional(),
});

export type MainEnv = z.infer<typeof mainEnvSchema>;

/** Checks the two optional variables of the start-up environment. */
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
