/*
 * Checks how argument lists, environment variables and a stored choice file turn into ports, a
 * proxy address and a profile directory. The port and proxy cases pass in their own argv or env,
 * so the settings of the process running the tests play no part. The profile cases share one
 * temporary application-data folder, and those that depend on the choice file in it rewrite that
 * file before resolving.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  LOCAL_CDP_PORT_ERROR,
  LOCAL_CONTROL_PORT_ERROR,
  resolveLocalCdpConfig,
  resolveLocalControlPort,
  resolveLoopbackProxy,
} from './launchOptions';
import {
  ONE_PROFILE_ERROR,
  PROFILE_CHOICE_INVALID,
  PROFILE_CHOICE_UNREADABLE,
  PROFILE_PATH_ERROR,
  resolveUserDataDirectory,
} from './storage/profileDirectory';

describe('local control and remote debugging ports', () => {
  it.each([
    [[], null],
    [['--local-control'], 0],
    [['--local-control-port='], 0],
    [['--local-control-port=  5000 '], 5000],
    [['--local-control', '--local-control-port=5000'], 5000],
    [['--local-control-port=7000', '--local-control-port=x'], 7000],
    [['--local-control-port=65535'], 65535],
  ])('%j gives %j', (argv, expected) => {
    // Null means off, while 0 means on without a fixed number. An empty port text also reads as 0,
    // which this range allows. The first port argument wins, so 7000 is returned and the later "x"
    // is never parsed.
    expect(resolveLocalControlPort(argv)).toBe(expected);
  });

  it.each(['65536', '12.5', '0x10', '1e3', 'abc', '-1', '5 000'])('refuses the control port %j', (value) => {
    // "12.5" and "-1" do parse as decimals and fail on the integer and range checks. "0x10" and
    // "1e3" fail on notation, although Number() would turn them into 16 and 1000. Blanks are
    // trimmed only at the ends, so "5 000" fails.
    expect(() => resolveLocalControlPort([`--local-control-port=${value}`])).toThrow(LOCAL_CONTROL_PORT_ERROR);
  });

  it('reads remote debugging: off, default port, own port, refused ports', () => {
    expect(resolveLocalCdpConfig([])).toEqual({ enabled: false, address: '127.0.0.1', port: 9333 });
    expect(resolveLocalCdpConfig(['--local-cdp'])).toEqual({ enabled: true, address: '127.0.0.1', port: 9333 });
    expect(resolveLocalCdpConfig(['--local-cdp-port=9444'])).toEqual({ enabled: true, address: '127.0.0.1', port: 9444 });
    for (const value of ['1023', '65536', '', 'x', '0x2400']) {
      // The empty text reads as 0 here too, but falls below the minimum of 1024. "0x2400" would be
      // 9216, inside the range, so notation alone refuses it.
      expect(() => resolveLocalCdpConfig([`--local-cdp-port=${value}`])).toThrow(LOCAL_CDP_PORT_ERROR);
    }
  });
});

describe('environment proxy', () => {
  it.each([
    [{ HTTPS_PROXY: 'http://u:p@127.0.0.1:1', HTTP_PROXY: 'http://127.0.0.1:7890/' }, 'http://127.0.0.1:7890'],
    [{ ALL_PROXY: 'http://192.168.1.5:8080' }, null],
    [{ http_proxy: 'http://127.0.0.1:80' }, null],
    [{ all_proxy: 'socks5h://127.0.0.1:1080' }, null],
    [{ HTTPS_PROXY: '127.0.0.1:7890' }, null],
    [{ HTTPS_PROXY: '  ', https_proxy: 'socks5://LOCALHOST:1080' }, 'socks5://LOCALHOST:1080'],
    [{ HTTP_PROXY: 'http://[::1]:8080/path?q' }, 'http://[::1]:8080'],
  ])('%j gives %j', (env, expected) => {
    // An unusable variable is skipped and the search goes on: credentials rule out HTTPS_PROXY in
    // the first row, so HTTP_PROXY answers. Port 80 gives null because URL drops a scheme's
    // default port, leaving it empty. The explicit empty argv keeps the default, process.argv, out
    // of the result.
    expect(resolveLoopbackProxy(env, [])).toBe(expected);
  });

  it('consults no variable when the engine’s own proxy option is given', () => {
    expect(resolveLoopbackProxy({ HTTP_PROXY: 'http://127.0.0.1:7890' }, ['--proxy-server=http://10.0.0.1:1'])).toBeNull();
  });
});

describe('profile directory', () => {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-appdata-'));
  const choice = path.join(appData, 'QuenlorConnectors', 'venlix-studio', 'profile-choice.json');
  // Null stands for a missing file, which differs from an empty one.
  const writeChoice = (content: string | null) => {
    fs.rmSync(choice, { force: true });
    if (content !== null) {
      fs.mkdirSync(path.dirname(choice), { recursive: true });
      fs.writeFileSync(choice, content);
    }
  };

  it('takes the option, normalised, without reading a broken choice file', () => {
    // Reading this file would throw, as the last table shows, so a returned path proves the option
    // is settled first.
    writeChoice('{broken');
    expect(resolveUserDataDirectory(['--user-data-dir=/a/b/../c/'], appData)).toBe(path.resolve('/a/c'));
    expect(resolveUserDataDirectory(['--user-data-dir', '/p'], appData)).toBe(path.resolve('/p'));
  });

  it.each([
    [['--user-data-dir=/a', '--user-data-dir', '/b'], ONE_PROFILE_ERROR],
    [['--user-data-dir=/a', '--user-data-dir=/a'], ONE_PROFILE_ERROR],
    [['--user-data-dir'], PROFILE_PATH_ERROR],
    [['--user-data-dir', '--local-control'], PROFILE_PATH_ERROR],
    [['--user-data-dir='], PROFILE_PATH_ERROR],
    [['--user-data-dir=relative/dir'], PROFILE_PATH_ERROR],
  ])('refuses %j', (argv, message) => {
    // Repeating the option is refused even when both paths are equal, and a following option is
    // not taken as the path.
    expect(() => resolveUserDataDirectory(argv, appData)).toThrow(message);
  });

  it.each([
    [null, 'venlix-studio-desktop'],
    ['{"profile":"managed"}', path.join('QuenlorConnectors', 'venlix-studio', 'studio-profile')],
    ['{"profile":"desktop"}', 'venlix-studio-desktop'],
    ['{"other":1}', 'venlix-studio-desktop'],
    ['[1,2]', 'venlix-studio-desktop'],
    ['"text"', 'venlix-studio-desktop'],
  ])('choice file %j gives %s', (content, relative) => {
    // A missing file and valid JSON without a profile entry both lead to the desktop directory.
    writeChoice(content);
    expect(resolveUserDataDirectory([], appData)).toBe(path.join(appData, relative));
  });

  it.each([
    ['{"profile":"Managed"}', PROFILE_CHOICE_INVALID],
    ['{"profile":3}', PROFILE_CHOICE_INVALID],
    ['', PROFILE_CHOICE_UNREADABLE],
    ['null', PROFILE_CHOICE_UNREADABLE],
    ['{broken', PROFILE_CHOICE_UNREADABLE],
    ['\uFEFF{"profile":"managed"}', PROFILE_CHOICE_UNREADABLE],
  ])('choice file %j fails', (content, message) => {
    // The profile value is case-sensitive. The text null is valid JSON yet counts as unreadable,
    // unlike the array and string above, and JSON.parse rejects a leading byte order mark.
    writeChoice(content);
    expect(() => resolveUserDataDirectory([], appData)).toThrow(message);
  });
});
