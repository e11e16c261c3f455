// A writer of a growing task list is killed with SIGKILL at random moments, a hundred times. After
// every kill the loader finds the old or the new list whole, never an empty or partial one, and
// the next open removes what the killed writer left, so no temporary file is taken for data.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createJsonStore, DATA_DIR_NAME } from '../../src/main/utils/storage/jsonStore';

const KILLS = 100;
let root: string;
let child: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-kill-'));
  // one bundle, so that each of the hundred starts is a plain Node start
  child = path.join(root, 'storeWriterChild.mjs');
  buildSync({ entryPoints: [path.join(__dirname, 'storeWriterChild.ts')], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'error' });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Starts the writer and kills it at a random moment after its first write has landed, so the kill
 * falls into a later write (a loaded disk makes the first one slow, and the list must still grow).
 */
function writeAndKill(profile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const writer = spawn(process.execPath, [child, profile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let armed = false;
    writer.on('error', reject);
    writer.stdout.on('data', (chunk) => {
      out += chunk;
      if (!armed && /start \d+\n[^]*wrote\n/.test(out)) {
        armed = true;
        setTimeout(() => writer.kill('SIGKILL'), Math.random() * 40);
      }
    });
    writer.on('exit', (_code, signal) => {
      const match = /start (\d+)\n/.exec(out);
      if (signal !== 'SIGKILL' || !match) reject(new Error(`writer ended without the kill (${signal}): ${out}`));
      else resolve(Number(match[1]));
    });
  });
}

const expectedList = (n: number) => Array.from({ length: n }, (_, k) => ({ id: `t${k}`, prompt: `task ${k} `.repeat(200), status: 'queued' }));

describe('a writer killed mid-write', () => {
  it('leaves the old or the new list whole, a hundred times over', async () => {
    const profile = path.join(root, 'profile');
    const dataDir = path.join(profile, DATA_DIR_NAME);
    let previous = 0;
    const bad: string[] = [];
    for (let kill = 0; kill < KILLS; kill += 1) {
      const started = await writeAndKill(profile);
      if (started !== previous) bad.push(`kill ${kill}: the writer started from ${started} tasks, ${previous} were stored`);
      const read = createJsonStore({ userDataDir: () => profile, log: { error: () => undefined, warn: () => undefined }, isAlive: () => false }).readJSONWithSource('tasks.json', null);
      const list = read.value as unknown[] | null;
      const n = Array.isArray(list) ? list.length : 0;
      if (read.source !== 'file') bad.push(`kill ${kill}: read from ${read.source}`);
      if (list !== null && JSON.stringify(list) !== JSON.stringify(expectedList(n))) bad.push(`kill ${kill}: a partial list of ${n}`);
      if (list !== null && n < previous) bad.push(`kill ${kill}: ${n} tasks after ${previous}`);
      previous = n;
      const left = fs.readdirSync(dataDir).filter((name) => name.endsWith('.tmp'));
      if (left.length > 0) bad.push(`kill ${kill}: ${left.join(', ')} left after the next open`);
    }
    console.log(`kill loop: ${previous} tasks stored after ${KILLS} kills`);
    expect({ bad, grew: previous >= KILLS }).toEqual({ bad: [], grew: true });
  }, 120_000);
});
