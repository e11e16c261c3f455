/*
 * Checks the arguments and sandbox choice built for a Chromium start, and the narrowing of test
 * switches to given hosts. Nothing is launched: the functions get plain settings and their results
 * are inspected. `runningAsRoot` is passed wherever the sandbox or the quiet switch is asserted,
 * so those results do not depend on the user running the tests.
 */
import { describe, expect, it } from 'vitest';
import { buildChromiumLaunchOptions, testSwitchesFor } from './chromiumLaunch';

const base = { executablePath: '/usr/bin/chromium', headless: true };

describe('buildChromiumLaunchOptions', () => {
  it('drops the weak key-store switches and the pop-up blocker\'s switch, and keeps the sandbox unless running as root', () => {
    const user = buildChromiumLaunchOptions({ ...base, runningAsRoot: false });
    expect(user.ignoreDefaultArgs).toEqual(['--password-store=basic', '--use-mock-keychain', '--disable-popup-blocking']);
    expect(user.chromiumSandbox).toBe(true);
    expect(buildChromiumLaunchOptions({ ...base, runningAsRoot: true }).chromiumSandbox).toBe(false);
  });

  // The last column says whether --test-type is expected. The sandbox expectation comes from
  // `runningAsRoot` alone, so the host-mapping row wants the quiet switch with the sandbox still
  // on.
  it.each([
    ['a user without test switches', { runningAsRoot: false }, false],
    ['root, where the sandbox cannot run', { runningAsRoot: true }, true],
    ['the simulation\'s host mapping', { runningAsRoot: false, test: { hostMap: { 'www.venlix.test': '127.0.0.1:4443' } } }, true],
  ])('hides the unsupported-switch bar for %s only when a switch would raise it', (_name, settings, quiet) => {
    const options = buildChromiumLaunchOptions({ ...base, ...settings });
    expect(options.args.includes('--test-type')).toBe(quiet);
    expect(options.chromiumSandbox).toBe(!settings.runningAsRoot);
  });

  it('never ignores certificate errors unless given a key hash, and then only that key', () => {
    const product = buildChromiumLaunchOptions({ ...base, proxyServer: 'http://127.0.0.1:7890', remoteDebuggingPort: 9334 });
    expect(product.args.some((arg) => arg.includes('ignore-certificate'))).toBe(false);
    expect(product.args).toContain('--proxy-server=http://127.0.0.1:7890');
    expect(product.args).toEqual(expect.arrayContaining(['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=9334']));
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one '='; this value
    // only has that shape.
    const hash = 'q'.repeat(43) + '=';
    const test = buildChromiumLaunchOptions({ ...base, test: { hostMap: { 'www.venlix.test': '127.0.0.1:4443' }, trustedSpkiHashes: [hash] } });
    expect(test.args).toContain(`--ignore-certificate-errors-spki-list=${hash}`);
    expect(test.args).toContain('--host-resolver-rules=MAP www.venlix.test 127.0.0.1:4443');
    // A comma separates entries in both switches, so 'x,y' would read as two hashes, and the host
    // name below as an extra MAP rule covering every host.
    expect(() => buildChromiumLaunchOptions({ ...base, test: { trustedSpkiHashes: ['x,y'] } })).toThrow();
    expect(() => buildChromiumLaunchOptions({ ...base, test: { hostMap: { 'a, MAP * 1.2.3.4': '127.0.0.1:1' } } })).toThrow();
  });

  it('gives a window the mapping of its own hosts only', () => {
    const hash = 'q'.repeat(43) + '=';
    const test = { hostMap: { 'www.venlix.test': '127.0.0.1:4443', 'media.venlix.test': '127.0.0.1:4443' }, trustedSpkiHashes: [hash] };
    expect(testSwitchesFor(test, ['media.venlix.test'])).toEqual({ hostMap: { 'media.venlix.test': '127.0.0.1:4443' }, trustedSpkiHashes: [hash] });
    // No requested host is mapped, so the whole result is undefined and the trusted hash is
    // withheld too.
    expect(testSwitchesFor(test, ['media.venlix.com'])).toBeUndefined();
    expect(testSwitchesFor(undefined, ['media.venlix.test'])).toBeUndefined();
  });
});
