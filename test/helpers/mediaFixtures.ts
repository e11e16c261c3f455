// Media files made by independent tools (ImageMagick, ffmpeg, sox from Debian's packages), so
// that readers and sniffers are tested against bytes they did not write themselves.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface MediaFixtures {
  readonly dir: string;
  /** `convert <args...> <dir/name>`; answers the file's bytes. */
  convert(name: string, ...args: string[]): Buffer;
  /** `ffmpeg -f lavfi -i <source> <args...> <dir/name>`; answers the file's bytes. */
  ffmpeg(name: string, source: string, ...args: string[]): Buffer;
  /** `sox -n <args before the output...> <dir/name> <effects...>`; answers the file's bytes. */
  sox(name: string, options: string[], effects: string[]): Buffer;
  path(name: string): string;
  remove(): void;
}

function run(tool: string, args: string[]): void {
  execFileSync(tool, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function createMediaFixtures(prefix = 'venlix-media-'): MediaFixtures {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const path = (name: string) => join(dir, name);
  return {
    dir,
    path,
    convert(name, ...args) {
      run('convert', [...args, path(name)]);
      return readFileSync(path(name));
    },
    ffmpeg(name, source, ...args) {
      run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, ...args, path(name)]);
      return readFileSync(path(name));
    },
    sox(name, options, effects) {
      run('sox', ['-n', ...options, path(name), ...effects]);
      return readFileSync(path(name));
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
