/*
 * Pins the candidate order of browserCandidates for Linux and Windows by passing a hand-made
 * environment and platform name, so the machine running the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { browserCandidates } from './findBrowser';

describe('browserCandidates', () => {
  it('tries the override, then PATH folder by folder, then the install places', () => {
    const linux = browserCandidates({ TOLVAN_BROWSER: '/opt/b/chrome', PATH: '/a:rel:/b' }, 'linux');
    expect(linux.slice(0, 3)).toEqual(['/opt/b/chrome', '/a/chromium', '/a/chromium-browser']);
    // Six entries from /b mean six command names were tried there; the relative PATH entry gives
    // none.
    expect(linux.filter((file) => file.startsWith('/b/'))).toHaveLength(6);
    expect(linux.some((file) => file.startsWith('rel'))).toBe(false);

    const windows = browserCandidates({ Path: 'C:\\Tools', PROGRAMFILES: 'C:\\Program Files' }, 'win32');
    expect(windows[0]).toBe('C:\\Tools\\chromium.exe');
    expect(windows).toContain('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
  });
});
