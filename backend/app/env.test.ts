/*
 * Checks the start-up's verdict on the two environment variables that it validates. The first
 * group pins what parseMainEnv returns and how its error is laid out, with one bullet line per
 * refused variable. The second gives the same environments to parseMainEnv and environmentAccepted
 * and demands the same yes or no from both.
 */
import { describe, expect, it } from 'vitest';
import { EnvValidationError } from '../../shared/env';
import { environmentAccepted } from './early';
import { parseMainEnv } from './env';

describe('parseMainEnv', () => {
  it('accepts an environment without either variable, and valid values', () => {
    expect(parseMainEnv({})).toEqual({});
    expect(parseMainEnv({ TOLVAN_RUN_MODE: 'test', TOLVAN_CRASH_REPORT_URL: 'https://crash.example/1' })).toEqual({
      TOLVAN_RUN_MODE: 'test',
      TOLVAN_CRASH_REPORT_URL: 'https://crash.example/1',
    });
  });

  // The third row breaks both variables at once, so a single error must carry both issues instead
  // of stopping at the first.
  it.each([
    [{ TOLVAN_RUN_MODE: 'staging' }, ['TOLVAN_RUN_MODE']],
    [{ TOLVAN_CRASH_REPORT_URL: 'http://crash.example/1' }, ['TOLVAN_CRASH_REPORT_URL']],
    [{ TOLVAN_CRASH_REPORT_URL: 'not a url', TOLVAN_RUN_MODE: 'dev' }, ['TOLVAN_CRASH_REPORT_URL', 'TOLVAN_RUN_MODE']],
  ])('refuses %o with one bullet line per variable', (env, paths) => {
    let caught: unknown;
    try {
      parseMainEnv(env);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(EnvValidationError);
    const error = caught as EnvValidationError;
    expect(error.name).toBe('EnvValidationError');
    // Both sides are sorted, so the order in which the schema reports its issues does not matter.
    expect(error.issues.map((i) => i.path).sort()).toEqual([...paths].sort());
    const lines = error.message.split('\n');
    expect(lines[0]).toBe('Invalid main-process environment variables:');
    expect(lines.slice(1)).toHaveLength(paths.length);
    for (const line of lines.slice(1)) expect(line).toMatch(/^ {2}• (TOLVAN_RUN_MODE|TOLVAN_CRASH_REPORT_URL): \S/);
  });
});

describe('the early start\'s check', () => {
  // The browser is started before the schema check runs; the two must agree, or a refused
  // environment flashes a window before its error.
  it.each<Record<string, string>>([
    {},
    { TOLVAN_RUN_MODE: 'test', TOLVAN_CRASH_REPORT_URL: 'https://crash.example/1' },
    { TOLVAN_RUN_MODE: 'staging' },
    { TOLVAN_RUN_MODE: '' },
    { TOLVAN_CRASH_REPORT_URL: 'http://crash.example/1' },
    { TOLVAN_CRASH_REPORT_URL: 'not a url' },
    { TOLVAN_CRASH_REPORT_URL: '' },
  ])('agrees with the start-up check on %o', (env) => {
    // parseMainEnv answers by throwing and environmentAccepted with a boolean, so the catch turns
    // the first into the form of the second.
    let accepted = true;
    try {
      parseMainEnv(env);
    } catch {
      accepted = false;
    }
    expect(environmentAccepted(env)).toBe(accepted);
  });
});
