import fs from 'node:fs';
import path from 'node:path';
import { DATA_DIR_NAME, ensurePrivateDirectory, tightenFilesIn } from './jsonStore';

// Where the studio keeps everything: from `--user-data-dir`, else from the companion's profile
// choice file (read, never written), else the desktop profile.

export const PROFILE_CHOICE_RELATIVE = path.join('QuenlorConnectors', 'venlix-studio', 'profile-choice.json');
export const MANAGED_PROFILE_RELATIVE = path.join('QuenlorConnectors', 'venlix-studio', 'studio-profile');
export const DESKTOP_PROFILE_NAME = 'venlix-studio-desktop';

export const ONE_PROFILE_ERROR = '只能指定一个资料目录';
export const PROFILE_PATH_ERROR = '资料目录必须是有效的绝对路径';
export const PROFILE_CHOICE_UNREADABLE = '无法读取已选工作室资料，请在Quenlor连接器中重新选择。';
export const PROFILE_CHOICE_INVALID = '工作室资料选择无效，请在Quenlor连接器中重新选择。';

export interface ProfileFileSystem {
  readFileSync(file: string): Buffer;
}

export function resolveUserDataDirectory(
  argv: readonly string[],
  appData: string,
  options: { fs?: ProfileFileSystem; pathApi?: typeof path } = {},
): string {
  const pathApi = options.pathApi ?? path;
  const indices = argv.flatMap((argument, index) =>
    argument === '--user-data-dir' || argument.startsWith('--user-data-dir=') ? [index] : [],
  );
  if (indices.length > 1) throw new Error(ONE_PROFILE_ERROR);
  if (indices.length === 1) {
    const argument = argv[indices[0]];
    const value = argument === '--user-data-dir' ? argv[indices[0] + 1] : argument.slice(argument.indexOf('=') + 1);
    if (!value || value.startsWith('--') || !pathApi.isAbsolute(value)) throw new Error(PROFILE_PATH_ERROR);
    // resolve() settles "." and ".." and drops a trailing separator.
    return pathApi.resolve(value);
  }
  const fileSystem = options.fs ?? fs;
  let text: string;
  try {
    text = fileSystem.readFileSync(pathApi.join(appData, PROFILE_CHOICE_RELATIVE)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return pathApi.join(appData, DESKTOP_PROFILE_NAME);
    throw new Error(PROFILE_CHOICE_UNREADABLE);
  }
  let choice: unknown;
  try {
    // No preprocessing: a byte order mark fails to parse, as it should.
    choice = JSON.parse(text);
  } catch {
    throw new Error(PROFILE_CHOICE_UNREADABLE);
  }
  if (choice === null) throw new Error(PROFILE_CHOICE_UNREADABLE);
  const profile = typeof choice === 'object' && !Array.isArray(choice) && 'profile' in choice ? (choice as { profile: unknown }).profile : undefined;
  if (profile === 'managed') return pathApi.join(appData, MANAGED_PROFILE_RELATIVE);
  if (profile === undefined || profile === 'desktop') return pathApi.join(appData, DESKTOP_PROFILE_NAME);
  throw new Error(PROFILE_CHOICE_INVALID);
}

export interface UserDataShell {
  getPath(name: 'appData'): string;
  setPath(name: 'userData' | 'sessionData', value: string): void;
}

/** The profile's own folders of prompts, accounts and sessions: owner-only, never through a link. */
export const PRIVATE_PROFILE_FOLDERS = [DATA_DIR_NAME, 'Partitions', 'StudioWindow', 'Staging'] as const;

/**
 * Makes the profile private: the root and its data folders 0700 (created so, looser ones
 * tightened), the files of the root and the data directory 0600; a link in their place is refused
 * (raises), since a mode set through it would land elsewhere.
 */
export function secureProfileDirectory(dir: string): void {
  ensurePrivateDirectory(dir);
  tightenFilesIn(dir);
  for (const folder of PRIVATE_PROFILE_FOLDERS) {
    const inside = path.join(dir, folder);
    if (!fs.existsSync(inside) && !isLink(inside)) continue;
    ensurePrivateDirectory(inside);
    if (folder === DATA_DIR_NAME) tightenFilesIn(inside);
  }
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Resolves, creates and sets the profile directory; gives it. Raises before anything else runs. */
export function initializeUserDataDirectory(shell: UserDataShell, argv: readonly string[]): string {
  const dir = resolveUserDataDirectory(argv, shell.getPath('appData'));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  secureProfileDirectory(dir);
  shell.setPath('userData', dir);
  shell.setPath('sessionData', dir);
  return dir;
}
