// A store writer that stops itself (SIGSTOP, as a laptop's sleep or a stalled disk would stop it)
// inside the file's lock, right after its comparison: the first look at the target that it makes
// while its lock exists. Once continued it finishes the write and prints the outcome.
import fs from 'node:fs';
import { createJsonStore, type StoreFileSystem } from '../../src/main/utils/storage/jsonStore';

const [profile] = process.argv.slice(2);
let stopped = false;
const stalling: StoreFileSystem = {
  ...fs,
  lstatSync: ((target: fs.PathLike, options?: fs.StatOptions) => {
    if (!stopped && String(target).endsWith('tasks.json') && fs.existsSync(`${String(target)}.lock`)) {
      stopped = true;
      fs.writeSync(1, 'compared\n');
      process.kill(process.pid, 'SIGSTOP');
    }
    return fs.lstatSync(target, options);
  }) as typeof fs.lstatSync,
};
const store = createJsonStore({ userDataDir: () => profile, fs: stalling, log: { error: () => undefined, warn: () => undefined } });
const before = store.readJSONBytes('tasks.json');
const list = JSON.parse(String(before)) as unknown[];
const outcome = store.compareAndWriteJSON('tasks.json', [...list, { id: 'first', prompt: 'the stopped writer' }], before);
fs.writeSync(1, `${outcome}\n`);
