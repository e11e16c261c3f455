// The ledger across a real end of the process: a server killed while an operation hangs must
// answer that request id "REQUEST_OUTCOME_UNKNOWN" after a restart and never run it again.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { digest } from '../../src/main/control/ControlIntegration';
import { curl } from '../helpers/localControl';

const script = fileURLToPath(new URL('./controlServerProcess.ts', import.meta.url));
let root: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-restart-')), 'VenlixStudioIntegration');
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

/** Starts the server process and answers its port (at most 20 s). */
function launch(): Promise<{ child: ChildProcess; port: number }> {
  // Running tsx through --import lets plain Node load the TypeScript script. The same root goes to
  // both launches of the test, so the second server finds the ledger files the first one left on
  // disk.
  const child = spawn(process.execPath, ['--import', 'tsx', script, root], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    const timer = setTimeout(() => reject(new Error(`no port within 20 s: ${errors}`)), 20_000);
    child.stderr!.on('data', (chunk) => (errors += chunk));
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      // Output is collected across chunks and the pattern needs the newline, so a port that
      // arrives split, such as "51" and then "234\n", is read as 51234 and not as 51.
      const line = /^(\d+)\n/.exec(output);
      if (line) {
        clearTimeout(timer);
        resolve({ child, port: Number(line[1]) });
      }
    });
    // A promise settles once, so this rejection matters only while no port has been read. The
    // later SIGKILL also fires it, without effect.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${errors}`)));
  });
}

const send = (port: number, requestId: string, payload: string) =>
  curl(port, '/v1/assets', { method: 'POST', body: JSON.stringify({ requestId, payload }) });
const runs = () => (fs.existsSync(path.join(root, 'runs.log')) ? fs.readFileSync(path.join(root, 'runs.log'), 'utf8').split('\n').filter(Boolean) : []);

it('answers a request cut off by a kill as unknown after the restart, and replays finished ones', async () => {
  const first = await launch();
  const finished = await send(first.port, 'request-done', 'quick');
  expect([finished.status, finished.json.code]).toEqual([201, 'CREATED']);

  // Both handlers are attached before the kill, so the broken connection becomes the value
  // "connection lost" and not an unhandled rejection. Awaiting here would block on an operation
  // that hangs.
  const cut = send(first.port, 'request-cut', 'hang').then(
    () => 'answered',
    () => 'connection lost',
  );
  // The kill must wait until the operation has demonstrably begun; killed earlier, the request
  // might never have reached the ledger.
  await vi.waitFor(() => expect(runs()).toContain('request-cut'), { timeout: 10_000 });
  // The unknown answer is already on disk while the operation hangs. SIGKILL leaves the process no
  // chance to write anything, so the restarted server can only use what was recorded before.
  const pending = JSON.parse(fs.readFileSync(path.join(root, 'requests', `${digest('request-cut')}.json`), 'utf8'));
  expect(pending).toEqual({
    fingerprint: digest('hang'),
    status: 409,
    body: { ok: false, code: 'REQUEST_OUTCOME_UNKNOWN', requestId: 'request-cut' },
  });
  first.child.kill('SIGKILL');
  expect(await cut).toBe('connection lost');

  const second = await launch();
  const again = await send(second.port, 'request-cut', 'hang');
  expect([again.status, again.json]).toEqual([409, { ok: false, code: 'REQUEST_OUTCOME_UNKNOWN', requestId: 'request-cut' }]);
  const lookup = await curl(second.port, '/v1/requests/request-cut');
  expect([lookup.status, lookup.json.code]).toEqual([409, 'REQUEST_OUTCOME_UNKNOWN']);
  const replayed = await send(second.port, 'request-done', 'quick');
  expect([replayed.status, replayed.json]).toEqual([finished.status, finished.json]);
  // Reusing a finished id with another payload gets a conflict, neither the stored answer nor a
  // new run.
  const conflict = await send(second.port, 'request-done', 'changed');
  expect(conflict.json.code).toBe('REQUEST_ID_CONFLICT');
  // Five POSTs were sent, but the log holds two entries: the repeats of both ids and the
  // conflicting one ran nothing.
  expect(runs()).toEqual(['request-done', 'request-cut']);
});
