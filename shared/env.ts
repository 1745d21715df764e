import { z } from 'zod';

export interface EnvIssue {
  path: string;
  message: string;
}

/** A failed check of a process's environment; one line per offending variable. */
export class EnvValidationError extends Error {
  readonly issues: EnvIssue[];

  constructor(scope: string, issues: EnvIssue[]) {
    super([`Invalid ${scope}-process environment variables:`, ...issues.map((i) => `  • ${i.path}: ${i.message}`)].join('\n'));
    this.name = 'EnvValidationError';
    this.issues = issues;
  }
}

/** The crash-report endpoint, when given, must be a well-formed https address. */
export const crashReportEndpointSchema = z
  .url({ abort: true })
  .refine((value) => new URL(value).protocol === 'https:', { message: 'The crash report URL must use https://' });

/** Validates an environment record, raising `EnvValidationError` for the scope on failure. */
export function parseEnv<S extends z.ZodType>(schema: S, source: unknown, scope: string): z.infer<S> {
  const result = schema.safeParse(source);
  if (result.success) return result.data;
  throw new EnvValidationError(
    scope,
    result.error.issues.map((issue) => ({
      path: issue.path.length > 0 ? issue.path.map(String).join('.') : '(root)',
      message: issue.message,
    })),
  );
}
