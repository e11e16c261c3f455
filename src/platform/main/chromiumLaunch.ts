import crypto from 'node:crypto';

// How every Chromium of the studio is started: the security flags, the proxy, loopback remote
// debugging and the test-only switches of the simulated platform.

/**
 * Test-only switches. The product never sets them: with them, chosen host names resolve to the
 * simulated platform on 127.0.0.1 and that server's own certificate is trusted (by the hash of its
 * public key, never by ignoring certificate errors in general).
 */
export interface ChromiumTestSwitches {
  /** Host name to "127.0.0.1:<port>" (or another host:port, or "~NOTFOUND"), e.g. {"www.venlix.test": "127.0.0.1:43123"}. */
  hostMap?: Record<string, string>;
  /** Base64 SHA-256 hashes of trusted certificates' public keys (see `spkiHash`). */
  trustedSpkiHashes?: string[];
}

export interface ChromiumLaunchSettings {
  executablePath: string;
  headless: boolean;
  /** Proxy server for the engine ("http://127.0.0.1:7890"), from `--proxy-server=` or the environment. */
  proxyServer?: string | null;
  /** Loopback remote debugging port of this Chromium process. */
  remoteDebuggingPort?: number | null;
  test?: ChromiumTestSwitches;
  /** Folder where Chromium keeps its HTTP and code caches (kept inside the profile). */
  diskCacheDir?: string;
  extraArgs?: string[];
  /** Opens the first window as an application window (no tab strip or address bar). */
  appWindow?: boolean;
  /** Colour ("#rrggbb") of the application window's first page, shown before anything loads. */
  appBackground?: string;
  /** Defaults to the current process's user (the sandbox cannot run as root). */
  runningAsRoot?: boolean;
}

export interface PlaywrightLaunchOptions {
  executablePath: string;
  headless: boolean;
  args: string[];
  ignoreDefaultArgs: string[];
  chromiumSandbox: boolean;
  viewport: null;
  handleSIGINT: false;
  handleSIGTERM: false;
  handleSIGHUP: false;
}

/** The first page of an application window (Chromium refuses about:blank as an app address). */
export const BLANK_APP_URL = 'data:text/html,';

/** The first page of an application window, in the given colour when one is given. */
export function appWindowFirstPage(background?: string): string {
  if (!background) return BLANK_APP_URL;
  if (!/^#[0-9a-f]{6}$/i.test(background)) throw new Error(`Not a window colour: ${background}`);
  return `data:text/html,<html style="background:%23${background.slice(1)}"></html>`;
}

// The cookie store must use the operating system's key store, so these two are never passed; and
// Chromium's pop-up blocker stays on, so a page opens a window only after a user gesture (the
// studio's own page scripts never give one).
export const DROPPED_DEFAULT_ARGS = ['--password-store=basic', '--use-mock-keychain', '--disable-popup-blocking'];

/** Hides Chromium's bar about unsupported command-line switches. */
export const QUIET_SWITCH_WARNINGS = '--test-type';

const HOST_PATTERN = /^[a-z0-9.-]+$/i;
const TARGET_PATTERN = /^(?:[a-z0-9.-]+:\d{1,5}|~NOTFOUND)$/i;
const SPKI_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function hostResolverRules(hostMap: Record<string, string>): string {
  return Object.entries(hostMap)
    .map(([host, target]) => {
      if (!HOST_PATTERN.test(host) || !TARGET_PATTERN.test(target)) throw new Error(`Invalid host mapping ${host} -> ${target}`);
      return `MAP ${host} ${target}`;
    })
    .join(', ');
}

/**
 * The part of the test switches a window gets that must reach only the given hosts (the studio
 * window plays and shows produced media, and has no business on the chat pages); none when no
 * host is mapped.
 */
export function testSwitchesFor(test: ChromiumTestSwitches | undefined, hosts: readonly string[]): ChromiumTestSwitches | undefined {
  const hostMap = Object.fromEntries(Object.entries(test?.hostMap ?? {}).filter(([host]) => hosts.includes(host.toLowerCase())));
  if (Object.keys(hostMap).length === 0) return undefined;
  return { hostMap, ...(test?.trustedSpkiHashes ? { trustedSpkiHashes: [...test.trustedSpkiHashes] } : {}) };
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo, as Chromium's SPKI list wants it. */
export function spkiHash(certificatePem: string): string {
  const key = new crypto.X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(key).digest('base64');
}

export function buildChromiumLaunchOptions(settings: ChromiumLaunchSettings): PlaywrightLaunchOptions {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (settings.proxyServer) args.push(`--proxy-server=${settings.proxyServer}`);
  if (settings.remoteDebuggingPort) {
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${settings.remoteDebuggingPort}`);
  }
  if (settings.diskCacheDir) args.push(`--disk-cache-dir=${settings.diskCacheDir}`);
  if (settings.appWindow) args.push(`--app=${appWindowFirstPage(settings.appBackground)}`);
  const test = settings.test;
  if (test?.hostMap && Object.keys(test.hostMap).length > 0) {
    args.push(`--host-resolver-rules=${hostResolverRules(test.hostMap)}`);
  }
  if (test?.trustedSpkiHashes && test.trustedSpkiHashes.length > 0) {
    for (const hash of test.trustedSpkiHashes) {
      if (!SPKI_PATTERN.test(hash)) throw new Error('Invalid certificate public key hash');
    }
    args.push(`--ignore-certificate-errors-spki-list=${test.trustedSpkiHashes.join(',')}`);
  }
  args.push(...(settings.extraArgs ?? []));
  const root = settings.runningAsRoot ?? isRoot();
  // Chromium warns in an English bar over the page about switches it calls unsupported: the
  // sandbox switch it needs as root, and the simulation's host mapping and trusted key. The
  // warning says nothing the operator can act on; this switch hides it and changes nothing else
  // the studio relies on (the sandbox stays on wherever it can run).
  if (root || test?.hostMap || test?.trustedSpkiHashes) args.push(QUIET_SWITCH_WARNINGS);
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    args,
    ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
    // Playwright turns the sandbox off unless asked; Chromium refuses to start sandboxed as root.
    chromiumSandbox: !root,
    viewport: null,
    // Shut-down is ours: the contexts must close cleanly, so Playwright must not kill them on signals.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}
