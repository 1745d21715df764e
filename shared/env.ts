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

/**
 * What is wrong with a crash-report endpoint, or null when it is a well-formed https address.
 * Plain code, no schema library: the page checks its own value with it too.
 */
export function crashReportEndpointIssue(value: unknown): string | null {
  if (typeof value !== 'string') return 'Invalid input: expected a text';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'Invalid URL';
  }
  return url.protocol === 'https:' ? null : 'The crash report URL must use https://';
}
