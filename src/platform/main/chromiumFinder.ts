/*
 * Picks the browser executable by trying sources in a fixed order and returning the first path
 * that passes an executable check. An explicit choice is tested first and ends the search either
 * way; only without one are the PATH folders and then the platform's usual install folders walked.
 * Platform, environment and the check arrive as arguments, so the search can be run for a system
 * other than the current one; the last function fills them from the running process. Nothing is
 * cached, so each call looks again.
 */
import fs from 'node:fs';
import path from 'node:path';

// Finds the Chromium-family browser the studio drives. The studio never downloads a browser:
// it takes the one the user has (a setting, VENLIX_BROWSER, PATH, then the usual install places).

export interface BrowserSearch {
  /** The browser path chosen in the studio's settings, if any. */
  setting?: string | null;
  env: Record<string, string | undefined>;
  platform: string;
  /**
   * Replaces the disk check; without it the real file system is asked, whatever `platform` says.
   */
  isExecutable?: (file: string) => boolean;
}

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

const UNIX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function installPlaces(platform: string, env: Record<string, string | undefined>): string[] {
  if (platform === 'win32') {
    // Unset variables are dropped, since joining an undefined root would throw. With only
    // LOCALAPPDATA and PROGRAMFILES set, two roots and three tails give six candidates, those of
    // LOCALAPPDATA first.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramW6432].filter(
      (root): root is string => Boolean(root),
    );
    const tails = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, ...tail)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', env.HOME ? path.posix.join(env.HOME, 'Applications') : null].filter(
      (root): root is string => Boolean(root),
    );
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/snap/bin/chromium',
  ];
}

function defaultIsExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    // Windows has no execute permission bit to test, so being a regular file is enough.
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    // A missing file or a lacking execute permission makes the fs calls throw; here that just
    // means no, and the search can move on.
    return false;
  }
}

const INSTALL_HINT =
  'Install Chromium, Google Chrome or Microsoft Edge (on Debian or Ubuntu: apt-get install chromium), ' +
  'or point VENLIX_BROWSER at the browser executable.';

export function findChromium(search: BrowserSearch): string {
  const isExecutable = search.isExecutable ?? defaultIsExecutable;
  const pathApi = search.platform === 'win32' ? path.win32 : path.posix;
  // An explicit choice that does not work is an error: silently taking another browser would hide it.
  for (const [source, value] of [
    ['the browser setting', search.setting],
    ['VENLIX_BROWSER', search.env.VENLIX_BROWSER],
  ] as const) {
    const chosen = value?.trim();
    // A blank value counts as unset, so the next source gets its turn.
    if (!chosen) continue;
    if (isExecutable(chosen)) return chosen;
    throw new BrowserNotFoundError(`The browser named by ${source} (${chosen}) is not an executable file. ${INSTALL_HINT}`);
  }
  // Windows usually spells the variable Path, and a plain copy of the environment loses the
  // case-insensitive lookup process.env has there.
  const searchPath = search.env.PATH ?? search.env.Path ?? '';
  const names = search.platform === 'win32' ? WINDOWS_NAMES : UNIX_NAMES;
  for (const dir of searchPath.split(search.platform === 'win32' ? ';' : ':')) {
    // An empty entry, as in '/usr/bin::/bin', would otherwise join to a bare relative name such as
    // 'chromium'.
    if (!dir) continue;
    // Folder order outranks name order: google-chrome in the first folder wins over chromium in
    // the second.
    for (const name of names) {
      const candidate = pathApi.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of installPlaces(search.platform, search.env)) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(`No Chromium-family browser was found. ${INSTALL_HINT}`);
}

/** The browser of this process: setting, environment, PATH, install places. */
export function findSystemChromium(setting?: string | null): string {
  return findChromium({ setting, env: process.env, platform: process.platform });
}
