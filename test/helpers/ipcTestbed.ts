// A temporary profile with its data store and an in-memory channel registry, for tests of the
// main process's IPC modules: `call` goes through the registry as a page request does.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakePageSender } from '../../src/platform/main/fakes';
import { ChannelRegistry } from '../../src/platform/main/IpcMain';
import { createJsonStore, DATA_DIR_NAME, STUDIO_LOCK_WAIT_MS, type JsonStore } from '../../src/main/utils/storage/jsonStore';

export interface IpcTestbed {
  profileDir: string;
  dataDir: string;
  /** The data store, whose writes fail while `failWrites` names the file (or holds "*"). */
  store: JsonStore;
  failWrites: Set<string>;
  ipc: ChannelRegistry;
  page: FakePageSender;
  /** A page request: the handler's value, or a rejection with the handler's message. */
  call<T = any>(channel: string, payload?: unknown): Promise<T>;
  writeData(fileName: string, value: unknown): void;
  readData<T = any>(fileName: string): T;
  dataText(fileName: string): string;
  cleanup(): void;
}

export function createIpcTestbed(): IpcTestbed {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-ipc-'));
  const dataDir = path.join(profileDir, DATA_DIR_NAME);
  const failWrites = new Set<string>();
  const quiet = { error: () => undefined, warn: () => undefined };
  // as the studio's own store: a live writer's lock fails a write at once (the channels wait on timers)
  const base = createJsonStore({ userDataDir: () => profileDir, log: quiet, lockWaitMs: STUDIO_LOCK_WAIT_MS });
  const failing = (fileName: string) => failWrites.has(fileName) || failWrites.has('*');
  const store: JsonStore = {
    ...base,
    writeJSON: (fileName, data) => !failing(fileName) && base.writeJSON(fileName, data),
    writeJSONBytes: (fileName, bytes) => !failing(fileName) && base.writeJSONBytes(fileName, bytes),
    compareAndWriteJSON: (fileName, data, expected) => (failing(fileName) ? 'failed' : base.compareAndWriteJSON(fileName, data, expected)),
    compareAndWriteBytes: (fileName, bytes, expected) => (failing(fileName) ? 'failed' : base.compareAndWriteBytes(fileName, bytes, expected)),
  };
  const ipc = new ChannelRegistry();
  const page = new FakePageSender();
  return {
    profileDir,
    dataDir,
    store,
    failWrites,
    ipc,
    page,
    async call(channel, payload) {
      const reply = await ipc.invoke(page, channel, payload);
      if (!reply.ok) throw new Error(reply.error.message);
      return reply.value as never;
    },
    writeData(fileName, value) {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, fileName), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
    },
    readData(fileName) {
      return JSON.parse(fs.readFileSync(path.join(dataDir, fileName), 'utf8'));
    },
    dataText(fileName) {
      return fs.readFileSync(path.join(dataDir, fileName), 'utf8');
    },
    cleanup() {
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
