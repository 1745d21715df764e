import type { z } from 'zod';

/** A readable account of what failed validation: "trim: Out point must be after the in point". */
export function describeIssues(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.length ? issue.path.map(String).join('.') : '(root)'}: ${issue.message}`).join('; ');
}
