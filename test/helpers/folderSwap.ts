// Swaps a folder with a link to another folder, over and over, on a thread of its own, while the
// test reads through the folder's path. Node offers no atomic exchange (renameat2), so each swap
// is two renames; in between the path is missing for a moment, which readers answer as an error.

import { Worker } from 'node:worker_threads';

const SWAPPER = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { folder, link, flags } = workerData;
const parked = folder + '.parked';
const state = new Int32Array(flags);
parentPort.postMessage('swapping');
while (Atomics.load(state, 0) === 0) {
  fs.renameSync(folder, parked);
  fs.renameSync(link, folder);
  fs.renameSync(folder, link);
  fs.renameSync(parked, folder);
  Atomics.add(state, 1, 1);
}
`;

export interface FolderSwap {
  /** Swap cycles done so far. */
  swaps(): number;
  /** Stops swapping and leaves the folder in its place. */
  stop(): Promise<void>;
}

/** Starts swapping `folder` with the link `link` (which must exist); resolves once the swapping runs. */
export async function startFolderSwap(folder: string, link: string): Promise<FolderSwap> {
  const flags = new SharedArrayBuffer(8);
  const state = new Int32Array(flags);
  const worker = new Worker(SWAPPER, { eval: true, workerData: { folder, link, flags } });
  const ended = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', () => resolve());
  });
  await Promise.race([
    new Promise((resolve) => worker.once('message', resolve)),
    ended.then(() => Promise.reject(new Error('the swapping thread ended before it began'))),
  ]);
  return {
    swaps: () => Atomics.load(state, 1),
    async stop() {
      Atomics.store(state, 0, 1);
      await ended;
    },
  };
}
