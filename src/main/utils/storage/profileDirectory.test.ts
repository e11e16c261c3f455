/*
 * Checks, on real files in a temporary directory, that start-up makes a profile private and
 * refuses links. Each test gets its own `root`, made before it and removed after it, and passes a
 * `--user-data-dir` below that root, so the argument decides the directory and no choice file is
 * consulted. The permission bits are then read back from disk and compared as octal text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeUserDataDirectory } from './profileDirectory';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-profile-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `getPath` is still called for `appData` even though the argument settles the directory.
 * `setPath` does nothing, so these tests judge the disk and the returned path, not what was set.
 */
const shell = () => ({ getPath: () => root, setPath: () => undefined });
/**
 * `lstat` looks at the entry itself rather than a link's target. The mask drops the file type
 * bits: a directory's 0o40700 comes out as '700'.
 */
const mode = (file: string) => (fs.lstatSync(file).mode & 0o777).toString(8);

// Windows does not keep POSIX owner, group and other bits, so the expected modes could not be read
// back there.
describe.skipIf(process.platform === 'win32')('the profile directory at start', () => {
  it('is created 0700, and an existing looser profile is tightened: folders 0700, files 0600', () => {
    const fresh = initializeUserDataDirectory(shell(), [`--user-data-dir=${path.join(root, 'new', 'profile')}`]);
    expect(mode(fresh)).toBe('700');

    const profile = path.join(root, 'old');
    const data = path.join(profile, 'VenlixStudioData');
    fs.mkdirSync(path.join(profile, 'Partitions', 'venlix_account_1'), { recursive: true });
    fs.mkdirSync(data, { recursive: true });
    for (const file of [path.join(profile, 'settings.json'), path.join(data, 'tasks.json'), path.join(data, 'crash.log')]) fs.writeFileSync(file, '[]');
    // An explicit chmod is needed because modes given at creation are cut down by the process's
    // umask; without it the entries might not start out loose.
    for (const entry of [profile, data, path.join(profile, 'Partitions')]) fs.chmodSync(entry, 0o755);
    for (const file of ['settings.json', 'VenlixStudioData/tasks.json', 'VenlixStudioData/crash.log']) fs.chmodSync(path.join(profile, file), 0o644);

    expect(initializeUserDataDirectory(shell(), [`--user-data-dir=${profile}`])).toBe(profile);
    const modes = Object.fromEntries(
      ['.', 'VenlixStudioData', 'Partitions', 'settings.json', 'VenlixStudioData/tasks.json', 'VenlixStudioData/crash.log'].map((entry) => [entry, mode(path.join(profile, entry))]),
    );
    expect(modes).toEqual({
      '.': '700',
      VenlixStudioData: '700',
      Partitions: '700',
      'settings.json': '600',
      'VenlixStudioData/tasks.json': '600',
      'VenlixStudioData/crash.log': '600',
    });
  });

  it('refuses a profile or a data folder that is a link, changing nothing where it points', () => {
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere, { mode: 0o755 });
    fs.chmodSync(elsewhere, 0o755);
    fs.symlinkSync(elsewhere, path.join(root, 'linked'));
    expect(() => initializeUserDataDirectory(shell(), [`--user-data-dir=${path.join(root, 'linked')}`])).toThrow('是链接');

    const profile = path.join(root, 'profile');
    fs.mkdirSync(profile);
    // The profile is a real directory this time, so the refusal has to come from the check on the
    // folder inside it.
    fs.symlinkSync(elsewhere, path.join(profile, 'VenlixStudioData'));
    expect(() => initializeUserDataDirectory(shell(), [`--user-data-dir=${profile}`])).toThrow('是链接');
    expect(mode(elsewhere)).toBe('755');
  });
});
