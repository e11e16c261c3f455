// The studio a rig (the demo, a test file) starts ends with that rig, however the rig ends: killed
// outright, it leaves no main process and no Chromium of the studio's profile running, and the
// studio went through its own quit (no crash on the output its gone parent no longer reads).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { until } from '../helpers/studioRig';

const here = path.dirname(new URL(import.meta.url).pathname);
let profileDir = '';
afterAll(() => {
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** Every process whose command line names the folder. */
function processesOf(folder: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

it.runIf(process.platform === 'linux')('ends the studio and its browsers when the rig is killed outright', async () => {
  const holder = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'rigHolder.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  holder.stdout!.on('data', (chunk) => (output += chunk.toString()));
  const line = await until(() => /studio (\d+) (\S+)/.exec(output), 'the rig to start', 150_000).catch((error) => {
    holder.kill('SIGKILL');
    throw error;
  });
  const studioPid = Number(line[1]);
  profileDir = line[2]!;
  expect(processesOf(profileDir)).toContain(studioPid);
  expect(processesOf(profileDir).length).toBeGreaterThan(2);

  holder.kill('SIGKILL');
  const left = await until(() => processesOf(profileDir).length === 0 || undefined, 'every process of the studio to end', 60_000).catch(() => processesOf(profileDir));
  expect(left).toBe(true);
  expect(fs.existsSync(path.join(profileDir, 'VenlixStudioData', 'crash.log'))).toBe(false);
}, 240_000);
