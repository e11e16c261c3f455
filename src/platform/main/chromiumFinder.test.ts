/*
 * Pins down the order in which `findChromium` picks a browser path, and the errors it throws when
 * it finds none. The environment, platform and executable check are all passed in, so each case
 * describes its own machine.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromiumFinder';

/**
 * Returns a closure because `toThrow` needs a function to call; the table test invokes it at once
 * to get the path.
 */
function search(files: string[], env: Record<string, string>, platform = 'linux', setting?: string) {
  return () => findChromium({ setting, env, platform, isExecutable: (file) => files.includes(file) });
}

describe('findChromium', () => {
  // Rows list rival candidates to prove precedence: `/b/chromium` comes first in `files`, yet
  // `/a/google-chrome` wins because PATH is `/a:/b`.
  it.each([
    ['the setting first', ['/opt/a/chrome', '/usr/bin/chromium'], { VENLIX_BROWSER: '/usr/bin/chromium' }, 'linux', '/opt/a/chrome', '/opt/a/chrome'],
    ['then VENLIX_BROWSER', ['/x/edge', '/usr/bin/chromium'], { VENLIX_BROWSER: '/x/edge', PATH: '/usr/bin' }, 'linux', undefined, '/x/edge'],
    ['then PATH in order', ['/b/chromium', '/a/google-chrome'], { PATH: '/a:/b' }, 'linux', undefined, '/a/google-chrome'],
    ['then the install places', ['/opt/google/chrome/chrome'], { PATH: '/nowhere' }, 'linux', undefined, '/opt/google/chrome/chrome'],
    ['macOS applications', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], {}, 'darwin', undefined, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Windows Edge', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, 'win32', undefined, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
  ])('takes %s', (_name, files, env, platform, setting, expected) => {
    expect(search(files, env, platform, setting)()).toBe(expected);
  });

  it('fails clearly when an explicit choice is wrong or nothing is installed', () => {
    // An executable `/usr/bin/chromium` must not mask a bad explicit choice.
    expect(search(['/usr/bin/chromium'], { VENLIX_BROWSER: '/missing/chrome' })).toThrow(/VENLIX_BROWSER \(\/missing\/chrome\) is not an executable/);
    // `.` doesn't match newlines, so the install hint must stay on the message's first line.
    expect(search([], { PATH: '/usr/bin' })).toThrow(/No Chromium-family browser was found.*apt-get install chromium/);
  });
});
